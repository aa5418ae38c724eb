import { it, type TestContext } from "vitest";

/**
 * What each case of the fault lane adds to the figures. It rides on the test's meta, which reaches the
 * figures reporter from every worker; the reporter decides "survived" from the test's own result.
 */
export interface FaultFigures {
  /**
   * The row of the fault table this case injects, and what exactly it injected: 1–14 the first table,
   * 14 + k the k-th case of the second round (two tabs, hung and lying servers, storage repair...).
   */
  fault?: { row: number; what: string };
  /** Bad inputs fed to the app by this case, and how many of them crashed it or blanked the screen. */
  inputs?: { tried: number; crashed: number };
  /** Invariant checks made, and how many of them failed. */
  invariants?: { checked: number; violated: number };
}

declare module "vitest" {
  interface TaskMeta {
    faults?: FaultFigures;
  }
}

function figuresOf(ctx: TestContext): FaultFigures {
  const figures = ctx.task.meta.faults ?? {};
  ctx.task.meta.faults = figures;
  return figures;
}

/** Counts bad inputs for the figures. */
export function countInputs(ctx: TestContext, tried: number, crashed: number): void {
  const figures = figuresOf(ctx);
  const inputs = figures.inputs ?? { tried: 0, crashed: 0 };
  inputs.tried += tried;
  inputs.crashed += crashed;
  figures.inputs = inputs;
}

/** Counts invariant checks for the figures. */
export function countInvariants(ctx: TestContext, checked: number, violated: number): void {
  const figures = figuresOf(ctx);
  const invariants = figures.invariants ?? { checked: 0, violated: 0 };
  invariants.checked += checked;
  invariants.violated += violated;
  figures.invariants = invariants;
}

export interface FaultCaseOptions {
  timeout?: number;
  /** How many bad inputs the case feeds in (a catalogue, a register value, a page name list...). */
  inputs?: number;
}

/**
 * One injected fault: a test that counts as a fault tried, and as survived when it passes. A case that
 * feeds bad inputs counts them as tried; a failing case counts them as crashed.
 */
export function faultCase(
  row: number,
  what: string,
  run: (ctx: TestContext) => Promise<void>,
  options: FaultCaseOptions = {},
): void {
  it(
    `fault ${row}: ${what}`,
    async (ctx) => {
      const figures = figuresOf(ctx);
      figures.fault = { row, what };
      const inputs = options.inputs ?? 0;
      try {
        await run(ctx);
      } catch (error) {
        if (inputs > 0) countInputs(ctx, inputs, inputs);
        throw error;
      }
      if (inputs > 0) countInputs(ctx, inputs, 0);
    },
    options.timeout,
  );
}
