import { DergiServis } from "../../src/catalogue/dergi_servis";
import { setPlatform } from "../../src/platform";
import { capacitorPlatform } from "../../src/platform/capacitor";
import type { Platform } from "../../src/platform/types";
import { createSession, type Session } from "../../src/session/session";
import { takeOverDergi, takeOverKunye } from "../../src/session/shared_state";

// The catalogue loader on the app's real platform (HTTP, debug log, storage), timed from the last byte of
// the catalogue response, as the browser reports it, to both shared lists holding the new document,
// against JSON.parse of the same text in the same page.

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
  /** Per load, each long task of that second as "start after the last byte + duration", in ms. */
  longTasks: string[];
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

/** Main-thread tasks over 50 ms, as the browser reports them, kept from the page's start. */
function watchLongTasks(): PerformanceEntry[] {
  const seen: PerformanceEntry[] = [];
  new PerformanceObserver((list) => seen.push(...list.getEntries())).observe({
    type: "longtask",
    buffered: true,
  });
  return seen;
}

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
  long: { tasks: PerformanceEntry[]; longest: number[]; described: string[] },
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
  const inQuiet = long.tasks.filter(
    (t) => t.startTime + t.duration > lastByte && t.startTime < lastByte + QUIET_MS,
  );
  long.longest.push(Math.max(0, ...inQuiet.map((t) => t.duration)));
  // The body's line goes to the console later still; the next load waits for it, so that no round
  // pays for the one before.
  for (let i = 0; i < 500 && consoleSeen.longWritten < lastByte; i++)
    await new Promise((r) => setTimeout(r, 20));
  if (consoleSeen.longWritten < lastByte) throw new Error("the body's log line was never written");
  marks["body written to the console"] = consoleSeen.longWritten;
  long.described.push(
    inQuiet.map((t) => `${(t.startTime - lastByte).toFixed(0)}+${t.duration.toFixed(0)}`).join(" ") || "none",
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
    at: [],
  };
  const tasks = watchLongTasks();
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
        ? { tasks, longest: out.longest, described: out.longTasks }
        : { tasks, longest: [], described: [] },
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
  }
}
window.benchTakeover = run;
