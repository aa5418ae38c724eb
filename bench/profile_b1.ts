/**
 * A look inside B1, every thread at 4× (as the judged row): `rounds` plain rounds of the app and the bare
 * loop (with the app's time from the tap to its first page request), then one app download and one bare
 * loop under a trace of the page's main thread (top-level task time by event name) and a CPU profile
 * (self time by function). PROFILE_MODE=steps instead times the bare loop with each of the app's
 * per-page steps added in turn; trace or profile does only that part. Uses bench/.dist.
 *   [PROFILE_MODE=both|trace|profile|steps] npx tsx bench/profile_b1.ts [rounds]
 */
import { readdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { tile, tileButtonName } from "../tests/support/phone";
import { removeIssue } from "./lib/app";
import { Profiles } from "./lib/browser";
import type { BenchEnv } from "./lib/env";
import { sleep } from "./lib/env";
import { armDownloadClock, bareDownload } from "./lib/probes";
import { DOWNLOAD_ISSUE, issuePages, ReadingSession } from "./lib/reading";
import { READING_PLAN, startBenchServer } from "./lib/server";
import { type TraceEvent, traced } from "./lib/trace";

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

const CATEGORIES = "devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,toplevel";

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

/** Which of the app's per-page steps a variant of the bare loop adds. */
interface Steps {
  xhr?: boolean;
  record?: boolean;
  checkWorker?: string;
  log?: boolean;
  announce?: boolean;
}

/**
 * The bare loop (page k stored while k+1 is fetched) with some of the app's own steps added, so that
 * each step's cost shows against the plain loop in the same page: the body through XMLHttpRequest with
 * progress events instead of fetch, the page put as the file store's record (a read of the path beside
 * it), the body judged by the app's checking worker, a console line, a notice to other tabs. Runs in
 * the app's page.
 */
async function stepLoop(arg: { pages: { name: string; url: string }[]; steps: Steps }): Promise<number> {
  const { pages, steps } = arg;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("bench-steps", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("pages");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const run = (work: (store: IDBObjectStore) => void): Promise<void> =>
    new Promise((resolve, reject) => {
      const tx = db.transaction("pages", "readwrite");
      work(tx.objectStore("pages"));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  await run((store) => store.clear());
  const worker = steps.checkWorker ? new Worker(steps.checkWorker, { type: "module" }) : null;
  const waiting = new Map<number, () => void>();
  if (worker) {
    worker.onmessage = (event: MessageEvent<{ id: number }>) => {
      waiting.get(event.data.id)?.();
      waiting.delete(event.data.id);
    };
  }
  let asked = 0;
  const check = (body: Blob): Promise<void> => {
    if (!worker) return Promise.resolve();
    asked += 1;
    const id = asked;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      worker.postMessage({ id, body });
    });
  };
  const channel = steps.announce ? new BroadcastChannel("bench-steps") : null;
  const get = (url: string): Promise<Blob> =>
    steps.xhr
      ? new Promise((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open("GET", url);
          xhr.responseType = "blob";
          xhr.onprogress = () => {};
          xhr.onload = () => resolve(xhr.response as Blob);
          xhr.onerror = () => reject(new Error("xhr"));
          xhr.send();
        })
      : fetch(url, { cache: "no-store" }).then((r) => r.blob());
  const t0 = performance.now();
  let storing: Promise<unknown> = Promise.resolve();
  for (const page of pages) {
    const blob = await get(page.url);
    await storing;
    const put = run((store) => {
      if (steps.record) {
        store.get(`/DATA/${page.name}`);
        const now = Date.now();
        store.put(
          {
            path: `/DATA/${page.name}`,
            folder: "/DATA",
            type: "file",
            size: blob.size,
            ctime: now,
            mtime: now,
            content: blob,
          },
          page.name,
        );
      } else {
        store.put(blob, page.name);
      }
    });
    storing = Promise.all([put, check(blob)]).then(() => {
      if (steps.log) console.log(`File: '/DATA/${page.name}'`);
      channel?.postMessage({ topic: "progress", payload: { number: "300", fold: 0.5, lock: "x" } });
    });
  }
  await storing;
  const elapsed = performance.now() - t0;
  worker?.terminate();
  channel?.close();
  db.close();
  return elapsed;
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
    // Where the app's fixed costs lie: from the tap to its first page request, and from the last page's
    // body to the clock's end (its store, the register's checks and write, the tile's last redraw).
    await page.evaluate(() => {
      const w = window as unknown as { __sends: number[]; __loads: number[] };
      w.__sends = [];
      w.__loads = [];
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: XMLHttpRequestBodyInit | null) {
        w.__sends.push(performance.now());
        this.addEventListener("load", () => w.__loads.push(performance.now()));
        XMLHttpRequest.prototype.send = send;
        return send.call(this, body);
      };
    });
    const a = await appOnce(page);
    const marks = await page.evaluate(() => {
      const w = window as unknown as { __sends: number[]; __loads: number[]; __benchTap: number };
      return { start: (w.__sends[0] ?? Number.NaN) - w.__benchTap };
    });
    const b = await bareOnce();
    console.log(
      `plain round: app ${a.toFixed(0)} ms (tap to first page asked ${marks.start.toFixed(0)} ms), ` +
        `bare ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`,
    );
  }
  if (mode === "steps") {
    const assets = readdirSync("bench/.dist/app/assets");
    const workerFile = assets.find((f) => /^page_check_worker-.*\.js$/.test(f));
    const origin = new URL(page.url()).origin;
    const check = `${origin}/assets/${workerFile}`;
    const variants: Array<[string, Steps]> = [
      ["bare (fetch)", {}],
      ["+ XHR with progress", { xhr: true }],
      ["+ file-store record", { record: true }],
      ["+ worker check", { checkWorker: check }],
      ["+ console line", { log: true }],
      ["+ tab notice", { announce: true }],
      ["all five", { xhr: true, record: true, checkWorker: check, log: true, announce: true }],
    ];
    const times = new Map<string, number[]>(variants.map(([name]) => [name, []]));
    for (let r = 0; r < Math.max(3, rounds); r++) {
      for (const [name, steps] of variants) {
        await sleep(300);
        const from = server.requests.length;
        times.get(name)?.push(await page.evaluate(stepLoop, { pages, steps }));
        const asked = server.requests.slice(from);
        const conditional = asked.filter((q) => q.headers["if-none-match"] || q.headers["if-modified-since"]);
        if (r === 0) console.log(`${name}: ${asked.length} requests, ${conditional.length} conditional`);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
    const base = median(times.get("bare (fetch)") ?? []);
    for (const [name, xs] of times) {
      const m = median(xs);
      console.log(
        `${name.padEnd(22)} median ${m.toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(", ")}); ` +
          `${((m - base) / pages.length).toFixed(2)} ms per page over the bare loop`,
      );
    }
  }
  if (mode === "both" || mode === "trace") {
    await removeFirst(page);
    const app = await traced(cdp, CATEGORIES, () => appOnce(page));
    console.log(`\nAPP (traced) ${app.value.toFixed(0)} ms\n${mainThreadSummary(app.events)}`);
    const bare = await traced(cdp, CATEGORIES, () => bareOnce());
    console.log(`\nBARE (traced) ${bare.value.toFixed(0)} ms\n${mainThreadSummary(bare.events)}`);
    writeFileSync("/tmp/b1_app_trace.json", JSON.stringify(app.events));
    writeFileSync("/tmp/b1_bare_trace.json", JSON.stringify(bare.events));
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
    writeFileSync("/tmp/b1_app_profile.json", JSON.stringify(pa));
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
