import type { BrowserContext, CDPSession, Page } from "playwright-core";

import { CpuCage } from "./cpu_cage";
import type { RawPage } from "./raw_cdp";

/**
 * Phone speed: every timed figure runs with the browser's CPU slowed. The judged figure is taken with
 * every thread of the browser under test slowed JUDGED_RATE times (`cpu_cage.ts`: each thread in a CPU
 * cgroup of its own), as a phone's slow cores run the page painter's worker, the image decoders and
 * the compositor as slowly as the page; CDP's `Emulation.setCPUThrottlingRate` slows only the page's
 * main thread and is kept as information ("CDP"). 1× (this machine's own speed) is information too.
 */
export const JUDGED_RATE = 4;
export const RATES: readonly number[] = [JUDGED_RATE, 1];

/** How a rate is applied: to every thread of the browser (judged), or to the page's main thread by CDP. */
export type ThrottleHow = "threads" | "cdp";

/** The fixed work's worker, at the app's origin (its policy takes only workers of the origin). */
export const SPIN_WORKER = "__bench/spin_worker.js";

/**
 * A fixed piece of work, its time in ms, after a first run that compiles it. Long enough (about 10 ms
 * at full speed on an idle machine) to span many of the slices in which throttling pauses the thread.
 * Self-contained: runs in the page and in a worker.
 */
export function spin(): number {
  let x = 0;
  const work = (n: number): void => {
    for (let i = 0; i < n; i++) x += Math.sqrt(i) % 3;
  };
  work(300_000);
  const t0 = performance.now();
  work(2_000_000);
  const elapsed = performance.now() - t0;
  // Keeps the loop from being optimised away.
  if (x < 0) throw new Error("unreachable");
  return elapsed;
}

/** The worker that answers each message with the time of `spin`. */
export function spinWorkerSource(): string {
  return `self.__name = self.__name || ((f) => f);\nconst spin = ${spin.toString()};\nonmessage = () => postMessage(spin());\n`;
}

/** The same work in a worker of the page (started, warmed, timed once, ended). Runs in the page. */
async function spinInWorker(url: string): Promise<number> {
  const worker = new Worker(url);
  try {
    const once = (): Promise<number> =>
      new Promise((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(`spin worker: ${event.message}`));
        worker.postMessage(0);
      });
    await once();
    return await once();
  } finally {
    worker.terminate();
  }
}

/** `Network.enable` that keeps no response bodies (nothing for DevTools to buffer or decode). */
export const NO_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 } as const;

const cages = new WeakMap<BrowserContext, Promise<CpuCage>>();

/** The cage of a context's browser, made at its first use and removed when the context closes. */
function cageOf(context: BrowserContext): Promise<CpuCage> {
  let cage = cages.get(context);
  if (!cage) {
    cage = CpuCage.around(context);
    cages.set(context, cage);
    context.once("close", () => {
      void cage?.then((c) => c.dispose());
    });
  }
  return cage;
}

/** The slow-down a check must read, on the main thread and (every thread) in a worker. */
export function slowEnough(rate: number, factor: number): boolean {
  return factor >= rate * 0.75 && factor <= rate * 1.25;
}

export interface SlowDown {
  main: number;
  worker: number;
}

/** What a throttle works through: a Playwright page and its CDP session, or a bare DevTools tab. */
interface ThrottleTarget {
  /** The fixed work timed on the page's main thread, and in a worker of `url`. */
  spin(): Promise<number>;
  spinInWorker(url: string): Promise<number>;
  url(): Promise<string>;
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** The Playwright session, where there is one. */
  session: CDPSession | null;
  /**
   * How the throttle turns the Network domain on. A bare tab's session keeps no response bodies: with
   * them kept, DevTools decodes each whole body to text on the main thread at its last byte.
   */
  networkEnable: Record<string, unknown>;
}

/**
 * A page whose CPU is slowed by `rate`, `how` it is asked. The session stays attached for the page's
 * life. `verify` times the same work on the main thread and in a worker as the page stands, then at full
 * speed right after, and fails when they were not slowed as asked: a figure must never claim a speed it
 * was not taken at.
 */
export class Throttle {
  private constructor(
    private readonly target: ThrottleTarget,
    public rate: number,
    public how: ThrottleHow,
    private readonly cage: CpuCage,
  ) {}

  static async apply(
    context: BrowserContext,
    page: Page,
    rate: number,
    how: ThrottleHow = "threads",
  ): Promise<Throttle> {
    const session = await context.newCDPSession(page);
    const target: ThrottleTarget = {
      spin: () => page.evaluate(spin),
      spinInWorker: (url) => page.evaluate(spinInWorker, url),
      url: async () => page.url(),
      send: (method, params) =>
        session.send(method as "Emulation.setCPUThrottlingRate", params as { rate: number }),
      session,
      networkEnable: {},
    };
    const throttle = new Throttle(target, rate, how, await cageOf(context));
    await throttle.set(rate, how);
    return throttle;
  }

