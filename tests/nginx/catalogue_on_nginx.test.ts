/**
 * The whole chain on a real static host: a PDF made here is published with the publisher's command
 * into a folder, Debian's nginx serves that folder with the repository's hosting/nginx.conf, and the
 * app (built for nginx's origin, served from another one) reads, downloads and reads offline the new
 * issue; the issue is republished with --replace, and after a new start the register and the tiles
 * tell the truth.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCatalogue } from "../../publisher/document";
import type { WireIssue } from "../../src/catalogue/format";
import { storedFiles, storedRegister } from "../e2e/archive_support";
import { readEveryPageFromDevice } from "../e2e/reader_support";
import { launchBrowser, PHONE, watch } from "../e2e/support/browser";
import { type CatalogueFixture, startCatalogueFixture } from "../support/catalogue_fixture";
import {
  closeReader,
  download,
  expectLabel,
  latestIssueShown,
  openArchive,
  openIssue,
  startApp,
  TILE_LABELS,
} from "../support/phone";
import { publish } from "../support/publish_process";
import { request } from "../support/raw_request";
import { type Nginx, ROOT, startNginx } from "./nginx_process";

const VITE = path.join(ROOT, "node_modules/vite/bin/vite.js");
const DOCUMENT = "/yonetim/islem_qor.asp";

let work: string;
let tree: string;
let nginx: Nginx;
let app: CatalogueFixture;
let appDist: string;
let browser: Browser;

/** A PDF of `count` pages whose every page carries `edition`, so that two editions share no page. */
async function issuePdf(edition: string, count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 0; i < count; i++) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 0, y: 0, width: 595, height: 842, color: rgb(0.2 + 0.2 * i, 0.4, 0.6) });
    page.drawText(`${edition} ${i + 1}`, { x: 60, y: 400, size: 64, font, color: rgb(1, 1, 1) });
  }
  return doc.save();
}

async function publishPdf(name: string, pdf: Uint8Array, args: string[]): Promise<void> {
  const file = path.join(work, name);
  await writeFile(file, pdf);
  const run = await publish([file, "--out", tree, "--yil", "2027", "--quiet", ...args]);
  expect(run.code, run.stderr).toBe(0);
}

async function issues(): Promise<WireIssue[]> {
  const doc = readCatalogue(await readFile(path.join(tree, "yonetim/islem_qor.asp")));
  return (doc?.dergi ?? []) as WireIssue[];
}

async function issue(sayi: string): Promise<WireIssue> {
  const found = (await issues()).find((record) => record.sayi === sayi);
  if (!found) throw new Error(`issue ${sayi} is not published`);
  return found;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "solvena-nginx-"));
  tree = path.join(work, "catalogue");
  nginx = await startNginx(path.join(work, "nginx"), tree);
  const base = `${nginx.url}/`;
  await publishPdf("112.pdf", await issuePdf("December", 2), [
    "--sayi",
    "112",
    "--ay",
    "Aralık",
    "--base-url",
    base,
  ]);
  await publishPdf("113.pdf", await issuePdf("January", 3), ["--sayi", "113", "--ay", "Ocak"]);

  // The app is built for nginx's origin (its Content-Security-Policy lets exactly that one in) and
  // served from another, as a web app on its own host is.
  mkdirSync(path.join(ROOT, ".tmp"), { recursive: true });
  appDist = mkdtempSync(path.join(ROOT, ".tmp", "dist-nginx-"));
  execFileSync(
    process.execPath,
    [VITE, "build", "--bypass-lock", "--outDir", appDist, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_CATALOGUE_ORIGIN: nginx.url },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  app = await startCatalogueFixture({ magazine: "small", distDir: appDist, log: null });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await nginx?.stop();
  if (appDist) await rm(appDist, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
});

