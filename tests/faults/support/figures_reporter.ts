import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import type { Reporter, TestModule } from "vitest/node";
import { formatMarkdown, replaceSection, revision, wrap } from "../../../scripts/doc_section";
import "./figures";

/** Where the last run's figures are kept, for CI artefacts. */
export const FIGURES_FILE = resolve(".tmp/faults-figures.json");
/** The page whose figures section a whole run of the lane rewrites. */
export const RELIABILITY_DOC = "docs/reliability.md";
export const FIGURES_SECTION = "faults:figures";
/** The lane's test files, as the faults-unit and faults-e2e projects include them. */
const LANE_FOLDERS = ["tests/faults/unit", "tests/faults/fuzz", "tests/faults/e2e"];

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

export interface FiguresRun {
  /** Day of the run, YYYY-MM-DD. */
  day: string;
  commit: string;
  dirty: boolean;
  /** FAULTS_SEED and FAULTS_DRAWN when the run was given other values than the lane's own. */
  seed?: string;
  drawn?: string;
}

/** The figures section of docs/reliability.md. */
export function figuresSection(figures: Figures, run: FiguresRun, width = 110): string {
  const byRow = Object.entries(figures.faults.byRow)
    .sort(([a], [b]) => Number(a) - Number(b))
    // A no-break space inside each entry keeps it on one line when the sentence wraps.
    .map(([row, f]) => `${row}:\u00a0${f.survived}/${f.tried}`)
    .join(", ");
  const given = [run.seed ? `FAULTS_SEED=${run.seed}` : "", run.drawn ? `FAULTS_DRAWN=${run.drawn}` : ""]
    .filter(Boolean)
    .join(", ");
  const commit = `${run.commit}${run.dirty ? " with uncommitted changes" : ""}`;
  const parts = [
    [
      "| Figure | Value |",
      "|---|---|",
      `| faults tried / survived | ${figures.faults.tried} / ${figures.faults.survived} |`,
      `| bad inputs tried / crashed | ${figures.inputs.tried} / ${figures.inputs.crashed} |`,
      `| invariant checks / violations | ${figures.invariants.checked} / ${figures.invariants.violated} |`,
      `| failed cases | ${figures.failed.length} |`,
    ].join("\n"),
    wrap(`By row of the fault table (survived/tried): ${byRow || "none"}.`, width).replaceAll("\u00a0", " "),
  ];
  if (figures.failed.length > 0)
    parts.push(figures.failed.map((name) => wrap(`- failed: ${name}`, width, "  ")).join("\n"));
  parts.push(
    wrap(`From a whole run of the lane on ${run.day} at ${commit}${given ? ` (${given})` : ""}.`, width),
  );
  return parts.join("\n\n");
}

function laneFiles(root: string): string[] {
  const files: string[] = [];
  for (const folder of LANE_FOLDERS) {
    const dir = join(root, folder);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" }))
      if (/\.test\.tsx?$/.test(name)) files.push(`${folder}/${name.split("\\").join("/")}`);
  }
  return files.sort();
}

/**
 * Whether this run is the whole lane: every file of it ran and no case was left out (a file or name
 * filter). Only such a run speaks for the lane, so only it rewrites the docs' figures.
 */
export function isWholeLane(modules: ReadonlyArray<TestModule>, root: string): boolean {
  const ran = new Set(modules.map((module) => relative(root, module.moduleId).split("\\").join("/")));
  const lane = laneFiles(root);
  if (lane.length === 0 || lane.some((file) => !ran.has(file))) return false;
  return modules.every((module) =>
    [...module.children.allTests()].every((test) => test.result().state !== "skipped"),
  );
}

/**
 * Prints the lane's figures once every file has run and keeps them in FIGURES_FILE; a whole run of the
 * lane also rewrites the figures section of docs/reliability.md.
 */
export default class FiguresReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const figures = collectFigures(modules);
    if (figures.faults.tried === 0 && figures.inputs.tried === 0) return;
    mkdirSync(dirname(FIGURES_FILE), { recursive: true });
    writeFileSync(FIGURES_FILE, `${JSON.stringify(figures, null, 2)}\n`);
    process.stdout.write(`\n${formatFigures(figures)}\n\n`);
    const root = process.cwd();
    const doc = join(root, RELIABILITY_DOC);
    if (!existsSync(doc)) return;
    if (!isWholeLane(modules, root)) {
      process.stdout.write(`Part of the lane ran: ${RELIABILITY_DOC} is left as it is.\n\n`);
      return;
    }
    const at = revision(root, [RELIABILITY_DOC]);
    const body = figuresSection(figures, {
      day: new Date().toISOString().slice(0, 10),
      commit: at.commit,
      dirty: at.dirty,
      seed: process.env.FAULTS_SEED || undefined,
      drawn: process.env.FAULTS_DRAWN || undefined,
    });
    writeFileSync(doc, replaceSection(readFileSync(doc, "utf8"), FIGURES_SECTION, body));
    formatMarkdown(root, doc);
    process.stdout.write(`Wrote the figures of ${RELIABILITY_DOC}.\n\n`);
  }
}
