import type { BrowserContext, CDPSession, Page } from "playwright-core";

/**
 * Phone speed: every timed figure runs with the page's CPU slowed through CDP
 * (`Emulation.setCPUThrottlingRate`). The figure judged against its target is taken at JUDGED_RATE; 1×
 * (this machine's own speed) is shown beside it for information.
 */
export const JUDGED_RATE = 4;
export const RATES: readonly number[] = [JUDGED_RATE, 1];

/**
 * A fixed piece of work on the page's main thread, its time in ms, after a first run that compiles it.
 * Long enough (about 10 ms at full speed on an idle machine) to span many of the slices in which throttling pauses the
 * thread. Self-contained: runs in the page.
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

async function spinMedian(page: Page, times = 3): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) samples.push(await page.evaluate(spin));
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1] as number;
}

/**
 * A page whose CPU is slowed by `rate`. The session stays attached for the page's life (the setting goes
 * with it). `verify` times the same work as the page stands, then at full speed right after, and fails
 * when the page was not slowed: a figure must never claim a speed it was not taken at.
 */
export class Throttle {
  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
    public rate: number,
  ) {}

  static async apply(context: BrowserContext, page: Page, rate: number): Promise<Throttle> {
    const session = await context.newCDPSession(page);
    const throttle = new Throttle(page, session, rate);
    await throttle.set(rate);
    return throttle;
  }

  /** Changes the rate of the same page; checked at once. */
  async set(rate: number): Promise<void> {
    await this.session.send("Emulation.setCPUThrottlingRate", { rate });
    this.rate = rate;
    await this.verify();
  }

  /**
   * The measured slow-down of the page as it stands (after a navigation too), against full speed
   * measured just after; throws when it is far from the rate asked for. Never call it while timing.
   */
  async verify(): Promise<number> {
    // Three pairs, each as the page stands then at full speed; their median, as one pair can fall on a
    // moment when other work on the machine stretches one side.
    const factors: number[] = [];
    for (let i = 0; i < 3; i++) {
      const slowed = await spinMedian(this.page, 1);
      await this.session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const full = await spinMedian(this.page, 1);
      await this.session.send("Emulation.setCPUThrottlingRate", { rate: this.rate });
      factors.push(slowed / full);
    }
    factors.sort((a, b) => a - b);
    const factor = factors[1] as number;
    // Throttling pauses the thread in proportion to the time it ran, so on a machine busy with other
    // work the factor comes out below the rate (measured here: 2.4× for 4× at a load of 48 on 15 CPUs);
    // a page that is not slowed at all reads about 1.
    if (this.rate > 1 && factor < Math.max(1.4, this.rate * 0.35)) {
      throw new Error(`CPU asked to run ${this.rate}× slower, measured ${factor.toFixed(2)}×`);
    }
    return factor;
  }

  /** Cache answers off: every request goes to the server, as on a first visit (DevTools' "Disable cache"). */
  async disableCache(): Promise<void> {
    await this.session.send("Network.enable");
    await this.session.send("Network.setCacheDisabled", { cacheDisabled: true });
  }

  /**
   * The network a phone has (CDP `Network.emulateNetworkConditions`), or none (the loopback as it is).
   * Bytes then reach the page at the phone's pace, and a last-byte clock starts where it would there.
   */
  async network(conditions: NetworkConditions | null): Promise<void> {
    await this.session.send("Network.enable");
    await this.session.send(
      "Network.emulateNetworkConditions",
      conditions
        ? { offline: false, ...conditions }
        : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
    );
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => {});
  }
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
