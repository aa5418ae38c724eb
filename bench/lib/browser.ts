import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchProfile } from "../../tests/e2e/support/browser";

/**
 * Every figure runs in a browser with a profile on disk (a context without one keeps IndexedDB in
 * memory and flatters storage). One temporary root per bench run; each launch gets a fresh folder in it.
 */
export class Profiles {
  readonly root = mkdtempSync(join(tmpdir(), "solvena-bench-"));
  private count = 0;

  async launch(): Promise<BrowserContext> {
    const dir = join(this.root, `profile-${++this.count}`);
    mkdirSync(dir);
    // The app's service worker would precache the shell in the background of the first run and race the
    // figures; the bench measures the app's own work, so workers are blocked everywhere (alike for baselines).
    const context = await launchProfile(dir, { serviceWorkers: "block" });
    // tsx keeps function names with a helper that page-side copies of bench functions must find too.
    await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
    return context;
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

export async function firstPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  // The init script reaches documents loaded from now on; the open blank page needs it at once.
  await page.evaluate("globalThis.__name = globalThis.__name || ((f) => f);");
  return page;
}

interface TraceEvent {
  name: string;
  args?: { data?: { frames?: { processId: number; isOutermostMainFrame?: boolean; url: string }[] } };
}

/**
 * The pid of the renderer process that hosts the page's main frame. A short trace names it (the
 * browser's TracingStartedInBrowser event lists each frame with its process); SystemInfo.getProcessInfo
 * confirms that the pid is a live renderer.
 */
export async function rendererPid(context: BrowserContext, page: Page): Promise<number> {
  const browser = context.browser();
  if (!browser) throw new Error("no browser handle for this context");
  await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
  await page.evaluate("0");
  const trace = JSON.parse((await browser.stopTracing()).toString()) as
    | { traceEvents: TraceEvent[] }
    | TraceEvent[];
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  let pid: number | null = null;
  for (const event of events) {
    if (event.name !== "TracingStartedInBrowser") continue;
    for (const frame of event.args?.data?.frames ?? []) {
      if (frame.isOutermostMainFrame) pid = frame.processId;
    }
  }
  if (pid === null) throw new Error("the trace names no main-frame process");
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  if (!info.processInfo.some((p) => p.type === "renderer" && p.id === pid)) {
    throw new Error(`process ${pid} is not a renderer`);
  }
  return pid;
}

export interface ProcessMemory {
  /** Resident set size, MiB (VmRSS). */
  rss: number;
  /** Proportional set size, MiB (smaps_rollup): shared pages counted by share. */
  pss: number;
}

const kib = (text: string, key: string): number => {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(text);
  if (!match) throw new Error(`no ${key} in /proc`);
  return Number(match[1]) / 1024;
};

export function processMemory(pid: number): ProcessMemory {
  return {
    rss: kib(readFileSync(`/proc/${pid}/status`, "utf8"), "VmRSS"),
    pss: kib(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"), "Pss"),
  };
}

export async function cdp(context: BrowserContext, page: Page): Promise<CDPSession> {
  return context.newCDPSession(page);
}

/** What can dispatch touch events: a Playwright CDP session, or a bare DevTools tab. */
export interface TouchSender {
  send(
    method: "Input.dispatchTouchEvent",
    params: {
      type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel";
      touchPoints: {
        x: number;
        y: number;
        id?: number;
        radiusX?: number;
        radiusY?: number;
        force?: number;
      }[];
    },
  ): Promise<unknown>;
}

/**
 * A horizontal flick as a finger makes it, through CDP touch events: right to left to turn forward.
 * Resolves when the touchEnd has been dispatched.
 */
export async function swipe(
  session: TouchSender,
  options: { fromX: number; toX: number; y: number; steps?: number; stepMs?: number },
): Promise<void> {
  const steps = options.steps ?? 6;
  const stepMs = options.stepMs ?? 16;
  const point = (x: number) => [{ x, y: options.y, id: 1, radiusX: 8, radiusY: 8, force: 1 }];
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(options.fromX) });
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, stepMs));
    const x = options.fromX + ((options.toX - options.fromX) * i) / steps;
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x) });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

export function chromiumVersion(context: BrowserContext): string {
  const v = context.browser()?.version();
  return v ? `Chromium ${v}` : "Chromium";
}

interface DumpEvent {
  ph: string;
  pid: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/**
 * Chromium's own account of a renderer's memory (a memory-infra dump): MB by allocator, e.g. "cc"
 * (decoded images and tiles of the compositor), "discardable", "partition_alloc", "v8", "blink_gc".
 */
export async function memoryDump(
  context: BrowserContext,
  page: Page,
  pid: number,
): Promise<Record<string, number>> {
  const session = await context.newCDPSession(page);
  const events: DumpEvent[] = [];
  session.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as DumpEvent[])));
  const complete = new Promise<void>((resolve) => session.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra"],
      excludedCategories: ["*"],
    },
  });
  await session.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
  await session.send("Tracing.end");
  await complete;
  await session.detach();
  const out: Record<string, number> = {};
  for (const event of events) {
    if (event.ph !== "v" || event.pid !== pid) continue;
    for (const [name, value] of Object.entries(event.args?.dumps?.allocators ?? {})) {
      if (name.split("/").length > 2 || name.startsWith("shared_memory/") || name.startsWith("discardable/"))
        continue;
      const size = value.attrs?.size?.value;
      if (size) out[name] = Math.round(Number.parseInt(size, 16) / 1e5) / 10;
    }
  }
  return out;
}
