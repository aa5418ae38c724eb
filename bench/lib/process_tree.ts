/**
 * A command run to its end with its wall time and the peak resident memory of its whole process tree
 * (the process, its threads and every process it starts), sampled from /proc every 25 ms.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";

export interface Measured {
  seconds: number;
  peakMb: number;
  stdout: string;
  stderr: string;
}

async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const found: number[] = [];
  for (const task of tasks) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch(() => "");
    for (const child of text.trim().split(/\s+/)) if (child) found.push(Number(child));
  }
  return found;
}

async function treeRssKb(root: number): Promise<number> {
  let total = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    queue.push(...(await childrenOf(pid)));
  }
  return total;
}

export async function measureCommand(command: string, args: string[], cwd: string): Promise<Measured> {
  const started = performance.now();
  const child = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => {
    stdout += c;
  });
  child.stderr.setEncoding("utf8").on("data", (c: string) => {
    stderr += c;
  });
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running && child.pid !== undefined) {
      peak = Math.max(peak, await treeRssKb(child.pid));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  const seconds = (performance.now() - started) / 1000;
  running = false;
  await sampling;
  if (code !== 0) throw new Error(`${command} ${args.join(" ")} exited ${code}: ${stderr.trim()}`);
  return { seconds, peakMb: peak / 1024, stdout, stderr };
}

/** The pids of `rootPid` and every process below it. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // The command name is in parentheses and may hold spaces; the parent pid is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

export interface TreeMemory {
  /** Sums over the processes, MiB: resident (VmRSS) and proportional (Pss, shared pages by share). */
  rss: number;
  pss: number;
  /** Pss of each process, MiB, by pid. */
  byPid: Map<number, number>;
}

const kib = (text: string, key: string): number =>
  Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0) / 1024;

/** The memory of `rootPid` and every process below it, summed. */
export function treeMemory(rootPid: number): TreeMemory {
  const out: TreeMemory = { rss: 0, pss: 0, byPid: new Map() };
  for (const pid of processTree(rootPid)) {
    try {
      const rss = kib(readFileSync(`/proc/${pid}/status`, "utf8"), "VmRSS");
      const pss = kib(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"), "Pss");
      out.rss += rss;
      out.pss += pss;
      out.byPid.set(pid, pss);
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}
