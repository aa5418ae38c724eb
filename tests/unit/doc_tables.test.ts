// @vitest-environment node
import { describe, expect, it } from "vitest";
import { currentRows, docsTable, type Row, type RunResult, resultFileName } from "../../bench/lib/report";
import { replaceSection, wrap } from "../../scripts/doc_section";
import { type Figures, figuresSection } from "../faults/support/figures_reporter";

const MACHINE = { nproc: 8, memoryGiB: 16, cpu: "Test CPU", node: "v20.0.0", chromium: "Chromium 1" };

function row(id: string, cpu: number | undefined, what: string, median: number, note?: string): Row {
  return {
    id,
    what,
    app: { summary: { median, min: median, max: median, n: 1, samples: [median] }, unit: "ms" },
    baselineLabel: "bare",
    baseline: null,
    ratio: null,
    target: "information",
    met: null,
    cpu,
    note,
  };
}

function run(date: string, commit: string, rows: Row[], quick = false): RunResult {
  return { date, commit, machine: MACHINE, quick, figures: [], seconds: 1, rows };
}

describe("the docs' generated sections", () => {
  it("replace only what lies between their markers", () => {
    const doc = "# Title\n\nprose\n\n<!-- t:start -->\nold\nrows\n<!-- t:end -->\n\nmore prose\n";
    expect(replaceSection(doc, "t", "new\n")).toBe(
      "# Title\n\nprose\n\n<!-- t:start -->\nnew\n<!-- t:end -->\n\nmore prose\n",
    );
    expect(() => replaceSection("no markers", "t", "x")).toThrow(/no <!-- t:start -->/);
    expect(() => replaceSection("<!-- t:end --> <!-- t:start -->", "t", "x")).toThrow();
  });

  it("wrap prose at the width, indenting later lines", () => {
    const text = wrap("one two three four five six", 10, "  ");
    expect(text).toBe("one two\n  three\n  four\n  five six");
    for (const line of text.split("\n")) expect(line.length).toBeLessThanOrEqual(10);
    expect(wrap("averyveryverylongword x", 5)).toBe("averyveryverylongword\nx");
    expect(wrap("a b\u00a0c", 3)).toBe("a\nb\u00a0c");
  });
});

describe("bench results", () => {
  it("are named by day and commit, and never overwrite another run", () => {
    const taken = new Set(["2027-01-01_abc1234.json"]);
    const date = "2027-01-01T10:00:00.000Z";
    expect(resultFileName({ date, commit: "def5678" }, (n) => taken.has(n))).toBe("2027-01-01_def5678.json");
    expect(resultFileName({ date, commit: "abc1234" }, (n) => taken.has(n))).toBe(
      "2027-01-01_abc1234_2.json",
    );
    expect(resultFileName({ date, commit: "abc1234", dirty: true }, () => false)).toBe(
      "2027-01-01_abc1234-dirty.json",
    );
  });

  it("give the table the newest full run of each figure and rate", () => {
    const old = run("2027-01-01T00:00:00Z", "aaaaaaa", [
      row("B1", 4, "download", 10),
      row("B1", 1, "download", 5),
      row("B2", 4, "turn", 7),
    ]);
    const newer = run("2027-01-02T00:00:00Z", "bbbbbbb", [row("B1", 4, "download", 12)]);
    const quick = run("2027-01-03T00:00:00Z", "ccccccc", [row("B1", 4, "download", 99)], true);
    const failed = run("2027-01-04T00:00:00Z", "ddddddd", [
      { ...row("B2", 4, "not measured", 0), app: null },
    ]);
    const entries = currentRows(
      [
        { file: "new.json", run: newer },
        { file: "old.json", run: old },
        { file: "quick.json", run: quick },
        { file: "failed.json", run: failed },
      ],
      ["B1", "B2"],
    );
    expect(entries.map((e) => [e.row.id, e.row.cpu, e.row.app?.summary.median, e.file])).toEqual([
      ["B1", 4, 12, "new.json"],
      ["B1", 1, 5, "old.json"],
      ["B2", 4, 7, "old.json"],
    ]);
  });

  it("keep a figure's rows in their run's order, the judged rate first", () => {
    const both = run("2027-01-01T00:00:00Z", "aaaaaaa", [
      row("B4", undefined, "size", 1),
      row("B4", 4, "first frame", 2),
      row("B4", 1, "first frame", 3),
      row("B4", 4, "home", 4),
      row("B4", 1, "home", 5),
    ]);
    const entries = currentRows([{ file: "a.json", run: both }], ["B4"]);
    expect(entries.map((e) => `${e.row.what}@${e.row.cpu ?? "-"}`)).toEqual([
      "size@-",
      "first frame@4",
      "first frame@1",
      "home@4",
      "home@1",
    ]);
  });

  it("tell every-thread rows from CDP rows of the same rate, each from its newest run, every-thread first", () => {
    const older = run("2027-01-01T00:00:00Z", "aaaaaaa", [row("B2", 4, "turn (CDP)", 1)]);
    const newer = run("2027-01-02T00:00:00Z", "bbbbbbb", [
      { ...row("B2", 4, "turn (CDP)", 2), cpuHow: "cdp" as const },
      { ...row("B2", 4, "turn", 3), cpuHow: "threads" as const },
    ]);
    const onlyOld = run("2027-01-03T00:00:00Z", "ccccccc", [row("B3", 4, "walk", 4)]);
    const entries = currentRows(
      [
        { file: "a.json", run: older },
        { file: "b.json", run: newer },
        { file: "c.json", run: onlyOld },
      ],
      ["B2", "B3"],
    );
    expect(entries.map((e) => `${e.row.what}@${e.file}`)).toEqual([
      "turn@b.json",
      "turn (CDP)@b.json",
      "walk@c.json",
    ]);
    const table = docsTable(entries);
    expect(table).toContain("| B2 | 4× every thread | turn |");
    // A CDP row of a run before the figure was measured with every thread slowed is not current.
    const staleCdp = run("2026-12-31T00:00:00Z", "eeeeeee", [row("B3", 4, "walk (CDP)", 5)]);
    const threads = run("2027-01-04T00:00:00Z", "fffffff", [
      { ...row("B3", 4, "walk", 6), cpuHow: "threads" as const },
    ]);
    const later = currentRows(
      [
        { file: "e.json", run: staleCdp },
        { file: "f.json", run: threads },
        { file: "b.json", run: newer },
      ],
      ["B2", "B3"],
    );
    expect(later.map((e) => `${e.row.what}@${e.file}`)).toEqual([
      "turn@b.json",
      "turn (CDP)@b.json",
      "walk@f.json",
    ]);
    expect(table).toContain("| B2 | 4× CDP | turn (CDP) |");
  });

  it("render each row with its run, and its detail as a note below", () => {
    const a = run("2027-01-01T00:00:00Z", "aaaaaaa", [row("B1", 4, "download", 10, "7 rounds")]);
    const table = docsTable(currentRows([{ file: "2027-01-01_aaaaaaa.json", run: a }], ["B1"]));
    // A row that does not say how its rate was applied is from the runs that slowed the main thread alone.
    expect(table).toContain(
      "| B1 | 4× CDP | download [1] | 10 ms | bare | — | — | information | — | run 1 |",
    );
    expect(table).toContain("1. 7 rounds.");
    expect(table).toContain("- run 1: `bench/results/2027-01-01_aaaaaaa.json`, 2027-01-01 at aaaaaaa");
    expect(table).toContain("Every run on: Test CPU, 8 CPUs");
  });
});

