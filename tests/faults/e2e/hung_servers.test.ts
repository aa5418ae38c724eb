import { gzipSync } from "node:zlib";
import { describe, expect } from "vitest";
import { CATALOGUE_PATH } from "../../../src/catalogue/format";
import { DEFAULT_BODY_LIMIT } from "../../../src/platform/http_limits";
import { LOG_LINE_LIMIT } from "../../../src/platform/log_line";
import { itemAt } from "../../support/checked_index";
import { COVERS_PATH, type ScriptedReply } from "../../support/fixture_server";
import { button, download, expectLabel, mode, openArchive, startApp } from "../../support/phone";
import {
  cachedCase,
  cacheWritten,
  firstStartCase,
  type Phone,
  pageNamesOf,
  pagePath,
  readerPage,
  restartIn,
  setUpFaultLab,
  textOfServed,
  tilesShown,
} from "../support/browser_case";
import { faultCase } from "../support/figures";

/**
 * Servers that hang or never stop sending: a catalogue request that is accepted and never answered, or
 * whose headers come and then nothing (a captive portal, a dead proxy); covers and pages that never
 * answer, which would hold the browser's six connections to the host; bodies far beyond any magazine's.
 * The app gives each up after its time limit or at its bound, and goes on as with any failed request.
 */

const lab = setUpFaultLab();

const ISSUES = 7;
/** Longer than the app's own limits (15 s for the catalogue, 20 s for covers, 30 s for pages). */
const PATIENCE_MS = 45_000;

/** A reply that never comes: the server accepts the request and sends nothing. */
const never = (): ScriptedReply => ({ hold: new Promise(() => {}) });

const cacheReads = (phone: Phone): number => phone.lines.filter((l) => l === "Loading from cache").length;

describe("the catalogue request hangs", () => {
  for (const { what, reply } of [
    { what: "accepted and never answered", reply: never },
    {
      what: "its headers sent, then silence",
      reply: (): ScriptedReply => ({
        status: 200,
        headers: { "content-type": "application/json" },
        body: textOfServed(lab.server),
        stall: true,
        cutAfterBytes: 0,
      }),
    },
  ]) {
    faultCase(
      16,
      `${what}, with a cache: after its time limit the cache's issues are shown`,
      async (ctx) => {
        await cachedCase(
          ctx,
          lab,
          async (phone) => {
            lab.server.script(CATALOGUE_PATH, reply());
            await restartIn(phone);
            await startApp(phone.page, lab.server.url);
            await expect.poll(() => cacheReads(phone), { timeout: PATIENCE_MS }).toBeGreaterThanOrEqual(2);
            expect(phone.lines).toContain("Loading from API");
            await expect.poll(() => tilesShown(phone.page), { timeout: 15_000 }).toBe(ISSUES);
          },
          { check: { goodTexts: [] } },
        );
      },
      { timeout: 120_000 },
    );
  }
});

/** `text` gzip-compressed: a small body on the wire that unpacks to far more. */
const gzipped = (bytes: Uint8Array, type: string): ScriptedReply => ({
  status: 200,
  headers: { "content-type": type, "content-encoding": "gzip" },
  body: gzipSync(bytes),
});

