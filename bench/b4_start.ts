import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { APP_DIST, REACT_BASE, scriptsBeforeFirstScreen } from "./lib/build";
import { type BenchEnv, ratioOf, reps } from "./lib/env";
import { type StartMarks, startProbe } from "./lib/probes";
import type { Row } from "./lib/report";
import type { BenchServer } from "./lib/server";
import { summarise } from "./lib/stats";

/** The home screen has drawn when one of its own controls is there. */
const HOME_NAMES = ["Tüm sayılar", "Son sayıyı aç"];
const SPLASH_MS = 3000;

interface Start {
  marks: StartMarks;
  /** Scripts whose response had ended when the first screen mounted. */
  scriptsBefore: string[];
}

/** One start in a new tab of a warm profile (assets in the HTTP cache, as an installed app has them). */
async function startOnce(context: BrowserContext, url: string, homeNames: string[]): Promise<Start> {
  const page = await context.newPage();
  try {
    await page.addInitScript(startProbe, homeNames);
    await page.goto(url);
    await page.waitForFunction(
      (wantHome) => {
        const m = window.__benchStart;
        return !!m && m.mountPaint >= 0 && (!wantHome || m.homePaint >= 0);
      },
      homeNames.length > 0,
      { timeout: 20_000, polling: 50 },
    );
    return await page.evaluate(() => {
      const marks = window.__benchStart as StartMarks;
      const scriptsBefore = performance
        .getEntriesByType("resource")
        .filter(
          (e) => /\.m?js(\?|$)/.test(e.name) && (e as PerformanceResourceTiming).responseEnd <= marks.mount,
        )
        .map((e) => new URL(e.name).pathname);
      return { marks, scriptsBefore };
    });
  } finally {
    await page.close();
  }
}

export async function benchStart(env: BenchEnv, server: BenchServer): Promise<Row[]> {
  const appUrl = `${server.url}/`;
  const reactUrl = `${server.url}${REACT_BASE}index.html`;
  // Two profiles: the app's and React alone's caches must not help each other.
  const appContext = await env.profiles.launch();
  const reactContext = await env.profiles.launch();
  const n = reps(env, 7, 3);
  const app: Start[] = [];
  const react: Start[] = [];
  try {
    // One start each to fill the HTTP cache; not counted.
    await startOnce(appContext, appUrl, HOME_NAMES);
    await startOnce(reactContext, reactUrl, []);
    for (let i = 0; i < n; i++) {
      if (i % 2 === 0) {
        app.push(await startOnce(appContext, appUrl, HOME_NAMES));
        react.push(await startOnce(reactContext, reactUrl, []));
      } else {
        react.push(await startOnce(reactContext, reactUrl, []));
        app.push(await startOnce(appContext, appUrl, HOME_NAMES));
      }
    }
  } finally {
    await appContext.close();
    await reactContext.close();
  }
  // What index.html loads and its static imports, and whatever else the browser had fetched by the mount.
  const appSeen = [...new Set(app.flatMap((s) => s.scriptsBefore))];
  const reactSeen = [...new Set(react.flatMap((s) => s.scriptsBefore))];
  const appSize = scriptsBeforeFirstScreen(APP_DIST, "/", appSeen);
  const reactSize = scriptsBeforeFirstScreen(join(APP_DIST, REACT_BASE), REACT_BASE, reactSeen);
  env.log(
    `B4 scripts before the splash: ${appSize.files.join(", ")} (${appSize.raw} bytes, ${appSize.gzip} gzip)`,
  );
  env.log(`B4 React alone: ${reactSize.files.join(", ")} (${reactSize.raw} bytes, ${reactSize.gzip} gzip)`);

  const firstFrame = summarise(app.map((s) => s.marks.mountPaint));
  const reactFrame = summarise(react.map((s) => s.marks.mountPaint));
  const homeLate = summarise(app.map((s) => s.marks.homePaint - (s.marks.mount + SPLASH_MS)));
  const sizeRatio = ratioOf(appSize.gzip, reactSize.gzip);
  const frameRatio = ratioOf(firstFrame.median, reactFrame.median);
  return [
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
    {
      id: "B4",
      what: "Start: navigation to the splash's first frame",
      app: { summary: firstFrame, unit: "ms" },
      baselineLabel: "React alone's first frame",
      baseline: { summary: reactFrame, unit: "ms" },
      ratio: frameRatio,
      target: "≤ 1.70×",
      met: frameRatio <= 1.7,
    },
    {
      id: "B4",
      what: "Start: home screen drawn past the 3 s timer",
      app: { summary: homeLate, unit: "ms" },
      baselineLabel: "splash mount + 3000 ms",
      baseline: null,
      ratio: null,
      target: "≤ 100 ms",
      met: homeLate.median <= 100,
    },
  ];
}
