import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageNamesOf } from "../e2e/archive_support";
import { itemAt } from "../support/checked_index";
import { pagePath } from "../support/fixture_server";
import { expectLabel } from "../support/phone";
import { type Device, devicePerCase, startDownload } from "./support/lane";

/**
 * The download's stall rule on Android, where the bytes arrive on the native side: it is fed by the
 * native download's progress events. The page's clock is a fake one from the moment the archive shows,
 * so the 60 s limit passes in moments; the bytes still come in real time.
 */

const startDevice = devicePerCase();

const STALL_LIMIT_MS = 60_000;

/** A whole JPEG of about `size` bytes: a real page with comment segments after its start marker. */
function paddedJpeg(page: Buffer, size: number): Buffer {
  const parts: Buffer[] = [page.subarray(0, 2)];
  let total = page.length;
  while (total < size) {
    const payload = Math.min(60_000, size - total);
    const segment = Buffer.alloc(4 + payload, 0x20);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    segment.writeUInt16BE(payload + 2, 2);
    parts.push(segment);
    total += segment.length;
  }
  parts.push(page.subarray(2));
  return Buffer.concat(parts);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startWithFakeClock(d: Device): Promise<Page> {
  const phone = await d.launchArchive();
  await phone.page.clock.install();
  return phone.page;
}

describe("the stall rule on Android", () => {
  it("fails a download whose page goes silent past the limit, and the native leftovers go when that download ends", async () => {
    const d = await startDevice();
    const names = pageNamesOf(d.server, "57");
    d.server.script(pagePath(itemAt(names, 1)), {
      status: 200,
      headers: { "content-type": "image/jpeg" },
      body: readFileSync(d.server.magazine.pageFile(itemAt(names, 1)) as string),
      stall: true,
    });
    const page = await startWithFakeClock(d);
    await startDownload(page, "57");
    // Half the page comes at once and the connection goes quiet. (The plugin reports progress only on a
    // read at least 100 ms after its last report: this page gives it none at all.)
    await d.server.waitForRequest(pagePath(itemAt(names, 1)));
    await sleep(500);
    await page.clock.runFor(STALL_LIMIT_MS - 5_000);
    expect(d.storedPages()).toEqual([names[0]]);
    await page.clock.runFor(6_000);
    await expectLabel(page, "57", "İNDİR");
    await expect.poll(() => d.storedPages()).toEqual([]);
    expect(d.register()).toBeNull();
    // The native download cannot be cancelled; when its connection finally ends, its file goes too.
    await d.server.close();
    await expect.poll(() => d.temporaryFiles()).toEqual([]);
    expect(d.storedPages()).toEqual([]);
  });

  it("leaves no file and no page when a page given up as stalled still arrives whole afterwards", async () => {
    const d = await startDevice();
    const names = pageNamesOf(d.server, "57");
    const body = readFileSync(d.server.magazine.pageFile(itemAt(names, 1)) as string);
    let response: ServerResponse | null = null;
    d.server.script(pagePath(itemAt(names, 1)), (_req, res) => {
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": body.length });
      res.write(body.subarray(0, body.length >> 1));
      response = res;
    });
    const page = await startWithFakeClock(d);
    await startDownload(page, "57");
    await expect.poll(() => response !== null).toBe(true);
    await sleep(500);
    await page.clock.runFor(STALL_LIMIT_MS + 1_000);
    await expectLabel(page, "57", "İNDİR");
    expect(d.register()).toBeNull();
    // The rest of the page comes now, and the native download completes as if nothing had happened.
    const downloadsBefore = d.host.completedDownloads;
    (response as unknown as ServerResponse).end(body.subarray(body.length >> 1));
    await expect.poll(() => d.host.completedDownloads).toBe(downloadsBefore + 1);
    await expect.poll(() => d.temporaryFiles()).toEqual([]);
    await d.host.flush(page);
    await page.clock.runFor(1_000);
    expect(d.temporaryFiles()).toEqual([]);
    expect(d.storedPages()).toEqual([]);
    expect(d.register()).toBeNull();
  });

  it("completes a slow page whose bytes keep coming (400 KB at 40 kbit/s)", async () => {
    const d = await startDevice();
    const names = pageNamesOf(d.server, "57");
    const body = paddedJpeg(readFileSync(d.server.magazine.pageFile(itemAt(names, 1)) as string), 400_000);
    const url = `http://katalog.test${pagePath(itemAt(names, 1))}`;
    // 40 kbit/s is 5000 bytes a second: a tenth of the page every ten seconds of the page's clock.
    const CHUNK = 50_000;
    const CHUNK_MS = (CHUNK / 5000) * 1000;
    let response: ServerResponse | null = null;
    d.server.script(pagePath(itemAt(names, 1)), (_req, res) => {
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": body.length });
      res.flushHeaders();
      response = res;
    });
    const page = await startWithFakeClock(d);
    await startDownload(page, "57");
    await expect.poll(() => response !== null).toBe(true);
    for (let sent = 0; sent < body.length; sent += CHUNK) {
      const before = d.host.progressEvents.filter((e) => e.url === url).length;
      // The plugin sends progress at most every 100 ms, on a read.
      await sleep(150);
      (response as unknown as ServerResponse).write(body.subarray(sent, sent + CHUNK));
      await expect
        .poll(() => d.host.progressEvents.filter((e) => e.url === url).length)
        .toBeGreaterThan(before);
      await d.host.flush(page);
      await page.clock.runFor(CHUNK_MS);
    }
    (response as unknown as ServerResponse).end();
    await page.clock.resume();
    await expectLabel(page, "57", "SİL");
    expect(readFileSync(`${d.host.filesRoot}/${names[1]}`).equals(body)).toBe(true);
    expect(d.register()).toEqual(["57"]);
  });
});
