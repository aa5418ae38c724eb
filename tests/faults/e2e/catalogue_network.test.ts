import { describe, expect, type TestContext } from "vitest";
import { CATALOGUE_PATH } from "../../../src/catalogue/format";
import { probeSaysOffline } from "../../e2e/support/browser";
import type { ScriptedReply } from "../../support/fixture_server";
import { startApp } from "../../support/phone";
import {
  cachedCase,
  catalogueRequests,
  checkCase,
  type Phone,
  restartIn,
  setUpFaultLab,
  textOfServed,
  tilesShown,
  withPhone,
} from "../support/browser_case";
import { faultCase } from "../support/figures";

/**
 * A bad network under the catalogue: error statuses, bodies that are no document, a connection cut
 * half-way, a probe that lies either way. The cache file is never touched by them, and a start with a
 * cache shows its issues; a first start without one shows an empty screen that still works.
 */

const lab = setUpFaultLab();

const ISSUES = 7;

/**
 * A phone that has started once online with the good catalogue, so its cache holds that document, meets
 * the fault; nothing good comes during the case, so the cache must stay as it was.
 */
const withCache = (ctx: TestContext, run: (phone: Phone) => Promise<void>): Promise<void> =>
  cachedCase(ctx, lab, run, { check: { goodTexts: [] } });

const bodyHalf = (): Buffer =>
  Buffer.from(textOfServed(lab.server)).subarray(0, Math.floor(textOfServed(lab.server).length / 2));

const badReplies: { what: string; reply: () => ScriptedReply }[] = [
  { what: "500", reply: () => ({ status: 500, body: "Internal error" }) },
  { what: "304", reply: () => ({ status: 304 }) },
  {
    what: "an HTML page with 200",
    reply: () => ({
      status: 200,
      headers: { "content-type": "text/html" },
      body: "<html><body>Bakımdayız</body></html>",
    }),
  },
  {
    what: "an empty body with 200",
    reply: () => ({ status: 200, headers: { "content-type": "application/json" }, body: "" }),
  },
  {
    what: "a body cut half-way (the connection dropped)",
    reply: () => ({
      status: 200,
      headers: { "content-type": "application/json" },
      body: textOfServed(lab.server),
      cutAfterBytes: 2000,
    }),
  },
  {
    what: "a body cut half-way (delivered short, as whole)",
    reply: () => ({ status: 200, headers: { "content-type": "application/json" }, body: bodyHalf() }),
  },
];

describe("the catalogue answers badly", () => {
  for (const { what, reply } of badReplies) {
    faultCase(1, `${what}, with a cache: the cache is untouched and its issues shown`, async (ctx) => {
      await withCache(ctx, async (phone) => {
        lab.server.script(CATALOGUE_PATH, reply());
        const before = catalogueRequests(lab.server);
        await restartIn(phone);
        await startApp(phone.page, lab.server.url);
        await expect
          .poll(() => catalogueRequests(lab.server) - before, { timeout: 15_000 })
          .toBeGreaterThanOrEqual(5);
        await expect.poll(() => tilesShown(phone.page), { timeout: 15_000 }).toBe(ISSUES);
      });
    });

    faultCase(1, `${what}, on a first start: an empty screen that still works`, async (ctx) => {
      await withPhone(lab, async (phone) => {
        lab.server.script(CATALOGUE_PATH, reply());
        await startApp(phone.page, lab.server.url);
        await expect.poll(() => catalogueRequests(lab.server), { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
        expect(await phone.page.getByRole("button", { name: "Son sayıyı aç" }).count()).toBe(0);
        expect(await tilesShown(phone.page)).toBe(0);
        await checkCase(ctx, lab, phone, { cacheBefore: null, goodTexts: [] });
      });
    });
  }
});

describe("the connectivity probe is wrong", () => {
  faultCase(14, "it says online but every request fails: the cache is used", async (ctx) => {
    await withCache(ctx, async (phone) => {
      await restartIn(phone, async (page) => {
        // Only the app's shell gets through; the catalogue and every image fail as on a dead network.
        await page.route(/\/(yonetim|images)\//, (route) => route.abort("internetdisconnected"));
      });
      await startApp(phone.page, lab.server.url);
      await expect
        .poll(() => phone.lines.filter((l) => l === "Loading from cache").length, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(2);
      expect(phone.lines).toContain("Loading from API");
      await expect.poll(() => tilesShown(phone.page), { timeout: 15_000 }).toBe(ISSUES);
    });
  });

  faultCase(
    14,
    "it says offline while the server is up: the offline branch, no catalogue request",
    async (ctx) => {
      await withCache(ctx, async (phone) => {
        await restartIn(phone, (page) => probeSaysOffline(page));
        const before = catalogueRequests(lab.server);
        await startApp(phone.page, lab.server.url);
        await expect
          .poll(() => phone.lines.filter((l) => l === "Loading from cache").length, { timeout: 15_000 })
          .toBeGreaterThanOrEqual(2);
        await expect.poll(() => tilesShown(phone.page), { timeout: 15_000 }).toBe(ISSUES);
        expect(catalogueRequests(lab.server) - before).toBe(0);
        expect(phone.lines).not.toContain("Loading from API");
      });
    },
  );
});
