/**
 * A look inside B6: a few take-overs of the 2.2 MB catalogue at every-thread 4× under a trace, and for
 * each load the page's main thread from the last byte to the paint with the new lists: every task and
 * its largest parts by event name, and the garbage collections. Uses bench/.dist (run the bench once).
 *   npx tsx bench/profile_b6.ts [loads] [phone|loopback] [bodies|nonet]
 * B6_CATEGORIES=... sets the trace's categories ("*" names every step inside the loader's tasks).
 */
import { writeFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { CATALOGUE_PATH } from "../src/catalogue/format";
import { bigCatalogue } from "./b6_takeover";
import { firstPage, Profiles } from "./lib/browser";
import { BENCH_BASE } from "./lib/build";
import { FAST_4G, JUDGED_RATE, Throttle } from "./lib/cpu";
import { ARCHIVE_PLAN, startBenchServer } from "./lib/server";
import type { TakeoverSamples } from "./pages/takeover";

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  pid: number;
  tid: number;
  cat: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

const CATEGORIES =
  process.env.B6_CATEGORIES ??
  [
    "devtools.timeline",
    "disabled-by-default-devtools.timeline",
    "disabled-by-default-devtools.timeline.frame",
    "v8.execute",
    "v8",
    "toplevel",
    "blink.user_timing",
    "disabled-by-default-v8.gc",
    "cc",
    "benchmark",
    "renderer.scheduler",
  ].join(",");

async function traced<T>(
  session: CDPSession,
  work: () => Promise<T>,
): Promise<{ value: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: unknown[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  session.on("Tracing.dataCollected", onData);
  await session.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  const value = await work();
  const done = new Promise<void>((resolve) => session.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.end");
  await done;
  session.off("Tracing.dataCollected", onData);
  return { value, events };
}

const TASKS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

function label(e: TraceEvent): string {
  const d = e.args?.data as
    | { type?: string; functionName?: string; url?: string; stackTrace?: unknown }
    | undefined;
  if (["EventDispatch", "FunctionCall", "TimerFire"].includes(e.name)) {
    const file = d?.url?.split("/").pop() ?? "";
    return `${e.name} ${d?.type ?? ""}${d?.functionName ? ` ${d.functionName}` : ""}${file ? ` (${file})` : ""}`;
  }
  return e.name;
}

/** Each task on the main thread in [from, to] (trace µs) with its heaviest children. */
function window_(events: TraceEvent[], pid: number, tid: number, from: number, to: number): string {
  const mine = events
    .filter(
      (e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.ts + (e.dur ?? 0) >= from && e.ts <= to,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const lines: string[] = [];
  let busy = 0;
  for (const task of mine.filter((e) => TASKS.has(e.name))) {
    const end = task.ts + (task.dur ?? 0);
    busy += (task.dur ?? 0) / 1000;
    const inner = mine.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && !TASKS.has(e.name),
    );
    const parts = inner
      .filter((e) => (e.dur ?? 0) >= 300)
      .slice(0, 12)
      .map((e) => `${label(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
      .join(" | ");
    if ((task.dur ?? 0) >= 300 || parts)
      lines.push(
        `  +${((task.ts - from) / 1000).toFixed(1).padStart(6)} ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${parts}`,
      );
  }
  const gcs = mine.filter((e) => /GC|Scavenge|MarkCompact|MinorMS/i.test(e.name) && (e.dur ?? 0) >= 200);
  const gcText = gcs.map(
    (e) => `${e.name}@+${((e.ts - from) / 1000).toFixed(1)} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
  );
  return `  main thread busy ${busy.toFixed(1)} ms of ${((to - from) / 1000).toFixed(1)}\n${lines.join("\n")}\n  gc: ${gcText.join(", ")}`;
}

async function main(): Promise<void> {
  const loads = Number(process.argv[2] ?? 3);
  const net = process.argv[3] === "loopback" ? "loopback" : "phone";
  const profiles = new Profiles();
  const server = await startBenchServer(ARCHIVE_PLAN, () => {});
  server.setCatalogue(JSON.stringify(bigCatalogue(server.url)));
  const context = await profiles.launch();
  try {
    const page = await firstPage(context);
    const throttle = await Throttle.apply(context, page, JUDGED_RATE);
    await throttle.disableCache();
    await page.goto(`${server.url}${BENCH_BASE}takeover.html`);
    await page.waitForFunction(() => typeof window.benchTakeover === "function");
    await throttle.set(JUDGED_RATE);
    await throttle.network(net === "phone" ? FAST_4G : null);
    // As the bench: its own session keeps no response bodies. "bodies": it keeps them too (two copies of
    // the body decoded at the last byte); "nonet": its Network domain off.
    if (process.argv[4] === "nonet") await throttle.session.send("Network.disable");
    else if (process.argv[4] !== "bodies")
      await throttle.session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    const url = server.url + CATALOGUE_PATH;
    await page.evaluate(([u]) => window.benchTakeover(u, 1, 3), [url] as const);
    const { value, events } = await traced(throttle.session, async () => {
      const samples: TakeoverSamples = await page.evaluate(([u, k]) => window.benchTakeover(u, k, 0), [
        url,
        loads,
      ] as const);
      const sync = await page.evaluate(() => {
        performance.mark("b6-sync");
        return performance.getEntriesByName("b6-sync").at(-1)?.startTime ?? 0;
      });
      return { samples, sync };
    });
    writeFileSync("/tmp/b6_trace.json", JSON.stringify(events));
    const mark = events.find((e) => e.name === "b6-sync");
    const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
    if (!mark || !main) throw new Error("no sync mark or main thread in the trace");
    const toTrace = (ms: number) => mark.ts - value.sync * 1000 + ms * 1000;
    for (const [i, at] of value.samples.at.entries()) {
      const last = at["last byte"] as number;
      const stages = Object.entries(at)
        .sort((a, b) => a[1] - b[1])
        .map(([k, v]) => `${k} ${(v - last).toFixed(1)}`)
        .join(", ");
      console.log(`\nload ${i}: app ${value.samples.app[i]?.toFixed(1)} ms; ${stages}`);
      const painted = at["lists painted"] as number;
      console.log(window_(events, main.pid, main.tid, toTrace(last), toTrace(painted + 60)));
    }
  } finally {
    await context.close();
    await server.close();
    profiles.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