describe("hosting/nginx.conf", () => {
  it("passes nginx -t as it is in the repository", () => {
    expect(nginx.check.status).toBe(0);
    expect(nginx.check.output).toContain("test is successful");
    expect(nginx.check.output).not.toMatch(/\[(warn|emerg)\]/);
  });

  it("sends the document as UTF-8 JSON under the app's query, revalidated, compressed with Vary", async () => {
    const stored = await readFile(path.join(tree, "yonetim/islem_qor.asp"));
    for (const query of ["?op=qorjson", "", "?op=other"]) {
      const got = await request(nginx, `${DOCUMENT}${query}`);
      expect(got.status).toBe(200);
      expect(got.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(got.headers["cache-control"]).toBe("no-cache");
      expect(got.headers["access-control-allow-origin"]).toBe("*");
      expect(got.body).toEqual(stored);
    }
    const zipped = await request(nginx, `${DOCUMENT}?op=qorjson`, { headers: { "accept-encoding": "gzip" } });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(zipped.headers.vary).toBe("Accept-Encoding");
    expect(zipped.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(zipped.headers["cache-control"]).toBe("no-cache");
    expect(gunzipSync(zipped.body)).toEqual(stored);

    const plain = await request(nginx, `${DOCUMENT}?op=qorjson`);
    const etag = String(plain.headers.etag);
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const revalidations: Array<Record<string, string>> = [
      { "if-none-match": etag },
      { "if-none-match": etag, "accept-encoding": "gzip" },
    ];
    for (const headers of revalidations) {
      const again = await request(nginx, `${DOCUMENT}?op=qorjson`, { headers });
      expect(again.status).toBe(304);
      expect(again.headers["cache-control"]).toBe("no-cache");
    }
  });

  it("sends covers and pages as JPEG kept for a year, uncompressed", async () => {
    const record = await issue("113");
    for (const url of [
      `${record.kimgurl}${record.kapak}`,
      `${record.simgurl}${(record.sayfa as string[])[0]}`,
    ]) {
      const got = await request(nginx, new URL(url).pathname, { headers: { "accept-encoding": "gzip" } });
      expect(got.status, url).toBe(200);
      expect(got.headers["content-type"]).toBe("image/jpeg");
      expect(got.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(got.headers["content-encoding"]).toBeUndefined();
      expect(got.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    expect((await request(nginx, "/images/pages/113_999_000000000000.jpg")).status).toBe(404);
  });

  it("answers 404 for the publisher's lock and a stopped run's temporary files", async () => {
    const leftovers = [
      ".publish.lock",
      "yonetim/.islem_qor.asp.publish-4242.tmp",
      "images/pages/.113_001_abc.jpg.publish-4242.tmp",
    ];
    for (const name of leftovers) await writeFile(path.join(tree, name), "4242\n");
    try {
      for (const name of leftovers) expect((await request(nginx, `/${name}`)).status, name).toBe(404);
    } finally {
      for (const name of leftovers) await rm(path.join(tree, name), { force: true });
    }
  });
});

describe("the app on nginx", () => {
  it("reads, downloads and reads offline a new issue; after a republish it no longer claims the old copy", async () => {
    const context = await browser.newContext(PHONE);
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    const seen = watch(page);
    const first = await issue("113");
    const other = await issue("112");

    await startApp(page, app.url);
    await latestIssueShown(page, "113");
    await openArchive(page);
    await download(page, "112");
    await expectLabel(page, "112", TILE_LABELS.done);
    await download(page, "113");
    await expectLabel(page, "113", TILE_LABELS.done);
    const both = [...(first.sayfa as string[]), ...(other.sayfa as string[])].sort();
    expect(await storedFiles(page)).toEqual(both);
    expect(await storedRegister(page)).toEqual(["112", "113"]);

    // Offline, every page comes from the device.
    await context.setOffline(true);
    await openIssue(page, "113");
    await readEveryPageFromDevice(page, (first.sayfa as string[]).length);
    await closeReader(page);
    await context.setOffline(false);

    // The publisher prints the issue again: every page gets new bytes, so a new name.
    await publishPdf("113-new.pdf", await issuePdf("January, second printing", 3), [
      "--sayi",
      "113",
      "--ay",
      "Ocak",
      "--replace",
    ]);
    const second = await issue("113");
    expect(second.sayfa).not.toEqual(first.sayfa);

    // A new start: 113 is no longer shown as downloaded, its old files are gone, 112 is as it was.
    await startApp(page, app.url);
    await openArchive(page);
    await expectLabel(page, "113", TILE_LABELS.idle);
    await expectLabel(page, "112", TILE_LABELS.done);
    await expect.poll(() => storedRegister(page)).toEqual(["112"]);
    await expect.poll(() => storedFiles(page)).toEqual([...(other.sayfa as string[])].sort());
    expect(seen.lines).toContain("Kayıt düşürüldü: 113: sayfaları cihazda değil");

    // Downloaded again, the new edition reads offline, and stays downloaded at the next start.
    await download(page, "113");
    await expectLabel(page, "113", TILE_LABELS.done);
    await startApp(page, app.url);
    await openArchive(page);
    await expectLabel(page, "113", TILE_LABELS.done);
    expect(await storedRegister(page)).toEqual(["112", "113"]);
    await context.setOffline(true);
    await openIssue(page, "113");
    await readEveryPageFromDevice(page, (second.sayfa as string[]).length);
    expect(seen.errors).toEqual([]);
    await context.close();
  });
});
