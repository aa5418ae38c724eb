import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { AndroidHost, SERVER_URL } from "../tests/android/support/android_host";
import { openArchive, tile, tileButtonName } from "../tests/support/phone";
import { appWalk, readerRestsOn, type Walk, walk } from "./b3_memory";
import { openApp, openReader, removeIssue, waitTileButton } from "./lib/app";
import { cdp, firstPage } from "./lib/browser";
import { DIST, ROOT } from "./lib/build";
import { type BenchEnv, ratioOf, reps, sleep } from "./lib/env";
import { DOWNLOAD_ISSUE, issuePages, NETWORK_ISSUE } from "./lib/reading";
import type { Row } from "./lib/report";
import type { BenchServer } from "./lib/server";
import { alternate, summarise } from "./lib/stats";

/**
 * B7: the Android lane against the web path, in the same run, at 4× CPU throttling: the 100-page download
 * (time per page and the JS heap's peak above its level before the tap) and the read path of a stored
 * page (from the go-to-page dialog's "Tamam" to the page's canvas drawn), through the WebView's local
 * server (`convertFileSrc`) on Android and out of IndexedDB on the web. The Android side runs the app
 * under Capacitor's real native-bridge.js with the simulated host of tests/android: its native work (HTTP,
 * file writes) is Node's on this machine, not a phone's, so the figures compare the page's own share.
 */

const CATALOGUE_HOST = "katalog.test";
const ANDROID_DIST = join(DIST, "android");
const CPU_THROTTLING = 4;
const READ_PAGES = 20;

function buildAndroid(): void {
  execFileSync(
    process.execPath,
    [
      join(ROOT, "node_modules/vite/bin/vite.js"),
      "build",
      "--outDir",
      ANDROID_DIST,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_CATALOGUE_ORIGIN: `http://${CATALOGUE_HOST}` },
      stdio: "inherit",
    },
  );
}

type PhoneName = "web" | "android";

interface Phone {
  name: PhoneName;
  context: BrowserContext;
  page: Page;
  session: CDPSession;
}

async function throttled(name: PhoneName, context: BrowserContext, page: Page): Promise<Phone> {
  const session = await cdp(context, page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLING });
  return { name, context, page, session };
}

/** Peak of the JS heap's used size above its level at the start, sampled every 50 ms while `work` runs. */
async function withHeapPeak<T>(
  session: CDPSession,
  work: () => Promise<T>,
): Promise<{ value: T; peakBytes: number }> {
  await session.send("HeapProfiler.collectGarbage");
  const start = (await session.send("Runtime.getHeapUsage")).usedSize;
  let peak = start;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await session.send("Runtime.getHeapUsage");
      peak = Math.max(peak, usedSize);
      await sleep(50);
    }
  })();
  try {
    const value = await work();
    return { value, peakBytes: peak - start };
  } finally {
    sampling = false;
    await sampler;
  }
}

async function downloadOnce(phone: Phone): Promise<{ ms: number; peakBytes: number }> {
  const { page } = phone;
  if (
    (await tile(page, DOWNLOAD_ISSUE)
      .getByRole("button", { name: tileButtonName(DOWNLOAD_ISSUE, "SİL"), exact: true })
      .count()) > 0
  ) {
    await removeIssue(page, DOWNLOAD_ISSUE);
  }
  await sleep(300);
  const { value, peakBytes } = await withHeapPeak(phone.session, async () => {
    const started = Date.now();
    await tile(page, DOWNLOAD_ISSUE)
      .getByRole("button", { name: tileButtonName(DOWNLOAD_ISSUE, "İNDİR"), exact: true })
      .click();
    await page.getByRole("button", { name: "İndir", exact: true }).click();
    await waitTileButton(page, DOWNLOAD_ISSUE, "SİL", 300_000);
    return Date.now() - started;
  });
  return { ms: value, peakBytes };
}

