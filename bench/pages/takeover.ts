import { DergiServis } from "../../src/catalogue/dergi_servis";
import { setPlatform } from "../../src/platform";
import { capacitorPlatform } from "../../src/platform/capacitor";
import type { Platform } from "../../src/platform/types";
import { createSession, type Session } from "../../src/session/session";
import { takeOverDergi, takeOverKunye } from "../../src/session/shared_state";

// The catalogue loader on the app's real platform (HTTP, debug log, storage), timed from the last byte of
// the catalogue response, as the browser reports it, to the first paint with both shared lists holding
// the new document, against JSON.parse of the same text (to the first paint after it) in the same page.

export interface TakeoverSamples {
  app: number[];
  baseline: number[];
  /** Times from the last byte, per load, in ms: the HTTP layer's hand-over, the body's log line, … */
  stages: Record<string, number[]>;
  issues: number;
  masthead: number;
  /** Bytes of each counted response that came over the wire (0 would be a cache answer). */
  transferred: number[];
  /** Per load, the longest main-thread task (ms) in the second after the last byte, 0 for none over 50 ms. */
  longest: number[];
  /**
   * Per load, each long task of that second as "start after the last byte + length" in ms, "f" after a
   * long animation frame's (50 ms plus its blocking time).
   */
  longTasks: string[];
  /** Per load, the same for the tasks after that second, to the body's line written and 300 ms on. */
  later: string[];
  /** Per counted load, the page's clock (performance.now) at the last byte and at each stage: for a trace. */
  at: Record<string, number>[];
}

/** The first paint after now: a frame, then a task after it. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
}

/** The Long Animation Frames API's entry (not yet in TypeScript's DOM library). */
interface LongFrame extends PerformanceEntry {
  readonly blockingDuration: number;
  readonly renderStart: number;
}

/**
 * Main-thread work over 50 ms as the browser reports it, kept from the page's start: the Long Tasks
 * API's tasks (which Chromium reports only for tasks that ran script) and the Long Animation Frames
 * API's frames, which see every task on the main thread, script or not (a loader's task, a style
 * recalculation), their `blockingDuration` being what their tasks over 50 ms held input back by.
 */
interface LongWork {
  tasks: PerformanceEntry[];
  frames: LongFrame[];
}

function watchLongWork(): LongWork {
  const seen: LongWork = { tasks: [], frames: [] };
  new PerformanceObserver((list) => seen.tasks.push(...list.getEntries())).observe({
    type: "longtask",
    buffered: true,
  });
  new PerformanceObserver((list) => seen.frames.push(...(list.getEntries() as LongFrame[]))).observe({
    type: "long-animation-frame",
    buffered: true,
  });
  return seen;
}

/** A task over 50 ms that either API saw in [from, to): its start after `from`, its length, its source. */
interface SeenTask {
  start: number;
  /** The task's length (Long Tasks), or 50 ms plus the frame's blocking time (Long Animation Frames). */
  ms: number;
  by: "task" | "frame";
}

function longIn(seen: LongWork, from: number, to: number): SeenTask[] {
  const overlaps = (e: PerformanceEntry) => e.startTime + e.duration > from && e.startTime < to;
  return [
    ...seen.tasks
      .filter(overlaps)
      .map((t) => ({ start: t.startTime - from, ms: t.duration, by: "task" as const })),
    ...seen.frames
      .filter((f) => overlaps(f) && f.blockingDuration > 0)
      .map((f) => ({ start: f.startTime - from, ms: 50 + f.blockingDuration, by: "frame" as const })),
  ].sort((a, b) => a.start - b.start);
}

const describe = (list: SeenTask[]): string =>
  list.map((t) => `${t.start.toFixed(0)}+${t.ms.toFixed(0)}${t.by === "frame" ? "f" : ""}`).join(" ") ||
  "none";

/**
 * A main-thread task over 50 ms that runs no script, made on purpose: a style recalculation and layout
 * of a large tree, started by a class changed in a short task and run in the next frame. Returns what
 * the watchers saw from the change on, so a series can show that its watch would see such a task.
 */
