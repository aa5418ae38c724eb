/*
 * Adds up the counts that test cases left on their meta and reports the totals when a run ends.
 * The reporter hook passes the finished modules to collectFigures, then writes the sums as JSON
 * and prints the text that formatFigures makes of them. The totals start from zero on every call,
 * so nothing carries over from an earlier run.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { Reporter, TestModule } from "vitest/node";
import "./figures";

/** Where the last run's figures are kept, for the README and for CI artefacts. */
export const FIGURES_FILE = resolve(".tmp/faults-figures.json");

interface RowFigures {
  tried: number;
  survived: number;
}

export interface Figures {
  faults: { tried: number; survived: number; byRow: Record<number, RowFigures> };
  inputs: { tried: number; crashed: number };
  invariants: { checked: number; violated: number };
  /** Cases of the lane that failed, whatever they count. */
  failed: string[];
}

export function collectFigures(modules: ReadonlyArray<TestModule>): Figures {
  const figures: Figures = {
    faults: { tried: 0, survived: 0, byRow: {} },
    inputs: { tried: 0, crashed: 0 },
    invariants: { checked: 0, violated: 0 },
    failed: [],
  };
  for (const module of modules) {
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      // Tests that did not run count neither as tried nor as failed, so a filtered run does not
      // lower the survival figures.
      if (state === "skipped" || state === "pending") continue;
      const passed = state === "passed";
      // Recorded before the meta is looked at, so a failing test without figures is still listed.
      if (!passed) figures.failed.push(test.fullName);
      const meta = test.meta().faults;
      if (!meta) continue;
      if (meta.fault) {
        // Cases can share a row: two on row 3 with one passing give tried 2 and survived 1,
        // printed as "3: 1/2".
        const row = figures.faults.byRow[meta.fault.row] ?? { tried: 0, survived: 0 };
        figures.faults.byRow[meta.fault.row] = row;
        row.tried++;
        figures.faults.tried++;
        if (passed) {
          row.survived++;
          figures.faults.survived++;
        }
      }
      // Added as the case counted them, whether or not the test passed.
      if (meta.inputs) {
        figures.inputs.tried += meta.inputs.tried;
        figures.inputs.crashed += meta.inputs.crashed;
      }
      if (meta.invariants) {
        figures.invariants.checked += meta.invariants.checked;
        figures.invariants.violated += meta.invariants.violated;
      }
    }
  }
  return figures;
}

export function formatFigures(figures: Figures): string {
  // Object keys come back as strings, hence the numeric comparison: as text, "10" would sort
  // before "2".
  const rows = Object.entries(figures.faults.byRow)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([row, f]) => `${row}: ${f.survived}/${f.tried}`)
    .join("  ");
  return [
    "Reliability figures",
    `  faults tried / survived:        ${figures.faults.tried} / ${figures.faults.survived}`,
    `    by table row (survived/tried): ${rows}`,
    `  bad inputs tried / crashed:     ${figures.inputs.tried} / ${figures.inputs.crashed}`,
    `  invariant checks / violations:  ${figures.invariants.checked} / ${figures.invariants.violated}`,
  ].join("\n");
}

/** Prints the lane's figures once every file has run, and keeps them in FIGURES_FILE. */
export default class FiguresReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const figures = collectFigures(modules);
    // With no fault or input tried, an earlier run's file stays as it was, even if invariants were
    // counted or tests failed.
    if (figures.faults.tried === 0 && figures.inputs.tried === 0) return;
    // writeFileSync does not create missing directories.
    mkdirSync(dirname(FIGURES_FILE), { recursive: true });
    writeFileSync(FIGURES_FILE, `${JSON.stringify(figures, null, 2)}\n`);
    process.stdout.write(`\n${formatFigures(figures)}\n\n`);
  }
}
