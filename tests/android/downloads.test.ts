import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PAGES_PATH, planMagazine, SMALL_SPEC } from "../../server/magazine_plan";
import { nameInUrl } from "../../src/catalogue/format";
import { pageNamesOf } from "../e2e/archive_support";
import { expectAt, pageZoom, waitForPageState } from "../e2e/reader_support";
import { itemAt } from "../support/checked_index";
import { pagePath } from "../support/fixture_server";
import { actionOf, expectLabel, openArchive, openIssue, remove, turnPage } from "../support/phone";
import { FILES_DIR } from "./support/android_host";
import { devicePerCase, expectDownloadFailed, startDownload } from "./support/lane";

const startDevice = devicePerCase();

/**
 * Page names whose characters mean something in an address: a fragment, a query, a percent escape (one
 * that decodes to a letter, one that decodes to "#"). Stored under these very names, they must be read
 * back from the device under them.
 */
const ODD_NAMES: Record<number, string> = {
  9: "57_010#a.jpg",
  19: "57_020?b=1.jpg",
  29: "57_030%41.jpg",
  39: "57_040%23.jpg",
};

/** The small magazine with a 100-page issue as its second one (number 57), some of its names odd. */
const LONG = (() => {
  const plan = planMagazine({ ...SMALL_SPEC, pageCounts: [5, 100, 6, 12, 4, 6, 5] });
  const issue = plan.issues.find((i) => i.sayi === "57");
  if (!issue) throw new Error("issue 57 is in the plan");
  for (const [at, name] of Object.entries(ODD_NAMES)) issue.sayfa[Number(at)] = name;
  return plan;
})();

