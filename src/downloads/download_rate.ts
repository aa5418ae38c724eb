/**
 * The rule that gives up a page download that has become too slow to finish: fewer than `minBytes` in
 * the last `windowMs` (bytes that arrived at the window's very start included) fails it. A connection that has gone silent fails it, and so does one that drips a
 * byte now and then. Pure: it is fed byte counts and times, by whatever transport carries the page.
 */

export interface RateRule {
  minBytes: number;
  windowMs: number;
}

/** The rule for page downloads: less than 1 KB in 60 s. */
export const PAGE_RATE_RULE: RateRule = { minBytes: 1024, windowMs: 60_000 };

export type RateVerdict = { failed: true } | { failed: false; checkAgainIn: number };

interface Sample {
  at: number;
  received: number;
}

/** One page's bytes over time, judged by a rule. Times are in milliseconds on any one clock. */
export class RateWatch {
  /**
   * Increasing in time and in bytes; never empty. The first is the start with nothing received, or,
   * once older samples are forgotten, the latest one before the window (strictly before its start).
   */
  private readonly samples: Sample[];
  /** The newest sample: the bytes received so far. */
  private last: Sample;

  constructor(
    private readonly rule: RateRule,
    private readonly startedAt: number,
  ) {
    this.last = { at: startedAt, received: 0 };
    this.samples = [this.last];
  }

  /**
   * `received` bytes in all have arrived by `at`. A count that does not grow changes nothing, and
   * neither does one that is no finite number (a transport that reports no count).
   */
  progress(received: number, at: number): void {
    const last = this.last;
    if (!Number.isFinite(received) || !Number.isFinite(at) || received <= last.received) return;
    this.last = { at: Math.max(at, last.at), received };
    this.samples.push(this.last);
    this.forget(at);
  }

  /** Failed when less than the rule's bytes arrived in the window that ends at `at`; else when to ask again. */
  verdict(at: number): RateVerdict {
    const { minBytes, windowMs } = this.rule;
    const start = this.startedAt;
    if (at - start < windowMs) return { failed: false, checkAgainIn: start + windowMs - at };
    const now = this.last.received;
    if (now - this.receivedBy(at - windowMs) < minBytes) return { failed: true };
    // With nothing more arriving, the window fails once its start passes the first sample that still
    // leaves less than minBytes from it on.
    const next = this.samples.find((s) => s.received > now - minBytes);
    const failsAt = (next?.at ?? at) + windowMs + 1;
    return { failed: false, checkAgainIn: Math.max(1, failsAt - at) };
  }

  /** Bytes received before time `at`: the last sample strictly before it. */
  private receivedBy(at: number): number {
    // Before the first sample kept, its count stands (the list is never empty).
    let received = (this.samples[0] ?? this.last).received;
    for (const sample of this.samples) {
      if (sample.at >= at) break;
      received = sample.received;
    }
    return received;
  }

  /**
   * Samples before the window are needed only as its base: keep the latest of them. One at the window's
   * start is inside it, and the base is the one before.
   */
  private forget(at: number): void {
    const edge = at - this.rule.windowMs;
    let drop = 0;
    // Past the last sample there is nothing to drop to: it always stays.
    while ((this.samples[drop + 1]?.at ?? Number.POSITIVE_INFINITY) < edge) drop++;
    if (drop > 0) this.samples.splice(0, drop);
  }
}
