import { planMagazine } from "../server/magazine";
import type { Catalogue } from "../src/catalogue";
import { CATALOGUE_PATH } from "../src/catalogue";
import { firstPage } from "./lib/browser";
import { BENCH_BASE } from "./lib/build";
import { JUDGED_RATE, Throttle } from "./lib/cpu";
import { type BenchEnv, reps } from "./lib/env";
import { type Row, ratioRow } from "./lib/report";
import type { BenchServer } from "./lib/server";
import { summarise } from "./lib/stats";
import type { TakeoverSamples } from "./pages/takeover";

/** A catalogue of 500 issues of 300 page names each: about 2 MB of JSON. */
export function bigCatalogue(origin: string): Catalogue {
  const plan = planMagazine({
    name: "bench-takeover",
    latest: { number: 600, year: 2026, month: 12 },
    pageCounts: Array.from({ length: 500 }, () => 300),
    page: { width: 1200, height: 1700 },
    cover: { width: 600, height: 850 },
  });
  return {
    dergi: plan.issues.map((issue) => ({
      ay: issue.ay,
      yil: issue.yil,
      sayi: issue.sayi,
      kapak: issue.kapak,
      kimgurl: `${origin}/images/covers/`,
      simgurl: `${origin}/images/pages/`,
      sayfa: issue.sayfa,
      boyut: "95.4",
      fold: 0,
    })),
    kunye: plan.kunye,
  };
}

const LIMIT = 1.5;

/**
 * Runs in the browser: a bench page built with Vite imports the app's loader and its take-over of the
 * lists and runs them on the app's real platform: the request over HTTP to the bench server (cache off),
 * the debug log to the console (with the bench's DevTools client attached, as in every figure), the
 * cache file to the browser's storage. The clock runs from the response's last byte (its Resource
 * Timing `responseEnd`) to both lists replaced.
 */
export async function benchTakeover(env: BenchEnv, server: BenchServer): Promise<Row[]> {
  const text = JSON.stringify(bigCatalogue(server.url));
  server.setCatalogue(text);
  const megabytes = Buffer.byteLength(text) / 1e6;
  const context = await env.profiles.launch();
  const rows: Row[] = [];
  try {
    const page = await firstPage(context);
    const throttle = await Throttle.apply(context, page, env.rates[0] ?? JUDGED_RATE);
    await throttle.disableCache();
    await page.goto(`${server.url}${BENCH_BASE}takeover.html`);
    await page.waitForFunction(() => typeof window.benchTakeover === "function");
    const url = server.url + CATALOGUE_PATH;
    for (const rate of env.rates) {
      await throttle.set(rate);
      const judged = rate === JUDGED_RATE;
      const n = judged ? reps(env, 21, 5) : reps(env, 11, 3);
      const samples: TakeoverSamples = await page.evaluate(([u, k]) => window.benchTakeover(u, k, 3), [
        url,
        n,
      ] as const);
      if (samples.issues !== 500) throw new Error(`take-over kept ${samples.issues} issues, not 500`);
      if (samples.transferred.some((bytes) => bytes <= 0)) {
        throw new Error("a catalogue response came from a cache");
      }
      const stages = Object.entries(samples.stages)
        .filter(([stage]) => stage !== "body bytes")
        .map(([stage, ms]) => `${stage} ${summarise(ms).median.toFixed(1)}`)
        .join(", ");
      env.log(`B6 at ${rate}×, ms after the last byte (median): ${stages}`);
      rows.push(
        ratioRow({
          id: "B6",
          cpu: rate,
          what: `Catalogue take-over, ${megabytes.toFixed(1)} MB document: last byte of the HTTP response to the lists replaced`,
          app: { summary: summarise(samples.app), unit: "ms", digits: 1 },
          baselineLabel: "JSON.parse of the same text, same page",
          baseline: { summary: summarise(samples.baseline), unit: "ms", digits: 1 },
          limit: LIMIT,
          note: `real HTTP, log and storage, ${samples.app.length} loads; ms after the last byte (median): ${stages}`,
        }),
      );
    }
  } finally {
    await context.close();
    server.resetCatalogue();
  }
  return rows;
}
