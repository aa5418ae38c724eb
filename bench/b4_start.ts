import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { APP_DIST, REACT_BASE, scriptsBeforeFirstScreen } from "./lib/build";
import { JUDGED_RATE, Throttle } from "./lib/cpu";
import { type BenchEnv, ratioOf, reps } from "./lib/env";
import { type StartMarks, startProbe } from "./lib/probes";
import { limitRow, type Row, ratioRow } from "./lib/report";
import type { BenchServer } from "./lib/server";
import { decided, medianInterval, ratioInterval, summarise } from "./lib/stats";

/** The home screen has drawn when one of its own controls is there. */
const HOME_NAMES = ["Tüm sayılar", "Son sayıyı aç"];
const SPLASH_MS = 3000;

interface Start {
  marks: StartMarks;
  /** Scripts whose response had ended when the first screen mounted. */
  scriptsBefore: string[];
}

/**
 * One start in a new tab of a warm profile (assets in the HTTP cache, as an installed app has them),
 * with the tab's CPU slowed by `rate` from before its navigation.
 */
async function startOnce(
  context: BrowserContext,
  url: string,
  homeNames: string[],
  rate: number,
): Promise<Start> {
  const page = await context.newPage();
  try {
    const throttle = await Throttle.apply(context, page, rate);
    await page.addInitScript(startProbe, homeNames);
    await page.goto(url);
    await page.waitForFunction(
      (wantHome) => {
        const m = window.__benchStart;
        return !!m && m.mountPaint >= 0 && (!wantHome || m.homePaint >= 0);
      },
      homeNames.length > 0,
      { timeout: 30_000, polling: 50 },
    );
    const seen = await page.evaluate(() => {
      const marks = window.__benchStart as StartMarks;
      const scriptsBefore = performance
        .getEntriesByType("resource")
        .filter(
          (e) => /\.m?js(\?|$)/.test(e.name) && (e as PerformanceResourceTiming).responseEnd <= marks.mount,
        )
        .map((e) => new URL(e.name).pathname);
      return { marks, scriptsBefore };
    });
    // Still slowed after the navigation?
    await throttle.verify();
    return seen;
  } finally {
    await page.close();
  }
}

const FRAME_LIMIT = 1.7;
const HOME_LIMIT = 100;

export async function benchStart(env: BenchEnv, server: BenchServer): Promise<Row[]> {
  const appUrl = `${server.url}/`;
  const reactUrl = `${server.url}${REACT_BASE}index.html`;
  // Two profiles: the app's and React alone's caches must not help each other.
  const appContext = await env.profiles.launch();
  const reactContext = await env.profiles.launch();
  const byRate = new Map<number, { app: Start[]; react: Start[] }>();
  try {
    // One start each to fill the HTTP cache; not counted.
    await startOnce(appContext, appUrl, HOME_NAMES, 1);
    await startOnce(reactContext, reactUrl, [], 1);
    for (const rate of env.rates) {
      const judged = rate === JUDGED_RATE;
      const min = judged ? reps(env, 9, 3) : reps(env, 5, 2);
      const max = judged ? reps(env, 17, 3) : min;
      const app: Start[] = [];
      const react: Start[] = [];
      byRate.set(rate, { app, react });
      for (let i = 0; i < max; i++) {
        if (i % 2 === 0) {
          app.push(await startOnce(appContext, appUrl, HOME_NAMES, rate));
          react.push(await startOnce(reactContext, reactUrl, [], rate));
        } else {
          react.push(await startOnce(reactContext, reactUrl, [], rate));
          app.push(await startOnce(appContext, appUrl, HOME_NAMES, rate));
        }
        if (i + 1 < min || !judged) continue;
        const frames = ratioInterval(
          app.map((s) => s.marks.mountPaint),
          react.map((s) => s.marks.mountPaint),
        );
        const late = medianInterval(app.map(homeLate));
        if (decided(frames, FRAME_LIMIT) && decided(late, HOME_LIMIT)) break;
      }
    }
  } finally {
    await appContext.close();
    await reactContext.close();
  }
  const all = [...byRate.values()];
  // What index.html loads and its static imports, and whatever else the browser had fetched by the mount.
  const appSeen = [...new Set(all.flatMap((r) => r.app.flatMap((s) => s.scriptsBefore)))];
  const reactSeen = [...new Set(all.flatMap((r) => r.react.flatMap((s) => s.scriptsBefore)))];
  const appSize = scriptsBeforeFirstScreen(APP_DIST, "/", appSeen);
  const reactSize = scriptsBeforeFirstScreen(join(APP_DIST, REACT_BASE), REACT_BASE, reactSeen);
  env.log(
    `B4 scripts before the splash: ${appSize.files.join(", ")} (${appSize.raw} bytes, ${appSize.gzip} gzip)`,
  );
  env.log(`B4 React alone: ${reactSize.files.join(", ")} (${reactSize.raw} bytes, ${reactSize.gzip} gzip)`);

  const sizeRatio = ratioOf(appSize.gzip, reactSize.gzip);
  const rows: Row[] = [
    {
      id: "B4",
      what: "Start: JavaScript loaded before the splash, gzip",
      app: { summary: summarise([appSize.gzip / 1024]), unit: "KiB", digits: 1 },
      baselineLabel: "React alone",
      baseline: { summary: summarise([reactSize.gzip / 1024]), unit: "KiB", digits: 1 },
      ratio: sizeRatio,
      target: "≤ 1.70×",
      met: sizeRatio <= 1.7,
      note: `${appSize.files.length} files`,
    },
  ];
  for (const [rate, { app, react }] of byRate) {
    rows.push(
      ratioRow({
        id: "B4",
        cpu: rate,
        what: "Start: navigation to the splash's first frame",
        app: { summary: summarise(app.map((s) => s.marks.mountPaint)), unit: "ms" },
        baselineLabel: "React alone's first frame",
        baseline: { summary: summarise(react.map((s) => s.marks.mountPaint)), unit: "ms" },
        limit: FRAME_LIMIT,
        note: `${app.length} starts each`,
      }),
    );
  }
  for (const [rate, { app }] of byRate) {
    rows.push(
      limitRow({
        id: "B4",
        cpu: rate,
        what: "Start: home screen drawn past the 3 s timer",
        app: { summary: summarise(app.map(homeLate)), unit: "ms" },
        baselineLabel: "splash mount + 3000 ms",
        limit: HOME_LIMIT,
        note: `${app.length} starts`,
      }),
    );
  }
  return rows;
}

/** The home screen's first paint past the moment its timer was due. */
function homeLate(start: Start): number {
  return start.marks.homePaint - (start.marks.mount + SPLASH_MS);
}
