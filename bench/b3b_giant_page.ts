import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import sharp from "sharp";
import type { WireIssue } from "../src/catalogue/format";
import { hugeJpeg } from "../tests/e2e/picture_fixtures";
import { type CatalogueFixture, startCatalogueFixture } from "../tests/support/catalogue_fixture.ts";
import { openArchive } from "../tests/support/phone";
import { flick } from "./b2_page_turn";
import { openApp, openReader } from "./lib/app";
import { firstPage, processMemory, rendererPid } from "./lib/browser";
import { APP_DIST } from "./lib/build";
import { type BenchEnv, reps, sleep } from "./lib/env";
import type { Row } from "./lib/report";
import { summarise } from "./lib/stats";

const MB = 1e6;
/** A growth in MB with its sign: "+12", "−3". */
const signed = (mb: number): string => `${mb < 0 ? "−" : "+"}${Math.abs(mb).toFixed(0)}`;
const MIB = 1024 * 1024;
const GIANT = { width: 8000, height: 11000 };
/** An issue of ordinary pages with the giant one third: the reader rests on page 1, shows 2, leaves it for 3. */
const SAYI = "8000";
const PAGES = ["b3b_0.jpg", "b3b_1.jpg", "b3b_giant.jpg", "b3b_3.jpg", "b3b_4.jpg"];
/** Time for the renderer and GPU process to finish a step's work before their memory is read. */
const SETTLE_MS = 3000;
const SAMPLE_MS = 25;

interface Phases {
  /** Renderer + GPU process VmRSS, MB, at rest before the page is shown. */
  resting: number;
  /** Growth over resting while the page is shown, after leaving it, and the highest seen in between. */
  shown: number;
  left: number;
  peak: number;
  /** Of `shown`: the renderer's and the GPU process's parts. */
  shownRenderer: number;
  shownGpu: number;
  /** Device pixels the shown picture held. */
  pixels: [number, number];
}

async function gpuPid(browser: Browser): Promise<number | null> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  return info.processInfo.find((p) => p.type.toLowerCase() === "gpu")?.id ?? null;
}

/** Reads renderer and GPU process memory every few ms; `peak` is the highest sum since `reset`. */
class Sampler {
  private timer: NodeJS.Timeout | null = null;
  peak = 0;
  constructor(
    private readonly renderer: number,
    private readonly gpu: number | null,
  ) {}
  now(): { renderer: number; gpu: number; sum: number } {
    const renderer = (processMemory(this.renderer).rss * MIB) / MB;
    const gpu = this.gpu === null ? 0 : (processMemory(this.gpu).rss * MIB) / MB;
    return { renderer, gpu, sum: renderer + gpu };
  }
  start(): void {
    this.peak = this.now().sum;
    this.timer = setInterval(() => {
      this.peak = Math.max(this.peak, this.now().sum);
    }, SAMPLE_MS);
  }
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return session;
}

async function measure(
  context: BrowserContext,
  page: Page,
  show: () => Promise<[number, number]>,
  leave: () => Promise<void>,
): Promise<Phases> {
  const browser = context.browser();
  if (!browser) throw new Error("no browser handle");
  const sampler = new Sampler(await rendererPid(context, page), await gpuPid(browser));
  await sleep(SETTLE_MS);
  const rest = sampler.now();
  sampler.start();
  try {
    const pixels = await show();
    await sleep(SETTLE_MS);
    const shown = sampler.now();
    await leave();
    await sleep(SETTLE_MS);
    const left = sampler.now();
    return {
      resting: rest.sum,
      shown: shown.sum - rest.sum,
      left: left.sum - rest.sum,
      peak: sampler.peak - rest.sum,
      shownRenderer: shown.renderer - rest.renderer,
      shownGpu: shown.gpu - rest.gpu,
      pixels,
    };
  } finally {
    sampler.stop();
  }
}

const shownPicture = (page: Page, index: number) =>
  page.waitForFunction(
    (i) => {
      const canvas = document.querySelector(`[data-page="${i}"][data-state="image"] canvas`);
      return canvas instanceof HTMLCanvasElement &&
        canvas.width > 0 &&
        document.querySelectorAll(".reader-page").length === 1
        ? [canvas.width, canvas.height]
        : null;
    },
    index,
    { timeout: 60_000, polling: 50 },
  );

/** The app: the reader rests on an ordinary page, shows the giant one, and leaves it for the next. */
async function appRound(env: BenchEnv, server: CatalogueFixture): Promise<Phases> {
  const context = await env.profiles.launch();
  try {
    const page = await openApp(context, server.url);
    await openArchive(page);
    await openReader(page, SAYI);
    const touch = await throttled(context, page);
    await flick(touch);
    await shownPicture(page, 1);
    return await measure(
      context,
      page,
      async () => {
        await flick(touch);
        const size = await shownPicture(page, 2);
        return (await size.jsonValue()) as [number, number];
      },
      async () => {
        await flick(touch);
        await shownPicture(page, 3);
      },
    );
  } finally {
    await context.close();
  }
}

