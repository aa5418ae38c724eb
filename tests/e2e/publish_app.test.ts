/**
 * A published catalogue in the app: the sample server serves a tree made by the publisher's kit, and
 * the app, on a phone-sized browser, features the issue published last, downloads it and reads every
 * page of it from the device with the network gone.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishIssue } from "../../publisher/publish";
import type { WireIssue } from "../../src/catalogue/format";
import { type CatalogueFixture, startCatalogueFixture } from "../support/catalogue_fixture.ts";
import { actionOf, coverOf, expectLabel, openArchive } from "../support/phone";
import { imageFolder, testPdf } from "../support/publish_fixtures";
import { DIST, storedFiles, storedRegister } from "./archive_support";
import { readEveryPageFromDevice } from "./reader_support";
import { launchBrowser, PHONE, watch } from "./support/browser";

let work: string;
let server: CatalogueFixture;
let browser: Browser;
let latest: WireIssue;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "solvena-published-"));
  const out = path.join(work, "catalogue");
  server = await startCatalogueFixture({ magazine: "small", distDir: DIST, catalogueDir: out, log: null });
  const pdf = path.join(work, "issue.pdf");
  await writeFile(pdf, await testPdf());
  const common = { out, baseUrl: `${server.url}/`, yil: "2027" };
  await publishIssue({
    ...common,
    input: await imageFolder(path.join(work, "pages")),
    sayi: "112",
    ay: "Aralık",
  });
  latest = (await publishIssue({ ...common, input: pdf, sayi: "113", ay: "Ocak" })).record;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const isPage = (p: string) => p.startsWith("/images/pages/");

describe("a catalogue published with the kit", () => {
  it("features the new issue, downloads it, and reads every page offline from the device", async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const seen = watch(page);
    const sayfa = latest.sayfa as string[];

    await page.goto(`${server.url}/`);
    await expect
      .poll(() => page.locator(".home-card-header").textContent(), { timeout: 20_000 })
      .toBe("Ocak 2027SAYI 113");
    await server.waitForRequest(`/images/covers/${latest.kapak}`);
    // The published cover is drawn on the card, at the width made for it.
    await page.locator(".home-card .cached-image[data-state=shown]").waitFor({ timeout: 15_000 });
    expect(
      await page.locator(".home-card img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(1080);
    const shots = process.env.PUBLISH_SHOTS;
    if (shots) {
      // The cover's fade finishes first, so the picture shows the resting state.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
      await page.screenshot({ path: path.join(shots, "home.png") });
    }

    await openArchive(page, server.url);
    const tiles = page.getByRole("listitem").getByRole("button", { name: /^Sayı / });
    await expect.poll(() => tiles.first().getAttribute("aria-label")).toBe("Sayı 113");
    expect(await coverOf(page, "112").count()).toBe(1);

    await actionOf(page, "113").click();
    const dialog = page.getByRole("dialog");
    await expect
      .poll(() => dialog.locator("p").textContent())
      .toMatch(
        new RegExp(`^İndirmek istenilen içeriğin boyutu ${String(latest.boyut).replace(".", "\\.")} mb\\.`),
      );
    await dialog.getByRole("button", { name: "İndir", exact: true }).click();
    await expectLabel(page, "113", "SİL");
    expect(await storedFiles(page)).toEqual([...sayfa].sort());
    expect(await storedRegister(page)).toEqual(["113"]);

    // The network is gone, and the server would fail every page anyway.
    server.script(isPage, { status: 503, body: "" });
    await context.setOffline(true);
    const from = server.requests.length;

    await coverOf(page, "113").click();
    await readEveryPageFromDevice(page, sayfa.length, async (index) => {
      if (shots) await page.screenshot({ path: path.join(shots, `page-${index}.png`) });
    });
    expect(server.requests.slice(from).filter((r) => isPage(r.path))).toEqual([]);
    expect(seen.errors).toEqual([]);
    await context.close();
  });
});