/** Milliseconds from "Tamam" of the go-to-page dialog to the page's canvas drawn, for stored pages 2.. */
async function readStored(phone: Phone, count: number): Promise<number[]> {
  const { page } = phone;
  await page.getByRole("button", { name: `Sayı ${DOWNLOAD_ISSUE}`, exact: true }).click();
  await page.locator('[data-page="0"][data-state="image"]').waitFor({ timeout: 30_000 });
  const times: number[] = [];
  for (let k = 1; k <= count; k++) {
    await page.getByRole("button", { name: /SAYFAYA\s+GİT/ }).click();
    await page.getByRole("textbox", { name: "Sayfa numarası" }).fill(String(k * 4));
    const started = Date.now();
    await page.getByRole("button", { name: "Tamam" }).click();
    await page
      .locator(`.reader-zoomable[data-page="${k * 4 + 1}"][data-state="image"] canvas`)
      .waitFor({ timeout: 30_000 });
    times.push(Date.now() - started);
    const origin = await page
      .locator(`.reader-zoomable[data-page="${k * 4 + 1}"]`)
      .getAttribute("data-origin")
      .catch(() => null);
    if (origin !== null && origin !== "device")
      throw new Error(`${phone.name}: page ${k * 4 + 1} came from ${origin}`);
  }
  await page.getByRole("button", { name: "Kapat", exact: true }).click();
  await page.locator(".reader").waitFor({ state: "detached" });
  return times;
}