describe("downloads on Android", () => {
  it("streams a 100-page issue to disk with the tile's progress moving, then reads every page from the device offline after a restart", async () => {
    const d = await startDevice({ server: { magazine: LONG } });
    const names = pageNamesOf(d.server, "57");
    expect(names).toHaveLength(100);
    // The server finds a file by its decoded path; these it is told: the address as the app sends it.
    for (const name of Object.values(ODD_NAMES)) {
      expect(names).toContain(name);
      d.server.script(PAGES_PATH + nameInUrl(name), {
        status: 200,
        headers: { "content-type": "image/jpeg" },
        body: readFileSync(d.server.magazine.pageFile(name) as string),
      });
    }
    let phone = await d.launchArchive();
    // Every value the tile's bar shows, recorded in the page as it changes.
    await phone.page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __bar: number[] }).__bar = seen;
      const record = () => {
        const bar = document.querySelector('[role="progressbar"][aria-label$=", İndiriliyor"]');
        const value = Number(bar?.getAttribute("aria-valuenow"));
        if (bar && value !== seen.at(-1)) seen.push(value);
      };
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["aria-valuenow"],
      });
    });
    await startDownload(phone.page, "57");
    await expect.poll(() => actionOf(phone.page, "57").textContent(), { timeout: 120_000 }).toBe("SİL");
    const seen = await phone.page.evaluate(() => (window as unknown as { __bar: number[] }).__bar);
    // The bar grows while the pages come, and the tile ends with "SİL".
    expect(seen.length).toBeGreaterThanOrEqual(10);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen.at(-1)).toBeGreaterThanOrEqual(99);

    // Every page lies in the data folder with the server's bytes; the register is in the preferences.
    expect(d.storedPages()).toEqual([...names].sort());
    for (const name of names) {
      const file = d.server.magazine.pageFile(name);
      expect(readFileSync(`${d.host.filesRoot}/${name}`).equals(readFileSync(file as string)), name).toBe(
        true,
      );
    }
    expect(d.register()).toEqual(["57"]);
    expect(d.temporaryFiles()).toEqual([]);
    // The bytes never crossed the bridge: one native download per page, no page written as base64.
    expect(d.fileCalls("downloadFile")).toHaveLength(100);
    expect(d.fileCalls("writeFile").filter((p) => names.includes(p))).toEqual([]);
    expect(d.host.progressEvents.length).toBeGreaterThanOrEqual(100);
    // Console lines are written when the page is idle, so the last one may follow the tile's change.
    await expect.poll(() => phone.log.lines).toContain(`File: '${FILES_DIR}/57_100.jpg'`);

    // Restart without a network: the catalogue comes from the cache file, every page from the device.
    await d.stop(phone);
    await d.host.setNetwork(null, { connected: false, connectionType: "none" });
    const requestsBefore = d.server.requests.length;
    const servedBefore = d.host.served.length;
    phone = await d.launchHome();
    expect(phone.log.lines).toContain("Loading from cache");
    await openArchive(phone.page);
    await openIssue(phone.page, "57");
    for (let i = 0; i < names.length; i++) {
      if (i > 0) {
        await turnPage(phone.page);
        await expectAt(phone.page, i, `${Math.max(0, i - 1)} / 98`);
      }
      await waitForPageState(phone.page, i, "image");
      expect((await pageZoom(phone.page, i))?.origin, `page ${i}`).toBe("device");
      // Drawn into a canvas and released on leaving, as network pages are: never an <img> of the file.
      expect(await phone.page.locator(".reader img").count()).toBe(0);
      expect(await phone.page.locator(`.reader-zoomable[data-page="${i}"] canvas`).count()).toBe(1);
    }
    const served = d.host.served.slice(servedBefore);
    for (const name of names)
      expect(served).toContain(`/_capacitor_file_${FILES_DIR}/${encodeURIComponent(name)}`);
    expect(
      served.filter((p) => p.startsWith("/_capacitor_http_interceptor_") && p.includes("pages")),
    ).toEqual([]);
    expect(
      d.server.requests.slice(requestsBefore).filter((r) => r.path.startsWith("/images/pages/")),
    ).toEqual([]);
    // The stored pages were read through the local server, not as base64 over the bridge.
    expect(d.fileCalls("readFile").filter((p) => names.includes(p))).toEqual([]);
    expect(phone.log.errors).toEqual([]);
  }, 240_000);

  it("removes a downloaded issue: its files leave the data folder and the issue the register", async () => {
    const d = await startDevice();
    const names = pageNamesOf(d.server, "57");
    const phone = await d.launchArchive();
    await startDownload(phone.page, "57");
    await expectLabel(phone.page, "57", "SİL");
    expect(d.storedPages()).toEqual([...names].sort());

    await remove(phone.page, "57");
    await expectLabel(phone.page, "57", "İNDİR");
    await expect.poll(() => d.storedPages()).toEqual([]);
    expect(d.host.dataFiles()).toContain("dergidata.json");
    await expect.poll(() => d.register()).toEqual([]);
    // Written after the register, and the debug log writes its lines after the next frame.
    await expect.poll(() => phone.log.lines).toContain("Silme işlemi bitti!");
  });

  it("fails a download whose page answers 500: nothing stays on disk, the issue is not registered, the tile is idle", async () => {
    const d = await startDevice();
    const names = pageNamesOf(d.server, "57");
    d.server.script(pagePath(itemAt(names, 2)), { status: 500, body: "<html>server error</html>" });
    const phone = await d.launchArchive();
    await startDownload(phone.page, "57");
    await expectDownloadFailed(d, phone, "57");
    // The failure's line names the page that failed.
    expect(phone.log.lines.find((line) => line.startsWith("İndirme başarısız"))).toContain(`'${names[2]}'`);
    await expect
      .poll(() => d.host.dataFiles().filter((n) => n !== "dergidata.json" && n !== "dergidata.json.pages"))
      .toEqual([]);
    expect(d.temporaryFiles()).toEqual([]);
    // The page after the failing one was never asked for.
    expect(d.server.requests.some((r) => r.path === pagePath(itemAt(names, 3)))).toBe(false);
  });

  it.each([
    [
      "a redirect (its body is no picture)",
      { status: 302, headers: { location: "/images/pages/57_001.jpg" }, body: "moved" },
    ],
    ["a 204 without a body", { status: 204, body: "" }],
    [
      "a 200 that is an HTML page",
      { status: 200, headers: { "content-type": "text/html" }, body: "<html>captive portal</html>" },
    ],
  ])("stores no page from %s, which the native download does not tell from a 200", async (_, reply) => {
    const d = await startDevice();
    const names = pageNamesOf(d.server, "57");
    d.server.script(pagePath(itemAt(names, 1)), reply);
    const phone = await d.launchArchive();
    await startDownload(phone.page, "57");
    await expectDownloadFailed(d, phone, "57");
    expect(d.temporaryFiles()).toEqual([]);
  });

  it("removes at start what an earlier run left half-downloaded in the temporary folder", async () => {
    const d = await startDevice();
    const folder = path.join(d.host.filesRoot, "dergidata.json.pages");
    mkdirSync(folder, { recursive: true });
    const leftovers = ["1-57_001.jpg", "3-58_002.jpg", "reader-2"];
    const yesterday = new Date(Date.now() - 86_400_000);
    for (const name of leftovers) {
      writeFileSync(path.join(folder, name), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
      utimesSync(path.join(folder, name), yesterday, yesterday);
    }
    const phone = await d.launchArchive();
    await expect.poll(() => d.temporaryFiles()).toEqual([]);
    // The sweep stays out of this run's own downloads: one of them still goes through the folder.
    await startDownload(phone.page, "57");
    await expectLabel(phone.page, "57", "SİL");
    expect(d.storedPages()).toEqual([...pageNamesOf(d.server, "57")].sort());
    expect(d.temporaryFiles()).toEqual([]);
  });

  it("stores a page over a file already under its name, without relying on the move to replace it", async () => {
    const d = await startDevice();
    const names = pageNamesOf(d.server, "57");
    // A file under a page's name that the start leaves alone: a registered issue the catalogue no longer
    // lists keeps the orphan sweep from removing anything.
    writeFileSync(d.host.prefsFile, JSON.stringify({ CapacitorStorage: { myList: JSON.stringify(["12"]) } }));
    writeFileSync(path.join(d.host.filesRoot, itemAt(names, 1)), "not a page");
    const phone = await d.launchArchive();
    await startDownload(phone.page, "57");
    await expectLabel(phone.page, "57", "SİL");
    const file = d.server.magazine.pageFile(itemAt(names, 1)) as string;
    expect(readFileSync(path.join(d.host.filesRoot, itemAt(names, 1))).equals(readFileSync(file))).toBe(true);
    expect(d.register()).toEqual(["12", "57"]);
    expect(d.temporaryFiles()).toEqual([]);
  });

  it("fails at the page the full disk refuses: nothing of it stays or is registered, another issue's pages are untouched, and the app goes on", async () => {
    const d = await startDevice();
    const other = pageNamesOf(d.server, "56");
    const names = pageNamesOf(d.server, "57");
    const phone = await d.launchArchive();
    await startDownload(phone.page, "56");
    await expectLabel(phone.page, "56", "SİL");
    const otherBytes = other.map((name) => readFileSync(path.join(d.host.filesRoot, name)));

    d.host.roomForDownloads = 2;
    await startDownload(phone.page, "57");
    await expectDownloadFailedBesides(d, phone, "57", other);
    expect(phone.log.lines.find((line) => line.startsWith("İndirme başarısız"))).toContain(`'${names[2]}'`);
    expect(phone.log.lines.find((line) => line.startsWith("İndirme başarısız"))).toContain("ENOSPC");
    expect(d.temporaryFiles()).toEqual([]);
    expect(d.register()).toEqual(["56"]);
    other.forEach((name, i) => {
      expect(readFileSync(path.join(d.host.filesRoot, name)).equals(itemAt(otherBytes, i)), name).toBe(true);
    });

    // Room again: the app reads the other issue and downloads this one whole.
    d.host.roomForDownloads = null;
    await startDownload(phone.page, "57");
    await expectLabel(phone.page, "57", "SİL");
    expect(d.storedPages()).toEqual([...other, ...names].sort());
    expect(d.register()).toEqual(["56", "57"]);
    await openIssue(phone.page, "56");
    await waitForPageState(phone.page, 0, "image");
    expect((await pageZoom(phone.page, 0))?.origin).toBe("device");
  });
});

/** A failed download of `sayi` while the pages of `kept` stay: the log's line, the tile idle, nothing more. */
async function expectDownloadFailedBesides(
  d: Awaited<ReturnType<typeof startDevice>>,
  phone: Awaited<ReturnType<Awaited<ReturnType<typeof startDevice>>["launchArchive"]>>,
  sayi: string,
  kept: string[],
): Promise<void> {
  await expect.poll(() => phone.log.lines.some((line) => line.startsWith("İndirme başarısız"))).toBe(true);
  await expectLabel(phone.page, sayi, "İNDİR");
  await expect.poll(() => d.storedPages()).toEqual([...kept].sort());
}