/** The same bytes decoded by a bare createImageBitmap at the capped width, shown in a canvas, then let go. */
async function bareRound(env: BenchEnv, server: CatalogueFixture, width: number): Promise<Phases> {
  const context = await env.profiles.launch();
  try {
    const page = await firstPage(context);
    await page.goto(`${server.url}/yonetim/islem_qor.asp?op=qorjson`);
    await page.evaluate(() => {
      document.body.replaceChildren();
      document.body.style.cssText = "margin:0;background:#202833";
    });
    await throttled(context, page);
    const url = `${server.url}/images/pages/${PAGES[2]}`;
    return await measure(
      context,
      page,
      async () =>
        page.evaluate(
          async ({ url, width }) => {
            const bitmap = await createImageBitmap(await (await fetch(url)).blob(), { resizeWidth: width });
            const canvas = document.createElement("canvas");
            canvas.width = bitmap.width;
            canvas.height = bitmap.height;
            canvas.style.cssText = "width:390px;height:auto";
            const size: [number, number] = [bitmap.width, bitmap.height];
            canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(bitmap);
            document.body.append(canvas);
            return size;
          },
          { url, width },
        ),
      async () => {
        await page.evaluate(() => {
          const canvas = document.querySelector("canvas");
          canvas?.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
          if (canvas) {
            canvas.width = 0;
            canvas.height = 0;
            canvas.remove();
          }
        });
      },
    );
  } finally {
    await context.close();
  }
}

async function startGiantServer(env: BenchEnv): Promise<CatalogueFixture> {
  const server = await startCatalogueFixture({ magazine: "small", distDir: APP_DIST, port: 0, log: null });
  const ordinary = await sharp({
    create: { width: 1200, height: 1700, channels: 3, background: "#d8d0c0" },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  const giant = await hugeJpeg(GIANT.width, GIANT.height);
  env.log(`B3b: a ${GIANT.width}×${GIANT.height} JPEG of ${(giant.length / MB).toFixed(1)} MB`);
  for (const name of PAGES) {
    server.script(`/images/pages/${name}`, {
      status: 200,
      headers: { "content-type": "image/jpeg" },
      body: new Uint8Array(name === PAGES[2] ? giant : ordinary),
    });
  }
  const doc = server.magazineCatalogue();
  const list = doc.dergi as WireIssue[];
  list.push({ ...list[0], sayi: SAYI, sayfa: PAGES });
  server.setCatalogue(doc);
  return server;
}

/** The peak while the giant page decodes, against the bare capped decode's. */
const PEAK_LIMIT = 1.1;

/**
 * B3b: renderer + GPU process growth (VmRSS) while an 8000×11000 page is shown and after it is left,
 * against the same bytes shown by a bare createImageBitmap(…, { resizeWidth }) at the app's capped width.
 */
export async function benchGiantPage(env: BenchEnv): Promise<Row[]> {
  const rounds = reps(env, 3, 1);
  const server = await startGiantServer(env);
  try {
    const app: Phases[] = [];
    const bare: Phases[] = [];
    for (let r = 0; r < rounds; r++) {
      const a = await appRound(env, server);
      const b = await bareRound(env, server, a.pixels[0]);
      app.push(a);
      bare.push(b);
      const line = (p: Phases) =>
        `rest ${p.resting.toFixed(0)}, shown ${signed(p.shown)} (renderer ${signed(p.shownRenderer)}, GPU ${signed(p.shownGpu)}), peak ${signed(p.peak)}, left ${signed(p.left)} MB, ${p.pixels.join("×")} px`;
      env.log(`B3b round ${r + 1}: app ${line(a)}; bare ${line(b)}`);
    }
    const shown = summarise(app.map((p) => p.shown));
    const bareShown = summarise(bare.map((p) => p.shown));
    const ratio = bareShown.median > 0 ? shown.median / bareShown.median : Number.POSITIVE_INFINITY;
    const median = (list: Phases[], pick: (p: Phases) => number) => signed(summarise(list.map(pick)).median);
    const peak = summarise(app.map((p) => p.peak));
    const barePeak = summarise(bare.map((p) => p.peak));
    const peakRatio = barePeak.median > 0 ? peak.median / barePeak.median : Number.POSITIVE_INFINITY;
    return [
      {
        id: "B3b",
        what: `Memory: renderer + GPU process growth (VmRSS) while an ${GIANT.width}×${GIANT.height} page is shown, over the reader at rest on an ordinary page (4× CPU throttling)`,
        app: { summary: shown, unit: "MB", digits: 0 },
        baselineLabel: `bare createImageBitmap(…, { resizeWidth: ${app[0]?.pixels[0]} }) of the same bytes in a canvas`,
        baseline: { summary: bareShown, unit: "MB", digits: 0 },
        ratio,
        target: "≤ 1.3× bare and < 150 MB",
        met: ratio <= 1.3 && shown.median < 150,
        note:
          `decoded at ${app[0]?.pixels.join("×")} px; reader at rest ${median(app, (p) => p.resting).slice(1)} MB; ` +
          `peak while it decodes ${median(app, (p) => p.peak)} MB (bare ${median(bare, (p) => p.peak)}); ` +
          `after leaving ${median(app, (p) => p.left)} MB (bare ${median(bare, (p) => p.left)}); ` +
          `shown: renderer ${median(app, (p) => p.shownRenderer)}, GPU ${median(app, (p) => p.shownGpu)} MB`,
      },
      {
        id: "B3b",
        what: `Memory: peak renderer + GPU process growth (VmRSS) while an ${GIANT.width}×${GIANT.height} page decodes, over the reader at rest (4× CPU throttling)`,
        app: { summary: peak, unit: "MB", digits: 0 },
        baselineLabel: `the bare capped decode's peak, same bytes, same width`,
        baseline: { summary: barePeak, unit: "MB", digits: 0 },
        ratio: peakRatio,
        target: `≤ ${PEAK_LIMIT}× bare`,
        met: peakRatio <= PEAK_LIMIT,
        note: `sampled every 25 ms; ${rounds} rounds each`,
      },
    ];
  } finally {
    await server.close();
  }
}
