import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { processTree } from "./process_tree";

/**
 * Every thread of a browser slowed alike, as on a phone whose every core is slow: each thread of each
 * of its processes in a Linux CPU cgroup of its own whose bandwidth quota is a quarter (at 4×) of its
 * period. CDP's throttling slows only a page's main thread; the page painter's worker, the image
 * decoders, the compositor and the network thread would run at this machine's speed.
 *
 * The cgroup is per thread because a quota is shared by the tasks of a group: a renderer's main thread
 * and its worker in one group of a quarter CPU would each get an eighth when both run. New threads
 * start in their creator's group; a watcher moves each into a group of its own within WATCH_MS.
 *
 * Set up under the machine's cgroup CPU controller (v2's `cpu.max`, or v1's `cpu.cfs_quota_us` where the
 * controller is bound to the v1 hierarchy, as here), removed by `dispose`, and at exit.
 */

/** The quota's period: short, so that a task of a few milliseconds is slowed evenly, not in bursts. */
const PERIOD_US = 4_000;
const WATCH_MS = 20;

interface Controller {
  root: string;
  v2: boolean;
}

function controller(): Controller | null {
  const v1 = "/sys/fs/cgroup/cpu";
  if (existsSync(join(v1, "cpu.cfs_quota_us")) && existsSync(join(v1, "tasks")))
    return { root: v1, v2: false };
  const v2 = "/sys/fs/cgroup";
  try {
    if (readFileSync(join(v2, "cgroup.controllers"), "utf8").split(/\s+/).includes("cpu")) {
      return { root: v2, v2: true };
    }
  } catch {
    // no unified hierarchy with the CPU controller
  }
  return null;
}

/** Why cages cannot be made here, or null when they can. */
export function cageUnavailable(): string | null {
  const c = controller();
  if (!c) return "no cgroup CPU controller";
  const probe = join(c.root, `solvena-bench-probe-${process.pid}`);
  try {
    mkdirSync(probe);
    rmdirSync(probe);
    return null;
  } catch (error) {
    return `cgroup CPU controller not writable: ${String(error)}`;
  }
}

const live = new Set<CpuCage>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  const cleanup = (): void => {
    for (const cage of [...live]) cage.dispose();
  };
  process.on("exit", cleanup);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      cleanup();
      process.exit(130);
    });
  }
}

export class CpuCage {
  private readonly dir: string;
  private readonly groups = new Map<number, string>();
  private timer: NodeJS.Timeout | null = null;
  private factor = 1;
  private disposed = false;

  private constructor(
    private readonly c: Controller,
    private readonly browserPid: number,
  ) {
    this.dir = join(c.root, `solvena-bench-${process.pid}-${browserPid}`);
    mkdirSync(this.dir, { recursive: true });
    if (c.v2) writeFileSync(join(c.root, "cgroup.subtree_control"), "+cpu");
    live.add(this);
    hookExit();
    this.watch();
    this.timer = setInterval(() => this.watch(), WATCH_MS);
    this.timer.unref();
  }

  /** A cage around the browser of `context` (its browser process found through CDP). */
  static async around(context: BrowserContext): Promise<CpuCage> {
    const c = controller();
    const why = cageUnavailable();
    if (!c || why) throw new Error(`cannot slow every thread: ${why}`);
    const browser = context.browser();
    if (!browser) throw new Error("no browser handle for this context");
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    await session.detach();
    const main = info.processInfo.find((p) => p.type === "browser");
    if (!main) throw new Error("the browser names no browser process");
    return new CpuCage(c, main.id);
  }

  /** A cage around the browser whose browser process is `browserPid`. */
  static aroundPid(browserPid: number): CpuCage {
    const c = controller();
    const why = cageUnavailable();
    if (!c || why) throw new Error(`cannot slow every thread: ${why}`);
    return new CpuCage(c, browserPid);
  }

  /** Every thread `factor` times slower (1: as fast as the machine). */
  setFactor(factor: number): void {
    this.factor = factor;
    for (const group of this.groups.values()) this.limit(group);
  }

  get threads(): number {
    return this.groups.size;
  }

  private limit(group: string): void {
    try {
      if (this.c.v2) {
        const quota = this.factor > 1 ? String(Math.round(PERIOD_US / this.factor)) : "max";
        writeFileSync(join(group, "cpu.max"), `${quota} ${PERIOD_US}`);
      } else {
        writeFileSync(join(group, "cpu.cfs_period_us"), String(PERIOD_US));
        const quota = this.factor > 1 ? Math.round(PERIOD_US / this.factor) : -1;
        writeFileSync(join(group, "cpu.cfs_quota_us"), String(quota));
      }
    } catch {
      // the group's thread has gone
    }
  }

  /** Moves every thread not yet in a group of its own into one. */
  private watch(): void {
    if (this.disposed) return;
    for (const pid of processTree(this.browserPid)) {
      let tids: string[];
      try {
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const entry of tids) {
        const tid = Number(entry);
        if (this.groups.has(tid)) continue;
        const group = join(this.dir, `t${tid}`);
        try {
          mkdirSync(group, { recursive: true });
          this.groups.set(tid, group);
          // A v2 group holds single threads only when it is threaded.
          if (this.c.v2) writeFileSync(join(group, "cgroup.type"), "threaded");
          this.limit(group);
          writeFileSync(join(group, this.c.v2 ? "cgroup.threads" : "tasks"), String(tid));
        } catch {
          // the thread ended before it was moved
        }
      }
    }
  }

  /** Every thread back in the machine's own group, and the groups removed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    live.delete(this);
    const back = join(this.c.root, this.c.v2 ? "cgroup.threads" : "tasks");
    const members = this.c.v2 ? "cgroup.threads" : "tasks";
    let left = [...this.groups.values(), this.dir];
    // A thread that is just ending keeps its group busy for a moment: a few tries, a little apart.
    for (let attempt = 0; attempt < 20 && left.length > 0; attempt++) {
      if (attempt > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25);
      left = left.filter((group) => {
        try {
          if (group !== this.dir) {
            for (const tid of readFileSync(join(group, members), "utf8").split("\n").filter(Boolean)) {
              try {
                writeFileSync(back, tid);
              } catch {
                // gone meanwhile
              }
            }
          }
          rmdirSync(group);
          return false;
        } catch (error) {
          return (error as NodeJS.ErrnoException).code !== "ENOENT";
        }
      });
    }
    if (left.length > 0) console.error(`cgroups left behind: ${left.join(", ")}`);
  }
}
