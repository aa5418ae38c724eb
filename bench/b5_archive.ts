import type { Catalogue, JsonValue } from "../src/catalogue/format";
import { openApp } from "./lib/app";
import { firstPage } from "./lib/browser";
import { JUDGED_RATE, Throttle } from "./lib/cpu";
import { type BenchEnv, ratioOf, reps, sleep } from "./lib/env";
import { armDrawClock, tilesInView } from "./lib/probes";
import { type Row, ratioRow } from "./lib/report";
import { type BenchServer, coverRequests } from "./lib/server";
import { alternateUntilDecided, summarise } from "./lib/stats";

/** Time left for cover loads to start after the panel has drawn, before the requests are counted. */
const QUIET_MS = 2000;
const PAGES_PER_ISSUE = 40;

/** The archive magazine's first `count` issues, each with a page list of the usual length. */
function catalogueOf(server: BenchServer, count: number): Catalogue {
  const doc = server.magazineCatalogue();
  const issues = (doc.dergi as JsonValue[]).slice(0, count).map((record) => {
    const issue = record as Record<string, JsonValue>;
    const sayi = String(issue.sayi);
    const sayfa = Array.from(
      { length: PAGES_PER_ISSUE },
      (_, p) => `${sayi}_${String(p + 1).padStart(3, "0")}.jpg`,
    );
    return { ...issue, sayfa, boyut: "12.4" };
  });
  return { ...doc, dergi: issues };
}

interface Draw {
  ms: number;
  covers: number;
  distinctCovers: number;
  inView: number;
  columns: number;
  tiles: number;
}

/**
 * One start on a fresh profile (no cover in any cache), its CPU slowed by `rate` from the start, then
 * the tap that opens the archive panel.
 */
async function drawOnce(env: BenchEnv, server: BenchServer, count: number, rate: number): Promise<Draw> {
  server.setCatalogue(catalogueOf(server, count));
  const from = server.requests.length;
  const context = await env.profiles.launch();
  try {
    const throttle = await Throttle.apply(context, await firstPage(context), rate);
    const page = await openApp(context, server.url);
    await throttle.verify();
    await sleep(500);
    await page.evaluate(armDrawClock, count);
    await page.getByRole("button", { name: "Tüm sayılar", exact: true }).click();
    await page.waitForFunction(() => (window.__benchDraw?.painted ?? -1) >= 0, null, { timeout: 20_000 });
    const draw = await page.evaluate(() => window.__benchDraw as NonNullable<typeof window.__benchDraw>);
    await sleep(QUIET_MS);
    const view = await page.evaluate(tilesInView);
    const covers = coverRequests(server, from);
    return {
      ms: draw.painted - draw.tap,
      covers: covers.length,
      distinctCovers: new Set(covers).size,
      inView: view.inView,
      columns: view.columns,
      tiles: draw.tiles,
    };
  } finally {
    await context.close();
    server.resetCatalogue();
  }
}

/**
 * B5: the archive panel with 500 issues against the same panel with 10: time from the tap on
 * "Tüm sayılar" to the first paint with its tiles, and cover requests made before any scroll.
 */
const DRAW_LIMIT = 3;

export async function benchArchive(env: BenchEnv, server: BenchServer): Promise<Row[]> {
  const rows: Row[] = [];
  // One start first, not counted: the server's files and the browser binary warm.
  await drawOnce(env, server, 10, 1);
  for (const rate of env.rates) {
    const judged = rate === JUDGED_RATE;
    const min = judged ? reps(env, 5, 2) : reps(env, 3, 2);
    const max = judged ? reps(env, 11, 2) : min;
    const big: Draw[] = [];
    const small: Draw[] = [];
    await alternateUntilDecided(
      min,
      max,
      judged ? DRAW_LIMIT : null,
      async () => {
        const d = await drawOnce(env, server, 500, rate);
        big.push(d);
        return d.ms;
      },
      async () => {
        const d = await drawOnce(env, server, 10, rate);
        small.push(d);
        return d.ms;
      },
    );
    rows.push(
      ratioRow({
        id: "B5",
        cpu: rate,
        what: `Archive of 500 issues: tap on "Tüm sayılar" to the panel's tiles painted`,
        app: { summary: summarise(big.map((d) => d.ms)), unit: "ms" },
        baselineLabel: "the same panel with 10 issues",
        baseline: { summary: summarise(small.map((d) => d.ms)), unit: "ms" },
        limit: DRAW_LIMIT,
        note: `${big[0]?.tiles ?? 0} tiles drawn at once; ${big.length} starts each`,
      }),
    );
    if (!judged) continue;
    // Requests do not depend on speed: counted at the judged rate.
    const requests = summarise(big.map((d) => d.covers));
    const allowance = summarise(big.map((d) => d.inView + d.columns));
    const requestRatio = ratioOf(requests.max, allowance.median);
    const distinct = summarise(big.map((d) => d.distinctCovers));
    const inView = summarise(big.map((d) => d.inView));
    rows.push({
      id: "B5",
      what: "Archive of 500 issues: cover requests before any scroll (counted at the server, from the start)",
      app: { summary: requests, unit: "" },
      baselineLabel: "tiles in view + one row",
      baseline: { summary: allowance, unit: "" },
      ratio: requestRatio,
      target: "≤ 1.00× (worst run)",
      met: requestRatio <= 1,
      cpu: rate,
      cpuHow: "threads",
      note: `${inView.median} tiles in view, ${big[0]?.columns ?? 0} columns; ${distinct.median} distinct covers`,
    });
  }
  return rows;
}