async function probeLongWork(elements: number): Promise<{ seen: string; longest: number; script: number }> {
  const seen = longWork;
  const tree = document.createElement("div");
  tree.style.cssText = "position:absolute;left:0;top:0;width:300px;contain:none";
  const style = document.createElement("style");
  style.textContent = ".bench-probe-wide span{font-size:19px;padding:1px;display:inline-block}";
  for (let i = 0; i < elements; i++) {
    const span = document.createElement("span");
    span.textContent = `p${i}`;
    tree.append(span);
  }
  document.head.append(style);
  document.body.append(tree);
  await nextPaint();
  await new Promise((r) => setTimeout(r, 300));
  const from = performance.now();
  tree.className = "bench-probe-wide";
  const script = performance.now() - from;
  await nextPaint();
  await new Promise((r) => setTimeout(r, 300));
  tree.remove();
  style.remove();
  const list = longIn(seen, from, from + 1000);
  return { seen: describe(list), longest: Math.max(0, ...list.map((t) => t.ms)), script };
}

/** The page's one watch, from its start: every load and probe reads it. */
const longWork = watchLongWork();

/** When a long line last reached the console (the body's), noted around the page's console.log. */
function watchConsole(): { longWritten: number } {
  const seen = { longWritten: -1 };
  const write = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    write(...args);
    if (typeof args[0] === "string" && args[0].length > 1000) seen.longWritten = performance.now();
  };
  return seen;
}

/** The second after a response's last byte, in which the reader may start to use the new lists. */
const QUIET_MS = 1000;

function catalogueEntry(url: string): PerformanceResourceTiming | null {
  const entries = performance.getEntriesByName(url, "resource") as PerformanceResourceTiming[];
  return entries[entries.length - 1] ?? null;
}

