import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { openArchive } from "../tests/support/phone";
import { flick } from "./b2_page_turn";
import { openApp, openReader } from "./lib/app";
import { firstPage, memoryDump, type ProcessMemory, processMemory, rendererPid } from "./lib/browser";
import { BENCH_BASE } from "./lib/build";
import { JUDGED_RATE, Throttle } from "./lib/cpu";
import { type BenchEnv, reps, sleep } from "./lib/env";
import { type TreeMemory, treeMemory } from "./lib/process_tree";
import { RawBrowser, type RawPage } from "./lib/raw_cdp";
import { issuePages, NETWORK_ISSUE } from "./lib/reading";
import type { Row } from "./lib/report";
import type { BenchServer } from "./lib/server";
import { summarise } from "./lib/stats";

const MB = 1e6;
/** Time for the renderer to finish the last page's work before its memory is read. */
const SETTLE_MS = 1500;

export interface Walk {
  first: ProcessMemory;
  last: ProcessMemory;
  /** Growth of VmRSS in MB after each third of the walk: does it level off? */
  thirds: number[];
  /** Chromium's memory dump of the renderer after the walk, MB by allocator. */
  allocators: Record<string, number>;
  pid: number;
  pages: number;
  seconds: number;
}

/**
 * Pages through `count` pages with flicks, waiting after each for `ready(next)`; the renderer's memory
 * is read once the first page shows and again after the last.
 */
export async function walk(
  context: BrowserContext,
  page: Page,
  count: number,
  ready: (index: number) => Promise<void>,
): Promise<Walk> {
  const pid = await rendererPid(context, page);
  const cdp: CDPSession = await context.newCDPSession(page);
  await ready(0);
  await sleep(SETTLE_MS);
  const first = processMemory(pid);
  const started = Date.now();
  const thirds: number[] = [];
  for (let i = 1; i < count; i++) {
    await flick(cdp);
    await ready(i);
    if ((i + 1) % Math.ceil(count / 3) === 0 && i + 1 < count) {
      thirds.push(((processMemory(pid).rss - first.rss) * 1024 * 1024) / MB);
    }
  }
  const seconds = (Date.now() - started) / 1000;
  await sleep(SETTLE_MS);
  const last = processMemory(pid);
  const allocators = await memoryDump(context, page, pid);
  const after = await rendererPid(context, page);
  if (after !== pid) throw new Error(`the page moved from renderer ${pid} to ${after}`);
  await cdp.detach();
  thirds.push(((last.rss - first.rss) * 1024 * 1024) / MB);
  return { first, last, thirds, allocators, pid, pages: count, seconds };
}

export async function appWalk(
  env: BenchEnv,
  server: BenchServer,
  count: number,
  rate: number = JUDGED_RATE,
): Promise<Walk> {
  const context = await env.profiles.launch();
  try {
    const throttle = await Throttle.apply(context, await firstPage(context), rate);
    const page = await openApp(context, server.url);
    await throttle.verify();
    await openArchive(page);
    await openReader(page, NETWORK_ISSUE);
    return await walk(context, page, count, (index) => readerRestsOn(page, index));
  } finally {
    await context.close();
  }
}

/** In the page: the reader shows page `i`'s image and its view rests on that page alone. */
function restsOn(i: number): boolean {
  const views = document.querySelectorAll(".reader-page");
  const shown = document.querySelector(`[data-page="${i}"][data-state="image"] :is(img, canvas)`);
  const ready =
    shown instanceof HTMLImageElement
      ? shown.complete
      : shown instanceof HTMLCanvasElement && shown.width > 0;
  return views.length === 1 && ready;
}

/** Waits until the reader shows page `index`'s image and its view rests on that page alone. */
export async function readerRestsOn(page: Page, index: number): Promise<void> {
  await page
    .waitForFunction(restsOn, index, { timeout: 20_000, polling: 16 })
    .catch(async (error: unknown) => {
      const state = await page.evaluate(() =>
        [...document.querySelectorAll(".reader-page")].map((p) => p.innerHTML.slice(0, 300)).join("\n"),
      );
      throw new Error(`page ${index} did not show: ${state}; ${String(error)}`);
    });
}

