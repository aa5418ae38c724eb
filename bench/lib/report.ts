import { readFileSync } from "node:fs";
import { availableParallelism, totalmem } from "node:os";
import type { Summary } from "./stats";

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

export function markdownTable(rows: readonly Row[]): string {
  const lines = ["| # | What | App | Baseline | Ratio | Target | Met? |", "|---|---|---|---|---|---|---|"];
  for (const row of rows) {
    const baseline = row.baseline
      ? `${formatFigure(row.baseline)} — ${row.baselineLabel}`
      : row.baselineLabel;
    const ratio = row.ratio === null ? "—" : `${row.ratio.toFixed(2)}×`;
    const met = row.met === null ? "—" : row.met ? "yes" : "**no**";
    const what = row.note ? `${row.what} (${row.note})` : row.what;
    lines.push(
      `| ${[row.id, what, formatFigure(row.app), baseline, ratio, row.target, met].map(cell).join(" | ")} |`,
    );
  }
  return lines.join("\n");
}

export function machineLine(m: Machine): string {
  return `${m.cpu}, ${m.nproc} CPUs (nproc), ${m.memoryGiB} GiB memory; Node ${m.node}; ${m.chromium}`;
}
