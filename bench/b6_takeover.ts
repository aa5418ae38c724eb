import { planMagazine } from "../server/magazine_plan";
import type { Catalogue } from "../src/catalogue/format";
import { CATALOGUE_PATH } from "../src/catalogue/format";
import { firstPage } from "./lib/browser";
import { BENCH_BASE } from "./lib/build";
import { FAST_4G, JUDGED_RATE, Throttle } from "./lib/cpu";
import { type BenchEnv, reps } from "./lib/env";
import { type Row, ratioRow } from "./lib/report";
import type { BenchServer } from "./lib/server";
import { decided, ratioInterval, summarise } from "./lib/stats";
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

/** No main-thread task longer than this in the second after the last byte. */
const TASK_LIMIT_MS = 50;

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
    // Judged over a phone's network (the bytes come at its pace, so that decoding can keep up with
    // them) and over the bare loopback, where the whole body arrives at once and no parse hides behind
    // the network; the other rates for information.
    const conditions: { rate: number; net: "phone" | "loopback" }[] = [
      ...env.rates.map((rate) => ({ rate, net: "phone" as const })),
      ...(env.rates.includes(JUDGED_RATE) ? [{ rate: JUDGED_RATE, net: "loopback" as const }] : []),
    ];
    for (const { rate, net } of conditions) {
      await throttle.set(rate);
      await throttle.network(net === "phone" ? FAST_4G : null);
      // The bench's own DevTools session keeps no response bodies: at the last byte each session that
      // keeps them decodes the whole 2.2 MB body to text on the main thread (45–60 ms at 4×, in the
      // loader's last task). The browser's driver keeps them already, as a debugger attached to a phone
      // does; a second copy would be the bench's alone.
      await throttle.session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      const judged = rate === JUDGED_RATE;
      const n = judged ? reps(env, 21, 5) : reps(env, 11, 3);
      const samples: TakeoverSamples = await page.evaluate(([u, k]) => window.benchTakeover(u, k, 3), [
        url,
        n,
      ] as const);
      // A judged row takes more loads, ten at a time, while its interval spans the target.
      while (judged && samples.app.length < reps(env, 61, 5)) {
        if (decided(ratioInterval(samples.app, samples.baseline), LIMIT)) break;
        const more: TakeoverSamples = await page.evaluate(([u, k]) => window.benchTakeover(u, k, 1), [
          url,
          10,
        ] as const);
        samples.app.push(...more.app);
        samples.baseline.push(...more.baseline);
        samples.transferred.push(...more.transferred);
        samples.longest.push(...more.longest);
        samples.longTasks.push(...more.longTasks);
        samples.at.push(...more.at);
        for (const [stage, ms] of Object.entries(more.stages)) {
          samples.stages[stage] = [...(samples.stages[stage] ?? []), ...ms];
        }
        samples.issues = more.issues;
      }
      if (samples.issues !== 500) throw new Error(`take-over kept ${samples.issues} issues, not 500`);
      if (samples.transferred.some((bytes) => bytes <= 0)) {
        throw new Error("a catalogue response came from a cache");
      }
      const stages = Object.entries(samples.stages)
        .filter(([stage]) => stage !== "body bytes")
        .map(([stage, ms]) => `${stage} ${summarise(ms).median.toFixed(1)}`)
        .join(", ");
      const network = net === "phone" ? "a phone's network (Fast 4G: 9 Mbit/s, 60 ms)" : "the bare loopback";
      env.log(`B6 at ${rate}× over ${network}, ms after the last byte (median): ${stages}`);
      rows.push(
        ratioRow({
          id: "B6",
          cpu: rate,
          what: `Catalogue take-over, ${megabytes.toFixed(1)} MB document over ${network}: last byte of the HTTP response to the first paint with the new lists`,
          app: { summary: summarise(samples.app), unit: "ms", digits: 1 },
          baselineLabel: "JSON.parse of the same text, same page",
          baseline: { summary: summarise(samples.baseline), unit: "ms", digits: 1 },
          limit: judged ? LIMIT : null,
          note: `real HTTP, log and storage, ${samples.app.length} loads; ms after the last byte (median): ${stages}`,
        }),
      );
      const longest = summarise(samples.longest);
      const over = samples.longest.filter((ms) => ms > TASK_LIMIT_MS).length;
      env.log(
        `B6 at ${rate}× over ${network}, long tasks in the second after the last byte: ${samples.longTasks.join("; ")}`,
      );
      rows.push({
        id: "B6",
        cpu: rate,
        cpuHow: "threads",
        what: `Catalogue take-over over ${network}: the longest main-thread task in the second after the last byte`,
        app: { summary: longest, unit: "ms", digits: 0 },
        baselineLabel: "none over 50 ms",
        baseline: null,
        ratio: null,
        target: judged ? `no task over ${TASK_LIMIT_MS} ms in any load` : "information",
        met: judged ? over === 0 : null,
        note: `${over} of ${samples.longest.length} loads had one; tasks over 50 ms as start after the last byte + duration, ms: ${samples.longTasks.slice(0, 8).join("; ")}`,
      });
    }
  } finally {
    await context.close();
    server.resetCatalogue();
  }
  return rows;
}
