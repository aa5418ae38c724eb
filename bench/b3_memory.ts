import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { flick } from "./b2_page_turn";
import { openApp, openArchive, openReader } from "./lib/app";
import { firstPage, type ProcessMemory, processMemory, rendererPid } from "./lib/browser";
import { BENCH_BASE } from "./lib/build";
import { type BenchEnv, reps, sleep } from "./lib/env";
import { issuePages, NETWORK_ISSUE } from "./lib/reading";
import type { Row } from "./lib/report";
import type { BenchServer } from "./lib/server";
import { summarise } from "./lib/stats";

const MB = 1e6;
/** Time for the renderer to finish the last page's work before its memory is read. */
const SETTLE_MS = 1500;

interface Walk {
  first: ProcessMemory;
  last: ProcessMemory;
  pid: number;
  pages: number;
  seconds: number;
}

/**
 * Pages through `count` pages with flicks, waiting after each for `ready(next)`; the renderer's memory
 * is read once the first page shows and again after the last.
 */
async function walk(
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
  for (let i = 1; i < count; i++) {
    await flick(cdp);
    await ready(i);
  }
  const seconds = (Date.now() - started) / 1000;
  await sleep(SETTLE_MS);
  const last = processMemory(pid);
  const after = await rendererPid(context, page);
  if (after !== pid) throw new Error(`the page moved from renderer ${pid} to ${after}`);
  await cdp.detach();
  return { first, last, pid, pages: count, seconds };
}

async function appWalk(env: BenchEnv, server: BenchServer, count: number): Promise<Walk> {
  const context = await env.profiles.launch();
  try {
    const page = await openApp(context, server.url);
    await openArchive(page);
    await openReader(page, NETWORK_ISSUE);
    return await walk(context, page, count, async (index) => {
      // The page shows its image and the view rests on it alone.
      await page.waitForFunction(
        (i) => {
          const views = document.querySelectorAll(".reader-page");
          const img = document.querySelector(`[data-page="${i}"][data-state="image"] img`);
          return views.length === 1 && img instanceof HTMLImageElement && img.complete;
        },
        index,
        { timeout: 20_000, polling: 16 },
      );
    });
  } finally {
    await context.close();
  }
}

async function photoSwipeWalk(env: BenchEnv, server: BenchServer, count: number): Promise<Walk> {
  const context = await env.profiles.launch();
  try {
    const page = await firstPage(context);
    await page.goto(`${server.url}${BENCH_BASE}photoswipe.html`);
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
  const count = reps(env, 300, 60);
  const rounds = reps(env, 2, 1);
  const app: Walk[] = [];
  const gallery: Walk[] = [];
  for (let r = 0; r < rounds; r++) {
    app.push(await appWalk(env, server, count));
    env.log(`B3 app walk: ${app[app.length - 1]?.seconds.toFixed(0)} s`);
    gallery.push(await photoSwipeWalk(env, server, count));
    env.log(`B3 PhotoSwipe walk: ${gallery[gallery.length - 1]?.seconds.toFixed(0)} s`);
  }
  const growth = (w: Walk): number => ((w.last.rss - w.first.rss) * 1024 * 1024) / MB;
  const pssGrowth = (w: Walk): number => ((w.last.pss - w.first.pss) * 1024 * 1024) / MB;
  const a = summarise(app.map(growth));
  const g = summarise(gallery.map(growth));
  const { width, height } = server.magazine.plan.page;
  const floor = (3 * width * height * 4) / MB;
  const met = a.median <= 150 && a.median < g.median;
  const firstRss = summarise(app.map((w) => (w.first.rss * 1024 * 1024) / MB));
  const pss = summarise(app.map(pssGrowth));
  return [
    {
      id: "B3",
      what: `Memory: renderer process growth (VmRSS) after paging through ${count} pages, minus after the first`,
      app: { summary: a, unit: "MB", digits: 0 },
      baselineLabel: `PhotoSwipe 5 gallery, same pages; floor of three decoded pages ${floor.toFixed(1)} MB`,
      baseline: { summary: g, unit: "MB", digits: 0 },
      ratio: a.median / g.median,
      target: "≤ 150 MB and below PhotoSwipe",
      met,
      note: `app at the first page ${firstRss.median.toFixed(0)} MB; PSS growth ${pss.median.toFixed(0)} MB; ${(a.median / floor).toFixed(1)}× the floor`,
    },
  ];
}
