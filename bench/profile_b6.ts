/**
 * A look inside B6: a few take-overs of the 2.2 MB catalogue at every-thread 4× under a trace, and for
 * each load the page's main thread from the last byte to the paint with the new lists: every task and
 * its largest parts by event name, and the garbage collections. Uses bench/.dist (run the bench once).
 *   npx tsx bench/profile_b6.ts [loads] [phone|loopback] [bodies|nonet]
 * As the bench, over a bare DevTools connection whose Network domain keeps no bodies; "bodies": its
 * session and a second one attached keep them, as two debuggers would (the bench's check of its watch); "nonet": the Network domain off (the
 * cache then on, so the loads may not reach the server). B6_CATEGORIES=... sets the trace's categories
 * ("*" names every step inside the loader's tasks). Each load also prints what the bench's long-task
 * watch saw, beside the trace's tasks over 50 ms.
 */
import { writeFileSync } from "node:fs";
import { CATALOGUE_PATH } from "../src/catalogue/format";
import { bigCatalogue, takeoverBrowser } from "./b6_takeover";
import { Profiles } from "./lib/browser";
import { FAST_4G, JUDGED_RATE } from "./lib/cpu";
import type { RawPage } from "./lib/raw_cdp";
import { ARCHIVE_PLAN, startBenchServer } from "./lib/server";
import { eventLabel, type TraceEvent } from "./lib/trace";
import type { TakeoverSamples } from "./pages/takeover";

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

async function traced<T>(page: RawPage, work: () => Promise<T>): Promise<{ value: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const offData = page.browser.on(
    "Tracing.dataCollected",
    (e) => events.push(...((e as { value: TraceEvent[] }).value ?? [])),
    page.sessionId,
  );
  await page.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  const value = await work();
  const done = new Promise<void>((resolve) => {
    const off = page.browser.on(
      "Tracing.tracingComplete",
      () => {
        off();
        resolve();
      },
      page.sessionId,
    );
  });
  await page.send("Tracing.end");
  await done;
  offData();
  return { value, events };
}

const TASKS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** The main thread's tasks over 50 ms in [from, to] (trace µs), as "start after `from` + length" in ms. */
function longTasks(events: TraceEvent[], pid: number, tid: number, from: number, to: number): string {
  // A task is named twice, nested (RunTask and ThreadControllerImpl::RunTask), and either may be the
  // longer: the longest of those that start together.
  const byStart = new Map<number, number>();
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== "X" || !TASKS.has(e.name)) continue;
    if (e.ts + (e.dur ?? 0) < from || e.ts > to) continue;
    byStart.set(e.ts, Math.max(byStart.get(e.ts) ?? 0, e.dur ?? 0));
  }
  const long = [...byStart]
    .filter(([, dur]) => dur > 50_000)
    .sort((a, b) => a[0] - b[0])
    .map(([ts, dur]) => `${((ts - from) / 1000).toFixed(0)}+${(dur / 1000).toFixed(0)}`);
  return long.join(" ") || "none";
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
      .map((e) => `${eventLabel(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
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
  const { browser, page, throttle } = await takeoverBrowser(
    { profiles, quick: false, rates: [JUDGED_RATE], log: () => {} },
    server,
    JUDGED_RATE,
  );
  try {
    await throttle.set(JUDGED_RATE);
    await throttle.network(net === "phone" ? FAST_4G : null);
    if (process.argv[4] === "nonet") await page.send("Network.disable");
    else if (process.argv[4] === "bodies") {
      const { targetInfos } = (await browser.send("Target.getTargets")) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const target = targetInfos.find((t) => t.type === "page");
      const { sessionId } = (await browser.send("Target.attachToTarget", {
        targetId: target?.targetId,
        flatten: true,
      })) as { sessionId: string };
      await browser.send("Network.enable", {}, sessionId);
      await page.send("Network.enable", {});
    }
    const url = server.url + CATALOGUE_PATH;
    await page.evaluate(([u]) => window.benchTakeover(u, 1, 3), [url] as const);
    const { value, events } = await traced(page, async () => {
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
      console.log(
        `  tasks over 50 ms in the second after the last byte: the bench's watch ${value.samples.longTasks[i]}; the trace ${longTasks(events, main.pid, main.tid, toTrace(last), toTrace(last + 1000))}`,
      );
      const painted = at["lists painted"] as number;
      console.log(window_(events, main.pid, main.tid, toTrace(last), toTrace(painted + 60)));
    }
  } finally {
    await browser.close();
    await server.close();
    profiles.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