/** A walk through the pages measured over the whole browser: every process, summed. */
export interface BrowserWalk {
  /** Sums over the browser's processes, MiB, once the first page shows and after the last. */
  first: TreeMemory;
  last: TreeMemory;
  /** Growth of the summed Pss in MB after each third of the walk: does it level off? */
  thirds: number[];
  /** Growth of the summed Pss by kind of process (browser, renderer, gpu, utility), MB. */
  byKind: Record<string, number>;
  seconds: number;
}

/** Pss by kind of process, MiB, as the browser names its processes. */
async function pssByKind(raw: RawPage, memory: TreeMemory): Promise<Record<string, number>> {
  const info = (await raw.browser.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  const kinds = new Map(info.processInfo.map((p) => [p.id, p.type]));
  const out: Record<string, number> = {};
  for (const [pid, pss] of memory.byPid) {
    const kind = kinds.get(pid) ?? (pid === raw.browser.pid ? "browser" : "other");
    out[kind] = (out[kind] ?? 0) + pss;
  }
  return out;
}

/**
 * The walk over a bare DevTools connection (no Network domain, which would keep every response): a
 * browser of its own, slowed like the others, its memory summed over all its processes.
 */
async function browserWalk(
  env: BenchEnv,
  rate: number,
  count: number,
  open: (raw: RawPage) => Promise<void>,
  ready: (raw: RawPage, index: number) => Promise<void>,
): Promise<BrowserWalk> {
  const dir = join(env.profiles.root, `raw-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir);
  const browser = await RawBrowser.launch(dir);
  try {
    const raw = await browser.firstPage();
    const throttle = await Throttle.onRaw(raw, rate);
    await open(raw);
    await throttle.verify();
    await ready(raw, 0);
    await sleep(SETTLE_MS);
    const first = treeMemory(browser.pid);
    const firstKinds = await pssByKind(raw, first);
    const started = Date.now();
    const thirds: number[] = [];
    const grown = (m: TreeMemory) => ((m.pss - first.pss) * 1024 * 1024) / MB;
    for (let i = 1; i < count; i++) {
      await flick(raw);
      await ready(raw, i);
      if ((i + 1) % Math.ceil(count / 3) === 0 && i + 1 < count) thirds.push(grown(treeMemory(browser.pid)));
    }
    const seconds = (Date.now() - started) / 1000;
    await sleep(SETTLE_MS);
    const last = treeMemory(browser.pid);
    thirds.push(grown(last));
    const lastKinds = await pssByKind(raw, last);
    const byKind: Record<string, number> = {};
    for (const kind of new Set([...Object.keys(firstKinds), ...Object.keys(lastKinds)])) {
      byKind[kind] = Math.round((((lastKinds[kind] ?? 0) - (firstKinds[kind] ?? 0)) * 1024 * 1024) / MB);
    }
    return { first, last, thirds, byKind, seconds };
  } finally {
    await browser.close();
  }
}

/** The reader: the app started, the archive opened, the 300-page issue opened from its cover. */
async function openAppReader(raw: RawPage, server: BenchServer): Promise<void> {
  await raw.goto(`${server.url}/`);
  await raw.clickButton("Tüm sayılar");
  await raw.clickButton(`Sayı ${NETWORK_ISSUE}`);
}

/** As readerRestsOn, in a bare DevTools tab. */
function rawReaderRestsOn(raw: RawPage, index: number): Promise<void> {
  return raw.waitFor(restsOn, index, 20_000, `page ${index} of the reader`);
}

async function openGallery(raw: RawPage, server: BenchServer): Promise<void> {
  await raw.goto(`${server.url}${BENCH_BASE}photoswipe.html`);
  await raw.waitFor(() => typeof window.benchGallery === "object", null, 20_000, "the gallery");
  const { width, height } = server.magazine.plan.page;
  const items = issuePages(server, NETWORK_ISSUE).map((p) => ({ src: p.url, width, height }));
  await raw.evaluate((list) => window.benchGallery.open(list), items);
}

function galleryRestsOn(raw: RawPage, index: number): Promise<void> {
  return raw.waitFor(
    (i: number) => {
      const c = window.benchGallery.current();
      return c.index === i && c.loaded && c.resting;
    },
    index,
    20_000,
    `gallery page ${index}`,
  );
}

/**
 * B3: growth of the whole browser's memory (every process's Pss, summed) over a walk through 300
 * pages, against the same pages in a stock PhotoSwipe gallery and against the floor of three decoded
 * pages. Driven over a bare DevTools connection, so that nothing the bench asks for holds memory.
 */
export async function benchMemory(env: BenchEnv, server: BenchServer): Promise<Row[]> {
  const rows: Row[] = [];
  for (const rate of env.rates) rows.push(await memoryAt(env, server, rate));
  return rows;
}

async function memoryAt(env: BenchEnv, server: BenchServer, rate: number): Promise<Row> {
  const count = reps(env, 300, 60);
  const judged = rate === JUDGED_RATE;
  const rounds = judged ? reps(env, 2, 1) : 1;
  const app: BrowserWalk[] = [];
  const gallery: BrowserWalk[] = [];
  for (let r = 0; r < rounds; r++) {
    // Side by side, each in its own browser: memory is read per browser, and nothing here is timed.
    const [a, g] = await Promise.all([
      browserWalk(env, rate, count, (raw) => openAppReader(raw, server), rawReaderRestsOn),
      browserWalk(env, rate, count, (raw) => openGallery(raw, server), galleryRestsOn),
    ]);
    app.push(a);
    gallery.push(g);
    const curve = (w: BrowserWalk) => w.thirds.map((m) => m.toFixed(0)).join(" → ");
    env.log(
      `B3 ${rate}× round ${r + 1}: app ${a.seconds.toFixed(0)} s, growth ${curve(a)} MB, by process ${JSON.stringify(a.byKind)}; ` +
        `PhotoSwipe ${g.seconds.toFixed(0)} s, ${curve(g)} MB, by process ${JSON.stringify(g.byKind)}`,
    );
  }
  const growth = (w: BrowserWalk): number => ((w.last.pss - w.first.pss) * 1024 * 1024) / MB;
  const rssGrowth = (w: BrowserWalk): number => ((w.last.rss - w.first.rss) * 1024 * 1024) / MB;
  const a = summarise(app.map(growth));
  const g = summarise(gallery.map(growth));
  const { width, height } = server.magazine.plan.page;
  const floor = (3 * width * height * 4) / MB;
  const firstPss = summarise(app.map((w) => (w.first.pss * 1024 * 1024) / MB));
  return {
    id: "B3",
    what: `Memory: growth of the whole browser (every process's PSS, summed) after paging through ${count} pages, minus after the first`,
    app: { summary: a, unit: "MB", digits: 0 },
    baselineLabel: `PhotoSwipe 5 gallery, same pages; floor of three decoded pages ${floor.toFixed(1)} MB`,
    baseline: { summary: g, unit: "MB", digits: 0 },
    ratio: a.median / g.median,
    target: judged ? "≤ 150 MB and below PhotoSwipe" : "information",
    met: judged ? a.median <= 150 && a.median < g.median : null,
    cpu: rate,
    cpuHow: "threads",
    note:
      `${rounds} walk${rounds > 1 ? "s" : ""} each over a bare DevTools connection (no Network domain); ` +
      `app at the first page ${firstPss.median.toFixed(0)} MB; growth by thirds ${app[0]?.thirds.map((m) => m.toFixed(0)).join(" → ")} MB; ` +
      `by process ${JSON.stringify(app[0]?.byKind ?? {})} MB; summed VmRSS growth app ${summarise(app.map(rssGrowth)).median.toFixed(0)} MB, ` +
      `PhotoSwipe ${summarise(gallery.map(rssGrowth)).median.toFixed(0)} MB; ${(a.median / floor).toFixed(1)}× the floor`,
  };
}