describe("bodies beyond any magazine's", () => {
  faultCase(
    20,
    "a gzip catalogue that unpacks to 20 MB: failed like a bad body, the cache untouched and shown",
    async (ctx) => {
      await cachedCase(
        ctx,
        lab,
        async (phone) => {
          // A good document in every other way: the bound alone turns it away.
          const doc = lab.server.magazineCatalogue();
          doc.dolgu = " ".repeat(20 * 1024 * 1024);
          lab.server.script(CATALOGUE_PATH, gzipped(Buffer.from(JSON.stringify(doc)), "application/json"));
          await restartIn(phone);
          await startApp(phone.page, lab.server.url);
          await expect.poll(() => cacheReads(phone), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
          await expect.poll(() => tilesShown(phone.page), { timeout: 15_000 }).toBe(ISSUES);
        },
        { check: { goodTexts: [] } },
      );
    },
    { timeout: 120_000 },
  );

  faultCase(
    20,
    "a 10 MB catalogue, within its bound: taken and cached whole, its log line clipped",
    async (ctx) => {
      const doc = lab.server.magazineCatalogue();
      doc.dolgu = "a".repeat(10 * 1024 * 1024);
      const text = JSON.stringify(doc);
      await firstStartCase(ctx, lab, doc, async (phone) => {
        await cacheWritten(phone.page);
        await expect.poll(() => phone.lines.filter((l) => l === "Upgrade data").length).toBeGreaterThan(0);
        const bodyLines = phone.lines.filter((l) => l.startsWith('{"dergi"'));
        expect(bodyLines.length).toBeGreaterThan(0);
        const clipped = `${text.slice(0, LOG_LINE_LIMIT)}… (${text.length - LOG_LINE_LIMIT} more characters)`;
        expect(bodyLines.every((l) => l === clipped)).toBe(true);
        expect(await tilesShown(phone.page)).toBe(ISSUES);
      });
    },
    { timeout: 120_000 },
  );

  faultCase(
    20,
    "a page that unpacks beyond the page bound: the download fails at it, nothing kept, the tile idle",
    async (ctx) => {
      await cachedCase(ctx, lab, async (phone) => {
        const names = pageNamesOf(lab.server, "57");
        // A JPEG's start, then zeros past the bound: what a server answering for the wrong file might send.
        const huge = new Uint8Array(DEFAULT_BODY_LIMIT + 1024);
        huge.set([0xff, 0xd8, 0xff, 0xe0]);
        lab.server.script(pagePath(itemAt(names, 1)), gzipped(huge, "image/jpeg"));
        lab.ledger.note(itemAt(names, 1), huge);
        await openArchive(phone.page);
        await download(phone.page, "57");
        await expect
          .poll(() => phone.lines.some((l) => l.startsWith(`İndirme başarısız: '${names[1]}'`)), {
            timeout: 30_000,
          })
          .toBe(true);
        await expectLabel(phone.page, "57", "İNDİR");
      });
    },
    { timeout: 120_000 },
  );
});

const isCover = (path: string): boolean => path.startsWith(COVERS_PATH);

describe("images that never answer", () => {
  faultCase(
    21,
    "every cover hangs: a download and the reader's pages still load",
    async (ctx) => {
      await cachedCase(
        ctx,
        lab,
        async (phone) => {
          await lab.server.waitForRequest(isCover);
          await download(phone.page, "57");
          await expectLabel(phone.page, "57", "SİL");
          await button(phone.page, "Sayı 58").tap();
          await expect.poll(() => mode(phone.page)).toBe("reader");
          await expect
            .poll(() => readerPage(phone.page, 0).then((p) => p.state), { timeout: 20_000 })
            .toBe("image");
        },
        {
          // A fresh phone: no cover in its image cache, every one is asked of the server.
          prepare: async () => lab.server.script(isCover, never()),
          archive: true,
        },
      );
    },
    { timeout: 120_000 },
  );

  faultCase(
    21,
    "hung covers are abandoned when their tiles leave the view",
    async (ctx) => {
      const abandoned: string[] = [];
      await cachedCase(
        ctx,
        lab,
        async (phone) => {
          await expect
            .poll(() => lab.server.requests.filter((r) => isCover(r.path)).length, { timeout: 10_000 })
            .toBeGreaterThanOrEqual(4);
          // Back to the latest issue: only its own cover is still wanted, the tiles' requests end now,
          // long before their time limit.
          await button(phone.page, "Geri").tap();
          await expect.poll(() => abandoned.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(3);
        },
        {
          prepare: async (phone) => {
            lab.server.script(isCover, never());
            phone.page.on("requestfailed", (request) => {
              if (new URL(request.url()).pathname.startsWith(COVERS_PATH)) abandoned.push(request.url());
            });
          },
          archive: true,
        },
      );
    },
    { timeout: 120_000 },
  );

  faultCase(
    21,
    "a reader page that never answers shows the error view after its time limit",
    async (ctx) => {
      await cachedCase(ctx, lab, async (phone) => {
        const first = itemAt(pageNamesOf(lab.server, "58"), 0);
        lab.server.script(pagePath(first), never());
        await openArchive(phone.page);
        await button(phone.page, "Sayı 58").tap();
        await expect.poll(() => readerPage(phone.page, 0).then((p) => p.state)).toBe("loading");
        await expect
          .poll(() => readerPage(phone.page, 0).then((p) => p.state), { timeout: PATIENCE_MS })
          .toBe("error");
        await button(phone.page, "Kapat").tap();
      });
    },
    { timeout: 120_000 },
  );
});
