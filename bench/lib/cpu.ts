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
 * Long enough (about 20 ms at full speed) to span many of the slices in which throttling pauses the
 * thread. Self-contained: runs in the page.
 */
export function spin(): number {
  let x = 0;
  const work = (n: number): void => {
    for (let i = 0; i < n; i++) x += Math.sqrt(i) % 3;
  };
  work(500_000);
  const t0 = performance.now();
  work(6_000_000);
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
 * with it). `verify` times the same work again, after a navigation too, and fails when the page is not
 * slowed as asked: a figure must never claim a speed it was not taken at.
 */
export class Throttle {
  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
    readonly rate: number,
    /** The work's time at 1× in this page, before the setting. */
    readonly reference: number,
  ) {}

  static async apply(context: BrowserContext, page: Page, rate: number): Promise<Throttle> {
    const session = await context.newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const reference = await spinMedian(page);
    const throttle = new Throttle(page, session, rate, reference);
    await throttle.set(rate);
    return throttle;
  }

  /** Changes the rate of the same page; checked at once. */
  async set(rate: number): Promise<void> {
    await this.session.send("Emulation.setCPUThrottlingRate", { rate });
    (this as { rate: number }).rate = rate;
    await this.verify();
  }

  /** The measured slow-down; throws when it is far from the rate asked for. */
  async verify(): Promise<number> {
    const factor = (await spinMedian(this.page, 1)) / this.reference;
    // Throttling suspends the thread in slices, so the factor is close to the rate; a busy shared machine
    // can stretch the reference, hence the wide margin. An unthrottled page at 4× would read about 1.
    if (this.rate > 1 && factor < this.rate * 0.55) {
      throw new Error(`CPU asked to run ${this.rate}× slower, measured ${factor.toFixed(2)}×`);
    }
    return factor;
  }

  /** Cache answers off: every request goes to the server, as on a first visit (DevTools' "Disable cache"). */
  async disableCache(): Promise<void> {
    await this.session.send("Network.enable");
    await this.session.send("Network.setCacheDisabled", { cacheDisabled: true });
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => {});
  }
}

/** "4×", "1×". */
export function rateLabel(rate: number): string {
  return `${rate}×`;
}
