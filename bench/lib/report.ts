import { readFileSync } from "node:fs";
import { availableParallelism, totalmem } from "node:os";
import { JUDGED_RATE } from "./cpu";
import { type Interval, medianInterval, ratioInterval, type Summary, decided as settles } from "./stats";

export interface Figure {
  summary: Summary;
  unit: string;
  /** Digits after the decimal point when printed. */
  digits?: number;
}

export interface Row {
  id: string;
  what: string;
  app: Figure | null;
  /** What the baseline is, in a few words. */
  baselineLabel: string;
  baseline: Figure | null;
  /** App over baseline, from the medians; null where the row has no baseline ratio. */
  ratio: number | null;
  target: string;
  /** null: the row has no target of its own (shown for information), or was not measured. */
  met: boolean | null;
  note?: string;
  /** The CPU throttling rate the row was taken at (CDP); absent where no time is measured. */
  cpu?: number;
  /** 95 % interval of the ratio, or of the app's median where the row has no ratio. */
  interval?: Interval;
  /** The interval lies wholly on one side of the target: more rounds would not change the verdict. */
  decided?: boolean;
}

/**
 * A timed row against a baseline: the ratio of medians, its 95 % interval, and the verdict against
 * `limit` at the judged rate. At any other rate the row is information only.
 */
export function ratioRow(input: {
  id: string;
  cpu: number;
  what: string;
  app: Figure;
  baselineLabel: string;
  baseline: Figure;
  limit: number | null;
  note?: string;
}): Row {
  const ratio =
    input.baseline.summary.median === 0
      ? Number.POSITIVE_INFINITY
      : input.app.summary.median / input.baseline.summary.median;
  const interval = ratioInterval(input.app.summary.samples, input.baseline.summary.samples);
  const judged = input.cpu === JUDGED_RATE && input.limit !== null;
  return {
    id: input.id,
    what: input.what,
    app: input.app,
    baselineLabel: input.baselineLabel,
    baseline: input.baseline,
    ratio,
    target: judged ? `≤ ${(input.limit as number).toFixed(2)}×` : "information",
    met: judged ? ratio <= (input.limit as number) : null,
    note: input.note,
    cpu: input.cpu,
    interval,
    decided: judged ? settles(interval, input.limit as number) : undefined,
  };
}

/** A timed row with an absolute limit (no baseline): the median, its interval and the verdict. */
export function limitRow(input: {
  id: string;
  cpu: number;
  what: string;
  app: Figure;
  baselineLabel: string;
  limit: number;
  note?: string;
}): Row {
  const interval = medianInterval(input.app.summary.samples);
  const judged = input.cpu === JUDGED_RATE;
  return {
    id: input.id,
    what: input.what,
    app: input.app,
    baselineLabel: input.baselineLabel,
    baseline: null,
    ratio: null,
    target: judged ? `≤ ${input.limit} ${input.app.unit}` : "information",
    met: judged ? input.app.summary.median <= input.limit : null,
    note: input.note,
    cpu: input.cpu,
    interval,
    decided: judged ? settles(interval, input.limit) : undefined,
  };
}

export interface Machine {
  nproc: number;
  memoryGiB: number;
  cpu: string;
  node: string;
  chromium: string;
}

export function machine(chromiumVersion: string): Machine {
  let cpu = "unknown";
  try {
    const line = readFileSync("/proc/cpuinfo", "utf8")
      .split("\n")
      .find((l) => l.startsWith("model name"));
    if (line) cpu = line.slice(line.indexOf(":") + 1).trim();
  } catch {
    // not Linux: leave it unknown
  }
  return {
    nproc: availableParallelism(),
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    cpu,
    node: process.version,
    chromium: chromiumVersion,
  };
}

function num(value: number, digits: number): string {
  return value.toFixed(digits);
}

export function formatFigure(figure: Figure | null): string {
  if (!figure) return "—";
  const d = figure.digits ?? 0;
  const { median, min, max, n } = figure.summary;
  const unit = figure.unit ? ` ${figure.unit}` : "";
  if (n === 1 || min === max) return `${num(median, d)}${unit}`;
  return `${num(median, d)}${unit} (${num(min, d)}–${num(max, d)})`;
}

function cell(text: string): string {
  return text.replace(/\|/g, "\\|").replace(/\n/g, " ");
}

/** The 95 % interval as printed: of the ratio, or of the app's median in its unit. */
function intervalText(row: Row): string {
  if (!row.interval) return "—";
  const { lo, hi } = row.interval;
  if (row.ratio !== null) return `${lo.toFixed(2)}–${hi.toFixed(2)}×`;
  const d = row.app?.digits ?? 0;
  const unit = row.app?.unit ? ` ${row.app.unit}` : "";
  return `${lo.toFixed(d)}–${hi.toFixed(d)}${unit}`;
}

export function markdownTable(rows: readonly Row[]): string {
  const lines = [
    "| # | CPU | What | App | Baseline | Ratio | 95 % interval | Target | Met? |",
    "|---|---|---|---|---|---|---|---|---|",
  ];
  for (const row of rows) {
    const baseline = row.baseline
      ? `${formatFigure(row.baseline)} — ${row.baselineLabel}`
      : row.baselineLabel;
    const ratio = row.ratio === null ? "—" : `${row.ratio.toFixed(2)}×`;
    let met = row.met === null ? "—" : row.met ? "yes" : "**no**";
    if (row.met !== null && row.decided === false) met += " (undecided: the interval spans the target)";
    const what = row.note ? `${row.what} (${row.note})` : row.what;
    const cpu = row.cpu === undefined ? "—" : `${row.cpu}×`;
    lines.push(
      `| ${[row.id, cpu, what, formatFigure(row.app), baseline, ratio, intervalText(row), row.target, met].map(cell).join(" | ")} |`,
    );
  }
  return lines.join("\n");
}

export function machineLine(m: Machine): string {
  return `${m.cpu}, ${m.nproc} CPUs (nproc), ${m.memoryGiB} GiB memory; Node ${m.node}; ${m.chromium}`;
}
