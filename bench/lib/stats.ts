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
export async function alternate(
  reps: number,
  app: (rep: number) => Promise<number>,
  baseline: (rep: number) => Promise<number>,
): Promise<{ app: number[]; baseline: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let rep = 0; rep < reps; rep++) {
    // Swap the order every other round: neither side always runs on a warmer cache.
    if (rep % 2 === 0) {
      a.push(await app(rep));
      b.push(await baseline(rep));
    } else {
      b.push(await baseline(rep));
      a.push(await app(rep));
    }
  }
  return { app: a, baseline: b };
}
