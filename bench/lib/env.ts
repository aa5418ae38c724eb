import type { Profiles } from "./browser";
import type { Row } from "./report";

export interface BenchEnv {
  profiles: Profiles;
  /** Fewer repetitions, for trying the bench out; figures are then only indicative. */
  quick: boolean;
  /** CPU throttling rates to measure at, the judged one first (see cpu.ts). */
  rates: readonly number[];
  log(line: string): void;
}

/** One figure: measures and returns its rows of the table. */
export type Figure = (env: BenchEnv) => Promise<Row[]>;

/** Repetitions: `full` normally, `quick` with --quick. */
export function reps(env: BenchEnv, full: number, quick: number): number {
  return env.quick ? quick : full;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Ratio of medians and whether it meets `limit` (at most). */
export function ratioOf(app: number, baseline: number): number {
  return baseline === 0 ? Number.POSITIVE_INFINITY : app / baseline;
}
