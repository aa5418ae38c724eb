import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { openArchive } from "../tests/support/phone";
import { flick } from "./b2_page_turn";
import { openApp, openReader } from "./lib/app";
import { firstPage, memoryDump, type ProcessMemory, processMemory, rendererPid } from "./lib/browser";
import { BENCH_BASE } from "./lib/build";
import { JUDGED_RATE, Throttle } from "./lib/cpu";
import { type BenchEnv, reps, sleep } from "./lib/env";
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

/** Waits until the reader shows page `index`'s image and its view rests on that page alone. */
export async function readerRestsOn(page: Page, index: number): Promise<void> {
  await page
    .waitForFunction(
      (i) => {
        const views = document.querySelectorAll(".reader-page");
        const shown = document.querySelector(`[data-page="${i}"][data-state="image"] :is(img, canvas)`);
        const ready =
          shown instanceof HTMLImageElement
            ? shown.complete
            : shown instanceof HTMLCanvasElement && shown.width > 0;
        return views.length === 1 && ready;
      },
      index,
      { timeout: 20_000, polling: 16 },
    )
    .catch(async (error: unknown) => {
      const state = await page.evaluate(() =>
        [...document.querySelectorAll(".reader-page")].map((p) => p.innerHTML.slice(0, 300)).join("\n"),
      );
      throw new Error(`page ${index} did not show: ${state}; ${String(error)}`);
    });
}

async function photoSwipeWalk(
  env: BenchEnv,
  server: BenchServer,
  count: number,
  rate: number,
): Promise<Walk> {
  const context = await env.profiles.launch();
  try {
    const page = await firstPage(context);
    const throttle = await Throttle.apply(context, page, rate);
    await page.goto(`${server.url}${BENCH_BASE}photoswipe.html`);
    await throttle.verify();
    await page.waitForFunction(() => typeof window.benchGallery === "object");
    const { width, height } = server.magazine.plan.page;
    const items = issuePages(server, NETWORK_ISSUE).map((p) => ({ src: p.url, width, height }));
    await page.evaluate((list) => window.benchGallery.open(list), items);
    return await walk(context, page, count, async (index) => {
      await page.waitForFunction(
        (i) => {
          const c = window.benchGallery.current();
          return c.index === i && c.loaded && c.resting;
        },
        index,
        { timeout: 20_000, polling: 16 },
      );
    });
  } finally {
    await context.close();
  }
}

/**
 * B3: growth of the page's renderer process (VmRSS, /proc) over a walk through 300 pages, against the
 * same pages in a stock PhotoSwipe gallery and against the floor of three decoded pages.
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
  const app: Walk[] = [];
  const gallery: Walk[] = [];
  for (let r = 0; r < rounds; r++) {
    // Side by side, each in its own browser: memory is read per process, and nothing here is timed.
    const [a, g] = await Promise.all([
      appWalk(env, server, count, rate),
      photoSwipeWalk(env, server, count, rate),
    ]);
    app.push(a);
    gallery.push(g);
    env.log(`B3 ${rate}× app allocators after the walk (MB): ${JSON.stringify(a.allocators)}`);
    env.log(`B3 ${rate}× PhotoSwipe allocators after the walk (MB): ${JSON.stringify(g.allocators)}`);
    const curve = (w: Walk) => w.thirds.map((m) => m.toFixed(0)).join(" → ");
    env.log(
      `B3 ${rate}× round ${r + 1}: app ${a.seconds.toFixed(0)} s, growth ${curve(a)} MB; PhotoSwipe ${g.seconds.toFixed(0)} s, ${curve(g)} MB`,
    );
  }
  const growth = (w: Walk): number => ((w.last.rss - w.first.rss) * 1024 * 1024) / MB;
  const pssGrowth = (w: Walk): number => ((w.last.pss - w.first.pss) * 1024 * 1024) / MB;
  const a = summarise(app.map(growth));
  const g = summarise(gallery.map(growth));
  const { width, height } = server.magazine.plan.page;
  const floor = (3 * width * height * 4) / MB;
  const firstRss = summarise(app.map((w) => (w.first.rss * 1024 * 1024) / MB));
  const pss = summarise(app.map(pssGrowth));
  return {
    id: "B3",
    what: `Memory: renderer process growth (VmRSS) after paging through ${count} pages, minus after the first`,
    app: { summary: a, unit: "MB", digits: 0 },
    baselineLabel: `PhotoSwipe 5 gallery, same pages; floor of three decoded pages ${floor.toFixed(1)} MB`,
    baseline: { summary: g, unit: "MB", digits: 0 },
    ratio: a.median / g.median,
    target: judged ? "≤ 150 MB and below PhotoSwipe" : "information",
    met: judged ? a.median <= 150 && a.median < g.median : null,
    cpu: rate,
    note:
      `${rounds} walk${rounds > 1 ? "s" : ""} each; app at the first page ${firstRss.median.toFixed(0)} MB; growth by thirds ${app[0]?.thirds.map((m) => m.toFixed(0)).join(" → ")} MB; ` +
      `PSS growth ${pss.median.toFixed(0)} MB; decoded images held by the compositor (cc/image_memory) ` +
      `${app[0]?.allocators["cc/image_memory"] ?? 0} MB; ${(a.median / floor).toFixed(1)}× the floor`,
  };
}
