/**
 * A look inside B9: a few first opens after a fresh start of the app at every-thread 4× under a trace,
 * and for each, every thread of the page's renderer from the click on the cover to the paint with page
 * 1's image: its tasks and their heaviest parts, and the clock's own steps. Uses bench/.dist (run the
 * bench once).
 *   npx tsx bench/profile_b9.ts [opens] [first|again|jump]
 * "again": the open after a close in the same start; "jump": B10's go-to-page jumps in the network issue.
 */
import { writeFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { closeReader, coverOf, goToPage, openArchive, readerShown, startApp } from "../tests/support/phone";
import { openReader } from "./lib/app";
import { Profiles } from "./lib/browser";
import { JUDGED_RATE } from "./lib/cpu";
import { type BenchEnv, sleep } from "./lib/env";
import { NETWORK_ISSUE, ReadingSession } from "./lib/reading";
import { READING_PLAN, startBenchServer } from "./lib/server";
import { timedShow } from "./lib/show_clock";
import { eventLabel, type TraceEvent, traced } from "./lib/trace";

/**
 * `blink.user_timing` must stay in the list: it brings `performance.mark` entries into the trace,
 * and without the `b9-sync` mark `main` throws.
 */
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8.execute",
  "v8",
  "toplevel",
  "blink",
  "blink.user_timing",
  "loading",
  "cc",
  "gpu",
  "renderer.scheduler",
].join(",");

const TASKS = new Set(["RunTask", "ThreadControllerImpl::RunTask", "ThreadPool_RunTask"]);

/** Each thread's tasks in [from, to] (trace µs), with their heaviest parts. */
function threads(events: TraceEvent[], pid: number, from: number, to: number): string {
  const names = new Map<number, string>();
  for (const e of events) if (e.name === "thread_name" && e.pid === pid) names.set(e.tid, e.args?.name ?? "");
  const out: string[] = [];
  for (const [tid, name] of names) {
    // Events that merely overlap the window are kept whole, so a task begun before `from` shows a
    // negative offset and its full length.
    const mine = events
      .filter(
        (e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.ts + (e.dur ?? 0) >= from && e.ts <= to,
      )
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const tops: TraceEvent[] = [];
    // Keeps the outermost events, so that nested ones are not added to `busy` a second time. The
    // sort puts an enclosing event first: after one from 0 to 10, one from 2 to 5 is skipped and
    // one from 10 to 12 becomes a new entry.
    for (const e of mine) {
      const last = tops.at(-1);
      if (last && e.ts >= last.ts && e.ts + (e.dur ?? 0) <= last.ts + (last.dur ?? 0)) continue;
      tops.push(e);
    }
    const busy = tops.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
    if (busy < 1) continue;
    out.push(`  [${name}] busy ${busy.toFixed(1)} ms`);
    for (const task of tops) {
      const end = task.ts + (task.dur ?? 0);
      if ((task.dur ?? 0) < 1000) continue;
      // What lies inside the task, without other task wrappers: the first ten events by start time
      // that last 0.7 ms or more. They can nest in one another, so their times need not add up to
      // the task's.
      const parts = mine
        .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && !TASKS.has(e.name))
        .filter((e) => (e.dur ?? 0) >= 700)
        .slice(0, 10)
        .map((e) => `${eventLabel(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
        .join(" | ");
      out.push(
        `    +${((task.ts - from) / 1000).toFixed(1).padStart(6)} ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${eventLabel(task)}: ${parts}`,
      );
    }
  }
  return out.join("\n");
}

async function main(): Promise<void> {
  const opens = Number(process.argv[2] ?? 3);
  const mode = process.argv[3] ?? "first";
  const profiles = new Profiles();
  const server = await startBenchServer(READING_PLAN, () => {});
  const env: BenchEnv = { profiles, quick: true, rates: [JUDGED_RATE], log: () => {} };
  const session = await ReadingSession.open(env, server);
  const { page, throttle } = session;
  try {
    for (let k = 0; k < opens; k++) {
      // The other modes start the app afresh for every open; `jump` opens the reader once and
      // leaves it open between jumps.
      if (mode !== "jump") {
        await startApp(page, server.url);
        await openArchive(page);
        // As B9: Playwright's helper script goes into the page before the clock.
        await page.waitForFunction(() => true, null, { polling: 50 });
        await sleep(1000);
      } else if (k === 0) await openReader(page, NETWORK_ISSUE);
      // An open and a close ahead of the clock, so that the timed open is the second one in this
      // start.
      if (mode === "again") {
        await coverOf(page, NETWORK_ISSUE).click();
        await readerShown(page);
        await sleep(500);
        await closeReader(page);
        await sleep(1000);
      }
      // The profiler starts before the trace and stops after it, so the profile covers the whole
      // timed step. Its interval is in microseconds, about five samples per millisecond.
      const cpu = process.env.B9_CPU_PROFILE === "1";
      if (cpu) {
        await throttle.session.send("Profiler.enable");
        await throttle.session.send("Profiler.setSamplingInterval", { interval: 200 });
        await throttle.session.send("Profiler.start");
      }
      const { value, events } = await traced(throttle.session as CDPSession, CATEGORIES, async () => {
        // The jumps go to 3, 10, 17 and so on, and `timedShow` gets one more each time (4, 11,
        // 18), so no jump repeats an earlier target.
        const shown =
          mode === "jump"
            ? await timedShow(page, "Tamam", 4 + 7 * k, () => goToPage(page, String(3 + 7 * k)))
            : await timedShow(page, `Sayı ${NETWORK_ISSUE}`, 0, () => coverOf(page, NETWORK_ISSUE).click());
        // Fixes one instant in both clocks: page time is returned here, and trace time is on the
        // mark's own event. It has to run before the trace ends.
        const sync = await page.evaluate(() => {
          performance.mark("b9-sync");
          return {
            at: performance.getEntriesByName("b9-sync").at(-1)?.startTime ?? 0,
            click: window.__benchShow?.click ?? 0,
          };
        });
        return { shown, sync };
      });
      writeFileSync(`/tmp/b9_trace_${k}.json`, JSON.stringify(events));
      if (cpu) {
        const { profile } = await throttle.session.send("Profiler.stop");
        writeFileSync(`/tmp/b9_cpu_${k}.cpuprofile`, JSON.stringify(profile));
      }
      const mark = events.find((e) => e.name === "b9-sync");
      // A trace can hold the main threads of several renderers; the mark's process id picks the
      // one that runs this page.
      const main = events.find(
        (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && e.pid === mark?.pid,
      );
      if (!mark || !main) throw new Error("no sync mark or main thread in the trace");
      // Turns page milliseconds into trace microseconds by way of the mark. With the mark at
      // 5,000,000 µs and 2000 ms, a click at 1500 ms lands at 4,500,000 µs.
      const toTrace = (ms: number) => mark.ts - value.sync.at * 1000 + ms * 1000;
      const { shown } = value;
      console.log(
        `\nopen ${k}: ${shown.ms.toFixed(1)} ms; in the document at ${shown.toMount.toFixed(1)}, ready ${shown.toReady.toFixed(1)} later`,
      );
      // The window runs 5 ms past the measured end, so that work just after it shows as well.
      console.log(
        threads(events, main.pid, toTrace(value.sync.click), toTrace(value.sync.click + shown.ms + 5)),
      );
      if (mode !== "jump") await closeReader(page);
      await sleep(300);
    }
  } finally {
    // Reached after a failed open too, so an error in the trace does not leave the session and the
    // server running.
    await session.close();
    await server.close();
    profiles.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
