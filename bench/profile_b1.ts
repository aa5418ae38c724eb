/**
 * A look inside B1: one app download and one bare loop at 4×, each under a trace of the page's main
 * thread (top-level task time by event name) and a CPU profile (self time by function). Uses bench/.dist.
 *   npx tsx bench/profile_b1.ts [rounds]
 */
import { writeFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { tile, tileButtonName } from "../tests/support/phone";
import { removeIssue } from "./lib/app";
import { Profiles } from "./lib/browser";
import type { BenchEnv } from "./lib/env";
import { sleep } from "./lib/env";
import { armDownloadClock, bareDownload } from "./lib/probes";
import { DOWNLOAD_ISSUE, issuePages, ReadingSession } from "./lib/reading";
import { READING_PLAN, startBenchServer } from "./lib/server";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function selfTimes(profile: CpuProfile): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i] as number);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const column = (node.callFrame as { columnNumber?: number }).columnNumber ?? 0;
    const file = url.split("/").pop() ?? "";
    const key = `${functionName || "(anon)"} ${file}:${lineNumber}:${column}`;
    out.set(key, (out.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  return out;
}

function top(map: Map<string, number>, n: number): string {
  return [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `  ${v.toFixed(1).padStart(8)} ms  ${k}`)
    .join("\n");
}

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

async function traced<T>(
  session: CDPSession,
  work: () => Promise<T>,
): Promise<{ value: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: unknown[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  session.on("Tracing.dataCollected", onData);
  await session.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,toplevel",
    transferMode: "ReportEvents",
  });
  const value = await work();
  const done = new Promise<void>((resolve) => session.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.end");
  await done;
  session.off("Tracing.dataCollected", onData);
  return { value, events };
}

function mainThreadSummary(events: TraceEvent[]): string {
  const names = events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const main = names[0];
  if (!main) return "no main thread";
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur);
  const tasks = mine.filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask");
  const busy = tasks.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
  // Direct children of tasks, by name.
  const byName = new Map<string, number>();
  const counts = new Map<string, number>();
  const sorted = [...mine].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: TraceEvent[] = [];
  for (const e of sorted) {
    while (stack.length > 0) {
      const topEvent = stack[stack.length - 1] as TraceEvent;
      if (topEvent.ts + (topEvent.dur ?? 0) <= e.ts) stack.pop();
      else break;
    }
    const depthTask = stack.filter(
      (s) => s.name === "RunTask" || s.name === "ThreadControllerImpl::RunTask",
    ).length;
    const parentIsTask =
      stack.length > 0 &&
      ["RunTask", "ThreadControllerImpl::RunTask"].includes((stack[stack.length - 1] as TraceEvent).name);
    if (depthTask > 0 && parentIsTask) {
      let key = e.name;
      if (e.name === "EventDispatch" || e.name === "FunctionCall" || e.name === "TimerFire") {
        const d = e.args?.data as { type?: string; functionName?: string; url?: string } | undefined;
        key = `${e.name} ${d?.type ?? ""}${d?.functionName ? ` ${d.functionName}` : ""}`;
      }
      byName.set(key, (byName.get(key) ?? 0) + (e.dur ?? 0) / 1000);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    stack.push(e);
  }
  const lines = [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `  ${v.toFixed(1).padStart(8)} ms ${String(counts.get(k)).padStart(6)}×  ${k}`);
  return `main thread busy in tasks: ${busy.toFixed(0)} ms over ${tasks.length} tasks\n${lines.join("\n")}`;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 1);
  const profiles = new Profiles();
  const env: BenchEnv = { profiles, quick: false, rates: [4], log: (l) => console.log(l) };
  const server = await startBenchServer(READING_PLAN, () => {});
  const session = await ReadingSession.open(env, server);
  const { page } = session;
  const pages = issuePages(server, DOWNLOAD_ISSUE);
  const cdp = session.throttle.session;
  const removeFirst = async (p: Page): Promise<void> => {
    if (session.downloaded) {
      await removeIssue(p, DOWNLOAD_ISSUE);
      session.downloaded = false;
    }
  };
  const appOnce = async (p: Page): Promise<number> => {
    await removeFirst(p);
    await sleep(300);
    await p.evaluate(armDownloadClock, DOWNLOAD_ISSUE);
    await tile(p, DOWNLOAD_ISSUE)
      .getByRole("button", { name: tileButtonName(DOWNLOAD_ISSUE, "İNDİR"), exact: true })
      .click();
    await p.getByRole("button", { name: "İndir", exact: true }).click();
    await p.waitForFunction(() => (window.__benchSil ?? -1) >= 0, null, { timeout: 300_000, polling: 100 });
    session.downloaded = true;
    return p.evaluate(() => (window.__benchSil as number) - (window.__benchTap as number));
  };
  const bareOnce = async (): Promise<number> => {
    await sleep(300);
    return page.evaluate(bareDownload, pages);
  };
  await appOnce(page);
  await bareOnce();
  const mode = process.env.PROFILE_MODE ?? "both";
  for (let r = 0; r < rounds; r++) {
    const a = await appOnce(page);
    const b = await bareOnce();
    console.log(`plain round: app ${a.toFixed(0)} ms, bare ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`);
  }
  if (mode === "both" || mode === "trace") {
    await removeFirst(page);
    const app = await traced(cdp, () => appOnce(page));
    console.log(`\nAPP (traced) ${app.value.toFixed(0)} ms\n${mainThreadSummary(app.events)}`);
    const bare = await traced(cdp, () => bareOnce());
    console.log(`\nBARE (traced) ${bare.value.toFixed(0)} ms\n${mainThreadSummary(bare.events)}`);
    writeFileSync("/tmp/b1_app_trace.json", JSON.stringify(app.events));
  }
  if (mode === "both" || mode === "profile") {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
    await removeFirst(page);
    await cdp.send("Profiler.start");
    const a = await appOnce(page);
    const { profile: pa } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    await cdp.send("Profiler.start");
    const b = await bareOnce();
    const { profile: pb } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    console.log(`\nAPP (profiled) ${a.toFixed(0)} ms\n${top(selfTimes(pa), 40)}`);
    console.log(`\nBARE (profiled) ${b.toFixed(0)} ms\n${top(selfTimes(pb), 15)}`);
  }
  await session.close();
  await server.close();
  profiles.remove();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