  /** The same for a tab driven over a bare DevTools connection, its browser's cage made here. */
  static async onRaw(page: RawPage, rate: number, how: ThrottleHow = "threads"): Promise<Throttle> {
    const target: ThrottleTarget = {
      spin: () => page.evaluate(spin),
      spinInWorker: (url) => page.evaluate(spinInWorker, url),
      url: () => page.url(),
      send: (method, params) => page.send(method, params),
      session: null,
      networkEnable: NO_BODIES,
    };
    const throttle = new Throttle(target, rate, how, CpuCage.aroundPid(page.browser.pid));
    page.browser.onClose(() => throttle.cage.dispose());
    await throttle.set(rate, how);
    return throttle;
  }

  /** The Playwright session the throttle works through. */
  get session(): CDPSession {
    if (!this.target.session) throw new Error("a throttle of a bare DevTools tab has no Playwright session");
    return this.target.session;
  }

  /** The browser's other tabs and processes share the cage; a new tab gets a throttle of its own. */
  private async apply(rate: number, how: ThrottleHow): Promise<void> {
    this.cage.setFactor(how === "threads" ? rate : 1);
    await this.target.send("Emulation.setCPUThrottlingRate", { rate: how === "cdp" ? rate : 1 });
  }

  /** Changes the rate of the same page; checked at once. */
  async set(rate: number, how: ThrottleHow = "threads"): Promise<void> {
    this.rate = rate;
    this.how = how;
    await this.apply(rate, how);
    await this.verify();
  }

  private async spins(): Promise<SlowDown> {
    const main = await this.target.spin();
    const origin = new URL(await this.target.url()).origin;
    const worker = origin.startsWith("http")
      ? await this.target.spinInWorker(`${origin}/${SPIN_WORKER}`)
      : Number.NaN;
    return { main, worker };
  }

  /**
   * The measured slow-down of the page as it stands (after a navigation too), on its main thread and in
   * a worker, against full speed measured just after; throws when it is not what was asked. Every-thread
   * throttling must read 3–5× at 4× on both; CDP's must slow the main thread. Never call it while timing.
   */
  async verify(): Promise<SlowDown> {
    // A check that falls outside on a moment's noise (other work on the machine stretches one side of
    // a pair) is taken again, three times at most, before it refuses.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.check();
      } catch (error) {
        if (attempt >= 4) throw error;
      }
    }
  }

  private async check(): Promise<SlowDown> {
    // Five pairs, each as the page stands then at full speed; their median, as one pair can fall on a
    // moment when other work on the machine stretches one side.
    const main: number[] = [];
    const worker: number[] = [];
    for (let i = 0; i < 5; i++) {
      const slowed = await this.spins();
      await this.apply(1, this.how);
      const full = await this.spins();
      await this.apply(this.rate, this.how);
      main.push(slowed.main / full.main);
      worker.push(slowed.worker / full.worker);
    }
    const mid = (list: number[]): number => list.sort((a, b) => a - b)[2] as number;
    const factor = { main: mid(main), worker: mid(worker) };
    const said = slowDownText(factor);
    if (this.rate > 1 && this.how === "threads") {
      if (
        !slowEnough(this.rate, factor.main) ||
        !(Number.isNaN(factor.worker) || slowEnough(this.rate, factor.worker))
      )
        throw new Error(`every thread asked to run ${this.rate}× slower, measured ${said}`);
    }
    // CDP pauses the main thread in proportion to the time it ran, so on a busy machine the factor comes
    // out below the rate (2.4× for 4× at a load of 48 on 15 CPUs); a page not slowed at all reads about 1.
    if (this.rate > 1 && this.how === "cdp" && factor.main < Math.max(1.4, this.rate * 0.35)) {
      throw new Error(`main thread asked by CDP to run ${this.rate}× slower, measured ${said}`);
    }
    return factor;
  }

  /** Cache answers off: every request goes to the server, as on a first visit (DevTools' "Disable cache"). */
  async disableCache(): Promise<void> {
    await this.target.send("Network.enable", this.target.networkEnable);
    await this.target.send("Network.setCacheDisabled", { cacheDisabled: true });
  }

  /**
   * The network a phone has (CDP `Network.emulateNetworkConditions`), or none (the loopback as it is).
   * Bytes then reach the page at the phone's pace, and a last-byte clock starts where it would there.
   */
  async network(conditions: NetworkConditions | null): Promise<void> {
    await this.target.send("Network.enable", this.target.networkEnable);
    await this.target.send(
      "Network.emulateNetworkConditions",
      conditions
        ? { offline: false, ...conditions }
        : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
    );
  }

  async detach(): Promise<void> {
    await this.target.session?.detach().catch(() => {});
  }
}

/** "main thread 3.9×, worker 4.1×". */
export function slowDownText(factor: SlowDown): string {
  const worker = Number.isNaN(factor.worker) ? "" : `, worker ${factor.worker.toFixed(2)}×`;
  return `main thread ${factor.main.toFixed(2)}×${worker}`;
}

/** "4×", "1×". */
export function rateLabel(rate: number): string {
  return `${rate}×`;
}

export interface NetworkConditions {
  /** ms added to each request. */
  latency: number;
  /** bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
}

/** DevTools' "Fast 4G": 9 Mbit/s down, 1.5 Mbit/s up, 60 ms. */
export const FAST_4G: NetworkConditions = {
  latency: 60,
  downloadThroughput: (9_000 * 1000) / 8,
  uploadThroughput: (1_500 * 1000) / 8,
};
