import { readFileSync } from "node:fs";
import { availableParallelism, totalmem } from "node:os";
import { wrap } from "../../scripts/doc_section";
import { JUDGED_RATE, type ThrottleHow } from "./cpu";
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
  /** The CPU throttling rate the row was taken at; absent where no time is measured. */
  cpu?: number;
  /** How the rate was applied: to every thread of the browser, or by CDP to the page's main thread (rows without it). */
  cpuHow?: ThrottleHow;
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
  how?: ThrottleHow;
}): Row {
  const ratio =
    input.baseline.summary.median === 0
      ? Number.POSITIVE_INFINITY
      : input.app.summary.median / input.baseline.summary.median;
  const interval = ratioInterval(input.app.summary.samples, input.baseline.summary.samples);
  const how = input.how ?? "threads";
  const judged = input.cpu === JUDGED_RATE && how === "threads" && input.limit !== null;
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
    cpuHow: how,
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
  how?: ThrottleHow;
}): Row {
  const interval = medianInterval(input.app.summary.samples);
  const how = input.how ?? "threads";
  const judged = input.cpu === JUDGED_RATE && how === "threads";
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
    cpuHow: how,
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

/** The baseline, ratio and verdict cells, as both tables print them. */
function judgedCells(row: Row): { baseline: string; ratio: string; met: string } {
  const baseline = row.baseline ? `${formatFigure(row.baseline)} — ${row.baselineLabel}` : row.baselineLabel;
  const ratio = row.ratio === null ? "—" : `${row.ratio.toFixed(2)}×`;
  let met = row.met === null ? "—" : row.met ? "yes" : "**no**";
  if (row.met !== null && row.decided === false) met += " (undecided: the interval spans the target)";
  return { baseline, ratio, met };
}

export function markdownTable(rows: readonly Row[]): string {
  const lines = [
    "| # | CPU | What | App | Baseline | Ratio | 95 % interval | Target | Met? |",
    "|---|---|---|---|---|---|---|---|---|",
  ];
  for (const row of rows) {
    const { baseline, ratio, met } = judgedCells(row);
    const what = row.note ? `${row.what} (${row.note})` : row.what;
    const cpu = cpuLabel(row);
    lines.push(
      `| ${[row.id, cpu, what, formatFigure(row.app), baseline, ratio, intervalText(row), row.target, met].map(cell).join(" | ")} |`,
    );
  }
  return lines.join("\n");
}

export function machineLine(m: Machine): string {
  return `${m.cpu}, ${m.nproc} CPUs (nproc), ${m.memoryGiB} GiB memory; Node ${m.node}; ${m.chromium}`;
}

/** One run of `npm run bench` as kept in bench/results/, one file per run. */
export interface RunResult {
  /** When the run ended (ISO 8601). */
  date: string;
  /** The commit the measured code was at, and whether the working tree had other changes. */
  commit: string;
  dirty?: boolean;
  machine: Machine;
  quick: boolean;
  figures: string[];
  seconds: number;
  rows: Row[];
  table?: string;
  log?: string[];
  /** The command line, where it was noted. */
  command?: string;
}

/**
 * `2027-01-01_abc1234.json`: the run's day and commit ("-dirty" when the tree had other changes); a
 * second run on the same day and commit gets `_2`, and so on, so no run overwrites another.
 */
export function resultFileName(
  run: Pick<RunResult, "date" | "commit" | "dirty">,
  taken: (name: string) => boolean,
): string {
  const stem = `${run.date.slice(0, 10)}_${run.commit}${run.dirty ? "-dirty" : ""}`;
  let name = `${stem}.json`;
  for (let n = 2; taken(name); n++) name = `${stem}_${n}.json`;
  return name;
}

export interface TableEntry {
  row: Row;
  /** The results file the row comes from. */
  file: string;
  run: RunResult;
}

/** "4× every thread", "4× CDP" (the page's main thread only; rows from before every-thread runs), "1×". */
export /** One figure at one rate, applied one way: the newest run that measured it gives all its rows. */
function rowKey(row: Row): string {
  return `${row.id}@${row.cpu ?? "-"}${row.cpu !== undefined && row.cpu > 1 ? `/${row.cpuHow ?? "cdp"}` : ""}`;
}

function cpuLabel(row: Pick<Row, "cpu" | "cpuHow">): string {
  if (row.cpu === undefined) return "—";
  if (row.cpu === 1) return "1×";
  return row.cpuHow === "threads" ? `${row.cpu}× every thread` : `${row.cpu}× CDP`;
}

function cpuOrder(row: Pick<Row, "cpu" | "cpuHow">): number {
  if (row.cpu === undefined) return 0;
  if (row.cpu === JUDGED_RATE && row.cpuHow === "threads") return 1;
  if (row.cpu === JUDGED_RATE) return 2;
  return 3 + (1000 - row.cpu);
}

/**
 * The current table: for every figure and CPU rate, the rows of the newest full (not `--quick`) run that
 * measured them. A figure that failed to measure leaves the older rows standing; a CDP-only 4× row goes
 * once a newer run has measured its figure with every thread slowed. Rows keep the figure
 * order `figureOrder` gives, then their place in their run, the judged rate before the others.
 */
export function currentRows(
  runs: ReadonlyArray<{ file: string; run: RunResult }>,
  figureOrder: readonly string[],
): TableEntry[] {
  const newest = new Map<string, { file: string; run: RunResult }>();
  for (const entry of runs) {
    if (entry.run.quick) continue;
    for (const row of entry.run.rows) {
      if (row.app === null) continue;
      const key = rowKey(row);
      const held = newest.get(key);
      if (!held || Date.parse(entry.run.date) > Date.parse(held.run.date)) newest.set(key, entry);
    }
  }
  // Before every thread could be slowed, CDP's 4× was the judged rate: such a row is stale once a newer
  // run has measured its figure with every thread slowed (a run that measures CDP too shows its own).
  const newestThreads = new Map<string, number>();
  for (const [key, entry] of newest) {
    if (!key.endsWith("/threads")) continue;
    const id = key.slice(0, key.indexOf("@"));
    newestThreads.set(id, Math.max(newestThreads.get(id) ?? 0, Date.parse(entry.run.date)));
  }
  for (const [key, entry] of [...newest]) {
    if (!key.endsWith("/cdp")) continue;
    const threads = newestThreads.get(key.slice(0, key.indexOf("@")));
    if (threads !== undefined && threads > Date.parse(entry.run.date)) newest.delete(key);
  }
  const picked: Array<TableEntry & { place: number }> = [];
  for (const [key, entry] of newest) {
    let place = 0;
    for (const row of entry.run.rows) {
      if (rowKey(row) !== key || row.app === null) continue;
      picked.push({ row, file: entry.file, run: entry.run, place: place++ });
    }
  }
  const figureIndex = (id: string): number => {
    const i = figureOrder.findIndex((f) => f.toUpperCase() === id.toUpperCase());
    return i < 0 ? figureOrder.length : i;
  };
  picked.sort(
    (a, b) =>
      figureIndex(a.row.id) - figureIndex(b.row.id) ||
      a.row.id.localeCompare(b.row.id) ||
      a.place - b.place ||
      cpuOrder(a.row) - cpuOrder(b.row),
  );
  return picked.map(({ row, file, run }) => ({ row, file, run }));
}

/**
 * The table as docs/performance.md shows it: the console table's columns plus the run each row comes
 * from; each row's detail is a numbered note below the table, and the runs and their machines follow.
 */
export function docsTable(entries: readonly TableEntry[], width = 110): string {
  const lines = [
    "| # | CPU | What | App | Baseline | Ratio | 95 % interval | Target | Met? | Run |",
    "|---|---|---|---|---|---|---|---|---|---|",
  ];
  const notes: string[] = [];
  const files: string[] = [];
  for (const { row, file } of entries) {
    if (!files.includes(file)) files.push(file);
    const { baseline, ratio, met } = judgedCells(row);
    let what = row.what;
    if (row.note) {
      notes.push(row.note);
      what += ` [${notes.length}]`;
    }
    const cpu = cpuLabel(row);
    const run = `run ${files.indexOf(file) + 1}`;
    lines.push(
      `| ${[row.id, cpu, what, formatFigure(row.app), baseline, ratio, intervalText(row), row.target, met, run].map(cell).join(" | ")} |`,
    );
  }
  const out = [lines.join("\n")];
  if (notes.length > 0) {
    out.push(
      notes.map((note, i) => wrap(`${i + 1}. ${note}.`, width, " ".repeat(`${i + 1}. `.length))).join("\n"),
    );
  }
  const runOf = (file: string): RunResult => entries.find((e) => e.file === file)?.run as RunResult;
  const machines = new Set(files.map((file) => machineLine(runOf(file).machine)));
  const runs = files.map((file, i) => {
    const run = runOf(file);
    const commit = `${run.commit}${run.dirty ? " with uncommitted changes" : ""}`;
    const how = run.command ? `\`${run.command}\`` : `figures ${run.figures.join(", ")}`;
    const where = machines.size === 1 ? "" : `; ${machineLine(run.machine)}`;
    return wrap(
      `- run ${i + 1}: \`bench/results/${file}\`, ${run.date.slice(0, 10)} at ${commit} (${how})${where}.`,
      width,
      "  ",
    );
  });
  if (machines.size === 1) runs.push(wrap(`Every run on: ${[...machines][0]}.`, width));
  out.push(runs.join("\n"));
  return out.join("\n\n");
}
