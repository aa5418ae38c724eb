import { planMagazine } from "../server/magazine";
import type { Catalogue } from "../src/catalogue";
import { CATALOGUE_PATH } from "../src/catalogue";
import { firstPage } from "./lib/browser";
import { BENCH_BASE } from "./lib/build";
import { type BenchEnv, ratioOf, reps } from "./lib/env";
import type { Row } from "./lib/report";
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

/**
 * Runs in the browser: a bench page built with Vite imports the app's loader and its take-over of the
 * lists, and runs them on the platform fakes (the HTTP fake hands over the 2 MB body; the cache file
 * goes to memory), then once more with the cache file in the browser's real storage.
 */
export async function benchTakeover(env: BenchEnv, server: BenchServer): Promise<Row[]> {
  const text = JSON.stringify(bigCatalogue(server.url));
  server.setCatalogue(text);
  const megabytes = Buffer.byteLength(text) / 1e6;
  const context = await env.profiles.launch();
  const n = reps(env, 21, 5);
  let fake: TakeoverSamples;
  let device: TakeoverSamples;
  try {
    const page = await firstPage(context);
    await page.goto(`${server.url}${BENCH_BASE}takeover.html`);
    await page.waitForFunction(() => typeof window.benchTakeover === "function");
    const url = server.url + CATALOGUE_PATH;
    fake = await page.evaluate(([u, k]) => window.benchTakeover(u, k, 3, "fake"), [url, n] as const);
    device = await page.evaluate(([u, k]) => window.benchTakeover(u, k, 3, "device"), [url, n] as const);
  } finally {
    await context.close();
  }
  if (fake.issues !== 500) throw new Error(`take-over kept ${fake.issues} issues, not 500`);
  const parse = summarise(fake.baseline);
  const app = summarise(fake.app);
  const onDevice = summarise(device.app);
  const parseDevice = summarise(device.baseline);
  const ratio = ratioOf(app.median, parse.median);
  const stages = (samples: TakeoverSamples): string =>
    Object.entries(samples.stages)
      .map(([stage, ms]) => `${stage} ${summarise(ms).median.toFixed(1)}`)
      .join(", ");
  env.log(`B6 stages, fakes (median ms): ${stages(fake)}`);
  env.log(`B6 stages, real storage (median ms): ${stages(device)}`);
  const ratioDevice = ratioOf(onDevice.median, parseDevice.median);
  return [
    {
      id: "B6",
      what: `Catalogue take-over, ${megabytes.toFixed(1)} MB document: getAppDergi from response to lists replaced`,
      app: { summary: app, unit: "ms", digits: 1 },
      baselineLabel: "JSON.parse of the same text",
      baseline: { summary: parse, unit: "ms", digits: 1 },
      ratio,
      target: "≤ 1.50×",
      met: ratio <= 1.5,
      note: `browser, platform fakes; median ms: ${stages(fake)}`,
    },
    {
      id: "B6",
      what: "Catalogue take-over, cache file written to IndexedDB",
      app: { summary: onDevice, unit: "ms", digits: 1 },
      baselineLabel: "JSON.parse of the same text",
      baseline: { summary: parseDevice, unit: "ms", digits: 1 },
      ratio: ratioDevice,
      target: "information",
      met: null,
      note: `browser, real storage; median ms: ${stages(device)}`,
    },
  ];
}