/** B3's walk through the 300-page issue from the network, in the Android lane. */
async function androidWalk(env: BenchEnv, server: BenchServer, count: number): Promise<Walk> {
  const root = mkdtempSync(join(env.profiles.root, "android-walk-"));
  const host = new AndroidHost({
    distDir: ANDROID_DIST,
    hosts: { [CATALOGUE_HOST]: server.port },
    rootDir: root,
  });
  const context = await env.profiles.launch();
  try {
    await host.attach(context);
    const page = await firstPage(context);
    await page.goto(`${SERVER_URL}/`);
    await page.getByRole("button", { name: "Tüm sayılar", exact: true }).waitFor({ timeout: 30_000 });
    await openArchive(page);
    await openReader(page, NETWORK_ISSUE);
    return await walk(context, page, count, (index) => readerRestsOn(page, index));
  } finally {
    await context.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const MB = 1e6;

async function memoryRows(env: BenchEnv, server: BenchServer): Promise<Row[]> {
  const count = reps(env, 300, 60);
  // Side by side, each in its own browser: memory is read per process, and nothing here is timed.
  const [android, web] = await Promise.all([androidWalk(env, server, count), appWalk(env, server, count)]);
  const growth = (w: Walk): number => ((w.last.rss - w.first.rss) * 1024 * 1024) / MB;
  const curve = (w: Walk) => w.thirds.map((m) => m.toFixed(0)).join(" → ");
  env.log(
    `B7 walk: android ${android.seconds.toFixed(0)} s, growth ${curve(android)} MB; web ${web.seconds.toFixed(0)} s, ${curve(web)} MB`,
  );
  env.log(`B7 android allocators after the walk (MB): ${JSON.stringify(android.allocators)}`);
  const a = summarise([growth(android)]);
  const b = summarise([growth(web)]);
  return [
    {
      id: "B7",
      what: `Android lane: renderer process growth (VmRSS) after paging through ${count} pages from the network (B3's walk), minus after the first`,
      app: { summary: a, unit: "MB", digits: 0 },
      baselineLabel: "B3's walk through the web path, same run",
      baseline: { summary: b, unit: "MB", digits: 0 },
      ratio: ratioOf(a.median, b.median),
      target: "≤ 150 MB",
      met: a.median <= 150,
      note: `growth by thirds ${curve(android)} MB; decoded images held by the compositor ${android.allocators["cc/image_memory"] ?? 0} MB`,
    },
  ];
}

export async function benchAndroid(env: BenchEnv, server: BenchServer, build: boolean): Promise<Row[]> {
  if (build || !existsSync(join(ANDROID_DIST, "index.html"))) {
    env.log("B7: building the app for the Android lane");
    buildAndroid();
  }
  const pages = issuePages(server, DOWNLOAD_ISSUE);
  const root = mkdtempSync(join(env.profiles.root, "android-"));
  const host = new AndroidHost({
    distDir: ANDROID_DIST,
    hosts: { [CATALOGUE_HOST]: server.port },
    rootDir: root,
  });

  const webContext = await env.profiles.launch();
  const webPage = await openApp(webContext, server.url);
  await openArchive(webPage);
  const androidContext = await env.profiles.launch();
  await host.attach(androidContext);
  const androidPage = await firstPage(androidContext);
  await androidPage.goto(`${SERVER_URL}/`);
  await androidPage.getByRole("button", { name: "Tüm sayılar", exact: true }).waitFor({ timeout: 30_000 });
  await openArchive(androidPage);
  const web = await throttled("web", webContext, webPage);
  const android = await throttled("android", androidContext, androidPage);

  try {
    const heaps: Record<PhoneName, number[]> = { web: [], android: [] };
    const once = (phone: Phone) => async () => {
      const { ms, peakBytes } = await downloadOnce(phone);
      heaps[phone.name].push(peakBytes / 2 ** 20);
      return ms / pages.length;
    };
    // One round each to warm up, not counted.
    await downloadOnce(android);
    await downloadOnce(web);
    const n = reps(env, 3, 1);
    const { app, baseline } = await alternate(n, once(android), once(web));
    const a = summarise(app);
    const b = summarise(baseline);
    const ha = summarise(heaps.android);
    const hb = summarise(heaps.web);
    env.log(
      `B7 download: android ${a.samples.map((x) => x.toFixed(1)).join(", ")} ms/page, web ${b.samples.map((x) => x.toFixed(1)).join(", ")} ms/page`,
    );
    env.log(
      `B7 heap peak: android ${ha.samples.map((x) => x.toFixed(1)).join(", ")} MB, web ${hb.samples.map((x) => x.toFixed(1)).join(", ")} MB`,
    );

    // Both phones hold the issue downloaded now; read stored pages through each one's path.
    const readAndroid: number[] = [];
    const readWeb: number[] = [];
    const rounds = reps(env, 2, 1);
    for (let r = 0; r < rounds; r++) {
      const first = r % 2 === 0 ? android : web;
      const second = first === android ? web : android;
      for (const phone of [first, second]) {
        const times = await readStored(phone, READ_PAGES);
        (phone === android ? readAndroid : readWeb).push(...times);
      }
    }
    const ra = summarise(readAndroid);
    const rb = summarise(readWeb);
    await webContext.close();
    await androidContext.close();
    const memory = await memoryRows(env, server);
    return [
      {
        id: "B7",
        what: `Android lane: download of the ${pages.length}-page issue, time per page (native download to disk, progress over the bridge)`,
        app: { summary: a, unit: "ms", digits: 1 },
        baselineLabel: "the same download through the web path (XMLHttpRequest → IndexedDB), same run",
        baseline: { summary: b, unit: "ms", digits: 1 },
        ratio: ratioOf(a.median, b.median),
        target: "—",
        met: null,
        note: `${CPU_THROTTLING}× CPU; native side simulated in Node`,
      },
      {
        id: "B7",
        what: "Android lane: peak JS heap above its start during that download",
        app: { summary: ha, unit: "MB", digits: 1 },
        baselineLabel: "the web path's peak, same run",
        baseline: { summary: hb, unit: "MB", digits: 1 },
        ratio: ratioOf(ha.median, hb.median),
        target: "—",
        met: null,
        note: `${CPU_THROTTLING}× CPU`,
      },
      {
        id: "B7",
        what: `Android lane: stored page to painted canvas through convertFileSrc (go-to-page "Tamam" to the canvas drawn, ${READ_PAGES} pages × ${rounds})`,
        app: { summary: ra, unit: "ms", digits: 0 },
        baselineLabel: "the web path's IndexedDB read of the same pages",
        baseline: { summary: rb, unit: "ms", digits: 0 },
        ratio: ratioOf(ra.median, rb.median),
        target: "—",
        met: null,
        note: `${CPU_THROTTLING}× CPU`,
      },
      ...memory,
    ];
  } finally {
    await webContext.close();
    await androidContext.close();
    rmSync(root, { recursive: true, force: true });
  }
}
