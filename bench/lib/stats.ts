/** A series of samples of one figure, summarised as its median and its spread. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
  samples: number[];
}

export function summarise(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error("no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return {
    median,
    min: sorted[0] as number,
    max: sorted[sorted.length - 1] as number,
    n: sorted.length,
    samples: [...samples],
  };
}

/** Runs `app` and `baseline` alternately, so that a slow spell of the machine hits both alike. */
export function alternate(
  reps: number,
  app: (rep: number) => Promise<number>,
  baseline: (rep: number) => Promise<number>,
): Promise<{ app: number[]; baseline: number[] }> {
  return alternateUntilDecided(reps, reps, null, app, baseline);
}

/** A 95 % interval. */
export interface Interval {
  lo: number;
  hi: number;
}

/** A small seeded generator: the intervals of a run follow from its samples alone. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function medianOf(sorted: number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function resampledMedian(samples: readonly number[], random: () => number): number {
  const pick = samples.map(() => samples[Math.floor(random() * samples.length)] as number);
  return medianOf(pick.sort((a, b) => a - b));
}

const ITERATIONS = 4000;

function percentileInterval(values: number[]): Interval {
  values.sort((a, b) => a - b);
  return {
    lo: values[Math.floor(values.length * 0.025)] as number,
    hi: values[Math.min(values.length - 1, Math.ceil(values.length * 0.975) - 1)] as number,
  };
}

/** 95 % bootstrap interval of median(app) / median(baseline), each side resampled on its own. */
export function ratioInterval(app: readonly number[], baseline: readonly number[]): Interval {
  const random = seeded(app.length * 7919 + baseline.length);
  const values: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    values.push(resampledMedian(app, random) / resampledMedian(baseline, random));
  }
  return percentileInterval(values);
}

/** 95 % bootstrap interval of the median. */
export function medianInterval(samples: readonly number[]): Interval {
  const random = seeded(samples.length * 104729);
  const values: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) values.push(resampledMedian(samples, random));
  return percentileInterval(values);
}

/** Whether an interval lies wholly on one side of an upper limit: the verdict does not hang on noise. */
export function decided(interval: Interval, limit: number): boolean {
  return interval.hi <= limit || interval.lo > limit;
}

/**
 * Like `alternate`, for at least `min` rounds; then, while the ratio's interval still spans `limit`,
 * more rounds up to `max`. With no limit (a row for information) it stops at `min`.
 */
export async function alternateUntilDecided(
  min: number,
  max: number,
  limit: number | null,
  app: (rep: number) => Promise<number>,
  baseline: (rep: number) => Promise<number>,
): Promise<{ app: number[]; baseline: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let rep = 0; rep < max; rep++) {
    // Swap the order every other round: neither side always runs on a warmer cache.
    if (rep % 2 === 0) {
      a.push(await app(rep));
      b.push(await baseline(rep));
    } else {
      b.push(await baseline(rep));
      a.push(await app(rep));
    }
    if (rep + 1 < min) continue;
    if (limit === null || decided(ratioInterval(a, b), limit)) break;
  }
  return { app: a, baseline: b };
}
