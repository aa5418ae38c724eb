import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { planMagazine } from "../server/magazine_plan";
import type { Catalogue } from "../src/catalogue/format";
import { CATALOGUE_PATH } from "../src/catalogue/format";
import { BENCH_BASE } from "./lib/build";
import { FAST_4G, JUDGED_RATE, NO_BODIES, Throttle } from "./lib/cpu";
import { type BenchEnv, reps } from "./lib/env";
import { RawBrowser, type RawPage } from "./lib/raw_cdp";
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

/** Elements of the probe's tree: its restyle and layout take a few hundred ms at 4× on the bench machine. */
const PROBE_ELEMENTS = 4_000;

/**
 * The watch's check on the very kind of task it must see: a few loads with the response bodies kept by
 * two DevTools sessions, as two debuggers would, so that each load's loader task decodes the whole body
 * twice on the main thread with no script in it (about 105–115 ms at 4×). Three of four must be seen;
 * the tab is then as before (one session, no bodies kept).
 */
async function keptBodiesCheck(page: RawPage, url: string): Promise<string[]> {
  const { targetInfos } = (await page.browser.send("Target.getTargets")) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const target = targetInfos.find((t) => t.type === "page");
  if (!target) throw new Error("the browser has no tab");
  const { sessionId } = (await page.browser.send("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  })) as { sessionId: string };
  try {
    await page.send("Network.enable", {});
    await page.browser.send("Network.enable", {}, sessionId);
    const samples: TakeoverSamples = await page.evaluate(([u, k]) => window.benchTakeover(u, k, 2), [
      url,
      4,
    ] as const);
    // Now and then a load's decode comes out shorter (under a trace too, which agrees with the watch
    // load by load, bench/profile_b6.ts "bodies"); a watch blind to such tasks sees none at all.
    if (samples.longest.filter((ms) => ms > TASK_LIMIT_MS).length < 3) {
      throw new Error(
        `the long-task watch missed the loader's decode of kept bodies: ${samples.longTasks.join("; ")}`,
      );
    }
    return samples.longTasks;
  } finally {
    await page.browser.send("Target.detachFromTarget", { sessionId });
    await page.send("Network.enable", NO_BODIES);
  }
}

/** A browser of its own over a bare DevTools connection, its tab set up as the phone, on the take-over page. */
export async function takeoverBrowser(
  env: BenchEnv,
  server: BenchServer,
  rate: number,
): Promise<{ browser: RawBrowser; page: RawPage; throttle: Throttle }> {
  const dir = join(env.profiles.root, `raw-b6-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir);
  const browser = await RawBrowser.launch(dir);
  try {
    const page = await browser.firstPage();
    // Runtime.evaluate needs no Runtime domain; with it on, each console message goes to the bench too,
    // and the body's 2.2 MB line then costs the page 430 ms at 4× against 130 ms without.
    await page.send("Runtime.disable");
    const throttle = await Throttle.onRaw(page, rate);
    await throttle.disableCache();
    await page.goto(`${server.url}${BENCH_BASE}takeover.html`);
    await page.waitFor(() => typeof window.benchTakeover === "function", null, 20_000, "the take-over page");
    return { browser, page, throttle };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Runs in the browser: a bench page built with Vite imports the app's loader and its take-over of the
 * lists and runs them on the app's real platform: the request over HTTP to the bench server (cache off),
 * the debug log to the console, the cache file to the browser's storage. The clock runs from the
 * response's last byte (its Resource Timing `responseEnd`) to the first paint with both lists replaced.
 * The browser is driven over a bare DevTools connection whose Network domain keeps no response bodies:
 * a session that keeps them decodes each whole body to text on the main thread at its last byte (47–63 ms
 * at 4× for this one), which a phone with no debugger attached never does.
 */
export async function benchTakeover(env: BenchEnv, server: BenchServer): Promise<Row[]> {
  const text = JSON.stringify(bigCatalogue(server.url));
  server.setCatalogue(text);
  const megabytes = Buffer.byteLength(text) / 1e6;
  const { browser, page, throttle } = await takeoverBrowser(env, server, env.rates[0] ?? JUDGED_RATE);
  const rows: Row[] = [];
  try {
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
      // The long-task watch must see a task that runs no script: one made on purpose, before the loads.
      const probe = await page.evaluate((n) => window.benchLongWorkProbe(n), PROBE_ELEMENTS);
      env.log(
        `B6 at ${rate}×, the watch's check: a restyle of ${PROBE_ELEMENTS} elements after a ${probe.script.toFixed(1)} ms script, seen as ${probe.seen}`,
      );
      if (rate === JUDGED_RATE && probe.longest <= TASK_LIMIT_MS) {
        throw new Error(`the long-task watch did not see a restyle task (saw ${probe.seen})`);
      }
      if (rate === JUDGED_RATE) {
        const kept = await keptBodiesCheck(page, url);
        env.log(
          `B6 at ${rate}×, the watch's check: loads with the bodies kept by two sessions, seen as ${kept.join("; ")}`,
        );
      }
      await throttle.verify();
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
        samples.later.push(...more.later);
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
        `B6 at ${rate}× over ${network}, long tasks in the second after the last byte: ${samples.longTasks.join("; ")}; after it, to the body's line written (information): ${samples.later.join("; ")}`,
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
    await browser.close();
    server.resetCatalogue();
  }
  return rows;
}