/** The response's entry appears once the browser has the whole body; it may trail the loader by a task. */
async function waitForEntry(url: string): Promise<PerformanceResourceTiming> {
  for (let i = 0; i < 200; i++) {
    const entry = catalogueEntry(url);
    if (entry) return entry;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no resource timing for ${url}`);
}

/** One load on the real platform; its stages are noted by wrapping (not replacing) its services. */
async function appOnce(
  url: string,
  stages: Record<string, number[]>,
  transferred: number[],
  session: Session,
  long: { seen: LongWork; longest: number[]; described: string[]; later: string[] },
  consoleSeen: { longWritten: number },
  at: Record<string, number>[],
): Promise<number> {
  const real = capacitorPlatform();
  const marks: Record<string, number> = {};
  const chosen: Platform = {
    ...real,
    http: {
      async get(u, options) {
        const onBytes = options?.onBytes;
        const res = await real.http.get(u, {
          ...options,
          // When each piece of the body reaches the loader; the last one is kept.
          onBytes:
            onBytes &&
            ((chunk) => {
              marks["last piece in"] = performance.now();
              onBytes(chunk);
            }),
        });
        marks["HTTP hand-over"] = performance.now();
        return res;
      },
    },
    log: {
      log(line) {
        const long = line.length > 1000;
        real.log.log(line);
        if (long) marks["body logged"] = performance.now();
      },
    },
    files: {
      ...real.files,
      async write(name, data) {
        marks["cache write begun"] ??= performance.now();
        await real.files.write(name, data);
      },
      async rename(from, to) {
        await real.files.rename(from, to);
        marks["cache written"] = performance.now();
      },
    },
  };
  setPlatform(chosen);
  performance.clearResourceTimings();
  const doc = await DergiServis.getAppDergi(session);
  marks["loader done"] = performance.now();
  if (!doc) throw new Error("no catalogue");
  takeOverDergi(session, doc);
  takeOverKunye(session, doc);
  marks["lists replaced"] = performance.now();
  // The clock stops at the first paint with the new lists, where the reader's wait ends.
  const end = await nextPaint();
  const entry = await waitForEntry(url);
  transferred.push(entry.transferSize);
  const lastByte = entry.responseEnd;
  // The cache write may still run, and the second after the last byte must pass before its tasks are
  // all known; noted once both are through.
  await new Promise((r) => setTimeout(r, Math.max(300, lastByte + QUIET_MS + 100 - performance.now())));
  const inQuiet = longIn(long.seen, lastByte, lastByte + QUIET_MS);
  long.longest.push(Math.max(0, ...inQuiet.map((t) => t.ms)));
  // The body's line goes to the console later still; the next load waits for it, so that no round
  // pays for the one before.
  for (let i = 0; i < 500 && consoleSeen.longWritten < lastByte; i++)
    await new Promise((r) => setTimeout(r, 20));
  if (consoleSeen.longWritten < lastByte) throw new Error("the body's log line was never written");
  marks["body written to the console"] = consoleSeen.longWritten;
  long.described.push(describe(inQuiet));
  // For information: what the line's writing costs the main thread, out of the judged second.
  await new Promise((r) => setTimeout(r, 300));
  long.later.push(
    describe(
      longIn(long.seen, lastByte + QUIET_MS, performance.now()).map((t) => ({
        ...t,
        start: t.start + QUIET_MS,
      })),
    ),
  );
  for (const [stage, t] of Object.entries(marks)) {
    stages[stage] ??= [];
    stages[stage].push(t - lastByte);
  }
  stages["lists painted"] ??= [];
  stages["lists painted"].push(end - lastByte);
  at.push({ ...marks, "last byte": lastByte, "lists painted": end });
  stages["body bytes"] ??= [];
  stages["body bytes"].push(entry.encodedBodySize);
  return end - lastByte;
}

/** JSON.parse of the same text, to the first paint after it, as the app's clock runs. */
async function baselineOnce(text: string): Promise<number> {
  const t0 = performance.now();
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null) throw new Error("not an object");
  return (await nextPaint()) - t0;
}

async function run(url: string, reps: number, warmups: number): Promise<TakeoverSamples> {
  performance.setResourceTimingBufferSize(10_000);
  const fetched = await fetch(url, { cache: "no-store" });
  const text = new TextDecoder().decode(new Uint8Array(await fetched.arrayBuffer()));
  const out: TakeoverSamples = {
    app: [],
    baseline: [],
    stages: {},
    issues: 0,
    masthead: 0,
    transferred: [],
    longest: [],
    longTasks: [],
    later: [],
    at: [],
  };
  const seen = longWork;
  const consoleSeen = watchConsole();
  const scratch: Record<string, number[]> = {};
  const scratchBytes: number[] = [];
  // One session for every round, as one run of the app takes each catalogue over into the same lists.
  const session = createSession();
  for (let i = 0; i < warmups + reps; i++) {
    const counted = i >= warmups;
    const order = i % 2 === 0;
    const b = order ? await baselineOnce(text) : 0;
    // Let the baseline's garbage go before the app's second is watched.
    if (order) await new Promise((r) => setTimeout(r, 100));
    const a = await appOnce(
      url,
      counted ? out.stages : scratch,
      counted ? out.transferred : scratchBytes,
      session,
      counted
        ? { seen, longest: out.longest, described: out.longTasks, later: out.later }
        : { seen, longest: [], described: [], later: [] },
      consoleSeen,
      counted ? out.at : [],
    );
    const b2 = order ? b : await baselineOnce(text);
    if (counted) {
      out.app.push(a);
      out.baseline.push(b2);
    }
    // Let the collector run between rounds, as the next event would.
    await new Promise((r) => setTimeout(r, 100));
  }
  out.issues = session.dergi.get().length;
  out.masthead = session.kunye.get().length;
  return out;
}

declare global {
  interface Window {
    benchTakeover: typeof run;
    benchLongWorkProbe: typeof probeLongWork;
  }
}
window.benchTakeover = run;
window.benchLongWorkProbe = probeLongWork;
