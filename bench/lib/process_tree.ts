/**
 * A command run to its end with its wall time and the peak resident memory of its whole process tree
 * (the process, its threads and every process it starts), sampled from /proc every 25 ms.
 */
import { spawn } from "node:child_process";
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
