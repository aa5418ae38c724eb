import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/catalogue/format";
import { pageZoom, waitForPageState } from "../e2e/reader_support";
import { itemAt } from "../support/checked_index";
import { coverPath, pagePath } from "../support/fixture_server";
import { closeReader, openArchive, openIssue, turnPage } from "../support/phone";
import {
  CATALOGUE_HOST,
  type Device,
  devicePerCase,
  expectDownloadFailed,
  FOREIGN_HOST,
  startDownload,
} from "./support/lane";

/**
 * Inside the APK every request goes to the WebView's own proxy, which the page's policy takes for the app
 * itself: the rule that keeps covers, pages and redirects on the catalogue's origin is the app's. A cover
 * or page elsewhere, or a redirect there, is treated as the web build's policy treats it: not fetched,
 * the error view, a failed download. The other origin never sees a request.
 */

const ROOT = path.resolve(import.meta.dirname, "../..");
const FOREIGN = `http://${FOREIGN_HOST}`;

const newDevice = devicePerCase();
let foreign: { port: number; hits: string[]; close(): Promise<void> };

async function startForeign(): Promise<typeof foreign> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png" });
    res.end(readFileSync(path.join(ROOT, "public/assets/icon-192.png")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  foreign = await startForeign();
});
afterAll(async () => {
  await foreign?.close();
});
// Each case sees its own requests only: the last case's device is closed before the next case starts.
beforeEach(() => {
  foreign.hits.length = 0;
});

/** A host under the foreign one whose name begins with the catalogue's. */
const LOOKALIKE_HOST = `${CATALOGUE_HOST}.${FOREIGN_HOST}`;

async function startDevice(change: (issues: JsonObject[]) => void): Promise<Device> {
  const d = await newDevice({ hosts: { [FOREIGN_HOST]: foreign.port, [LOOKALIKE_HOST]: foreign.port } });
  const doc = d.server.magazineCatalogue(`http://${CATALOGUE_HOST}`);
  change(doc.dergi as JsonObject[]);
  d.server.setCatalogue(doc);
  return d;
}

describe("images from another origin on Android", () => {
  it("shows the error view for a cover elsewhere and a cover that redirects there; a redirect at home still shows", async () => {
    const d = await startDevice((issues) => {
      itemAt(issues, 0).kimgurl = `${FOREIGN}/kapak/`;
    });
    const doc = d.server.magazineCatalogue(`http://${CATALOGUE_HOST}`);
    const issues = doc.dergi as JsonObject[];
    d.server.script(coverPath(String(itemAt(issues, 2).kapak)), {
      status: 302,
      headers: { location: `${FOREIGN}/k.png` },
    });
    d.server.script(coverPath(String(itemAt(issues, 3).kapak)), {
      status: 302,
      headers: { location: coverPath(String(itemAt(issues, 4).kapak)) },
    });
    const phone = await d.launchHome();
    const latest = phone.page.getByRole("button", { name: "Son sayıyı aç" });
    await latest.locator('[data-state="failed"]').waitFor();
    await openArchive(phone.page);
    const cover = (sayi: string) => phone.page.getByRole("button", { name: `Sayı ${sayi}`, exact: true });
    await cover("56").locator('[data-state="failed"]').waitFor();
    // A redirect on the catalogue's own origin is followed, as in a browser.
    await cover("55").locator('[data-state="shown"], img').first().waitFor();
    expect(await cover("55").locator('[data-state="failed"]').count()).toBe(0);
    expect(foreign.hits).toEqual([]);
  });

  it("shows the error view for a reader page elsewhere and one that redirects there", async () => {
    const d = await startDevice((issues) => {
      itemAt(issues, 1).simgurl = `${FOREIGN}/sayfa/`;
    });
    d.server.script(pagePath("56_002.jpg"), { status: 302, headers: { location: `${FOREIGN}/p.png` } });
    d.server.script(pagePath("56_003.jpg"), { status: 302, headers: { location: pagePath("56_001.jpg") } });
    const phone = await d.launchArchive();
    await openIssue(phone.page, "57");
    await waitForPageState(phone.page, 0, "error");
    await closeReader(phone.page);

    await openIssue(phone.page, "56");
    await waitForPageState(phone.page, 0, "image");
    await turnPage(phone.page);
    await waitForPageState(phone.page, 1, "error");
    await turnPage(phone.page);
    await waitForPageState(phone.page, 2, "image");
    expect((await pageZoom(phone.page, 2))?.origin).toBe("network");
    expect(foreign.hits).toEqual([]);
  });

  it.each([
    [
      "whose pages lie elsewhere",
      "57",
      (issues: JsonObject[]) => {
        itemAt(issues, 1).simgurl = `${FOREIGN}/sayfa/`;
      },
    ],
    ["with a page that redirects elsewhere", "56", () => {}],
  ])("fails the download of an issue %s, storing nothing", async (_, sayi, change) => {
    const d = await startDevice(change);
    d.server.script(pagePath("56_002.jpg"), { status: 302, headers: { location: `${FOREIGN}/p.jpg` } });
    const phone = await d.launchArchive();
    await startDownload(phone.page, sayi);
    await expectDownloadFailed(d, phone, sayi);
    expect(foreign.hits).toEqual([]);
  });

  it.each([
    ["a host under another one", `http://${LOOKALIKE_HOST}`],
    ["the catalogue host on another port", `http://${CATALOGUE_HOST}:8080`],
    ["user info that names the catalogue", `http://${CATALOGUE_HOST}@${FOREIGN_HOST}`],
    ["a backslash before user info", `http://${CATALOGUE_HOST}\\@${FOREIGN_HOST}`],
    ["a backslash in the path", `http://${CATALOGUE_HOST}/images\\x`],
  ])("shows the error view for covers and pages at %s, and asks no one for them", async (_, base) => {
    const d = await startDevice((issues) => {
      itemAt(issues, 0).kimgurl = `${base}/kapak/`;
      itemAt(issues, 1).simgurl = `${base}/sayfa/`;
    });
    const phone = await d.launchHome();
    const latest = phone.page.getByRole("button", { name: "Son sayıyı aç" });
    await latest.locator('[data-state="failed"]').waitFor();
    await openArchive(phone.page);
    await openIssue(phone.page, "57");
    await waitForPageState(phone.page, 0, "error");
    expect(foreign.hits).toEqual([]);
    // The catalogue's own server (where another port or a path with a backslash would land) saw none.
    expect(d.server.requests.map((r) => r.path).filter((p) => /kapak\/|sayfa\//.test(p))).toEqual([]);
  });
});