describe("the fault lane's figures section", () => {
  const figures: Figures = {
    faults: { tried: 3, survived: 2, byRow: { 2: { tried: 1, survived: 1 }, 10: { tried: 2, survived: 1 } } },
    inputs: { tried: 40, crashed: 0 },
    invariants: { checked: 12, violated: 1 },
    failed: ["fault 10: a page cut off"],
  };

  it("shows the totals, the rows in order, the failed cases and where they come from", () => {
    const text = figuresSection(figures, { day: "2027-01-01", commit: "abc1234", dirty: false });
    expect(text).toContain("| faults tried / survived | 3 / 2 |");
    expect(text).toContain("| bad inputs tried / crashed | 40 / 0 |");
    expect(text).toContain("| invariant checks / violations | 12 / 1 |");
    expect(text).toContain("| failed cases | 1 |");
    expect(text).toContain("By row of the fault table (survived/tried): 2: 1/1, 10: 1/2.");
    expect(text).toContain("- failed: fault 10: a page cut off");
    expect(text).not.toContain("\u00a0");
    expect(text).toContain("From a whole run of the lane on 2027-01-01 at abc1234.");
  });

  it("never breaks a row's entry across lines", () => {
    const byRow: Figures["faults"]["byRow"] = {};
    for (let r = 1; r <= 40; r++) byRow[r] = { tried: 10, survived: 10 };
    const text = figuresSection(
      { ...figures, faults: { tried: 400, survived: 400, byRow }, failed: [] },
      { day: "2027-01-01", commit: "abc1234", dirty: false },
      40,
    );
    const rows = text.slice(text.indexOf("By row"), text.indexOf("From a whole run"));
    for (const line of rows.trim().split("\n")) expect(line).not.toMatch(/\d:$/);
    expect(rows.replace(/\s+/g, " ")).toContain("39: 10/10, 40: 10/10.");
  });

  it("says when the run was given its own seed or tree changes", () => {
    const text = figuresSection(
      { ...figures, failed: [] },
      { day: "2027-01-01", commit: "abc1234", dirty: true, seed: "42" },
    );
    expect(text).toContain("at abc1234 with uncommitted changes (FAULTS_SEED=42).");
    expect(text).not.toContain("- failed:");
  });
});
