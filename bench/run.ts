/**
 * `npm run bench`: builds the app into bench/.dist, serves it with the sample server on 127.0.0.1,
 * measures each figure against a baseline taken in the same run on the same bytes, prints one Markdown
 * table, keeps the run in bench/results/<day>_<commit>.json and rewrites the table in
 * docs/performance.md from the newest results of each row.
 *
 *   npm run bench                     every figure
 *   npm run bench -- --only B1,B4     some figures
 *   npm run bench -- --quick          fewer repetitions (indicative only)
 *   npm run bench -- --no-build       reuse bench/.dist
 *   npm run bench -- --rates 4        only the judged CPU rate (default: 4 then 1)
 *   npm run bench -- --table-only     measure nothing: rebuild docs/performance.md's table from bench/results
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { formatMarkdown, replaceSection, revision } from "../scripts/doc_section";
import { benchDownload } from "./b1_download";
import { benchPageTurn } from "./b2_page_turn";
import { benchMemory } from "./b3_memory";
import { benchGiantPage } from "./b3b_giant_page";
import { benchStart } from "./b4_start";
import { benchArchive } from "./b5_archive";
import { benchTakeover } from "./b6_takeover";
import { benchAndroid } from "./b7_android";
import { benchPublish } from "./b8_publish";
import { benchFirstOpen } from "./b9_first_open";
import { benchJump } from "./b10_jump";
import { chromiumVersion, Profiles } from "./lib/browser";
import { buildAll, ROOT } from "./lib/build";
import { RATES } from "./lib/cpu";
import type { BenchEnv } from "./lib/env";
import { ReadingSession } from "./lib/reading";
import {
  currentRows,
  docsTable,
  type Machine,
  machine,
  machineLine,
  markdownTable,
  type Row,
  type RunResult,
  resultFileName,
} from "./lib/report";
import { ARCHIVE_PLAN, type BenchServer, READING_PLAN, startBenchServer } from "./lib/server";

const ALL = ["B1", "B2", "B9", "B10", "B11", "B3", "B3B", "B4", "B5", "B6", "B7", "B8"] as const;
/** The figures that read on the one reading phone, in their order in ALL. */
const READING: readonly FigureId[] = ["B1", "B2", "B9", "B10", "B11"];
type FigureId = (typeof ALL)[number];

interface Options {
  only: Set<FigureId>;
  quick: boolean;
  build: boolean;
  rates: number[];
  tableOnly: boolean;
}

const RESULTS = "bench/results";
const PERFORMANCE_DOC = "docs/performance.md";
const TABLE_SECTION = "bench:table";

function parseArgs(argv: string[]): Options {
  const options: Options = {
    only: new Set(ALL),
    quick: false,
    build: true,
    rates: [...RATES],
    tableOnly: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--quick") options.quick = true;
    else if (arg === "--no-build") options.build = false;
    else if (arg === "--table-only") options.tableOnly = true;
    else if (arg === "--rates" || arg.startsWith("--rates=")) {
      const list = arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : (argv[++i] ?? "");
      options.rates = list.split(",").map((s) => Number(s.trim()));
      if (options.rates.some((r) => !Number.isFinite(r) || r < 1)) throw new Error(`bad rates ${list}`);
    } else if (arg === "--only" || arg.startsWith("--only=")) {
      const list = arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : (argv[++i] ?? "");
      const picked = list.split(",").map((s) => s.trim().toUpperCase());
      for (const id of picked)
        if (!(ALL as readonly string[]).includes(id)) throw new Error(`unknown figure ${id}`);
      options.only = new Set(picked as FigureId[]);
    } else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

function failedRow(id: FigureId, error: unknown): Row {
  const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
  return {
    id,
    what: "not measured",
    app: null,
    baselineLabel: "—",
    baseline: null,
    ratio: null,
    target: "—",
    met: false,
    note: message,
  };
}

/** Every run kept in bench/results/, oldest first by file name. */
function readRuns(): Array<{ file: string; run: RunResult }> {
  const dir = join(ROOT, RESULTS);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith(".json"))
    .sort()
    .map((file) => ({ file, run: JSON.parse(readFileSync(join(dir, file), "utf8")) as RunResult }));
}

/** Rewrites the table section of docs/performance.md from the newest results of each row. */
function writeTable(): void {
  const path = join(ROOT, PERFORMANCE_DOC);
  const entries = currentRows(readRuns(), ALL);
  const body =
    entries.length > 0 ? docsTable(entries) : "No results in bench/results yet: run `npm run bench`.";
  writeFileSync(path, replaceSection(readFileSync(path, "utf8"), TABLE_SECTION, body));
  formatMarkdown(ROOT, path);
  console.log(`Wrote the table of ${PERFORMANCE_DOC} from ${new Set(entries.map((e) => e.file)).size} runs`);
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  if (options.tableOnly) {
    writeTable();
    return;
  }
  const measuredAt = revision(ROOT, [RESULTS, PERFORMANCE_DOC]);
  const started = Date.now();
  const logLines: string[] = [];
  const log = (line: string): void => {
    const stamped = `[${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s] ${line}`;
    logLines.push(stamped);
    console.log(stamped);
  };

  if (options.build) {
    log("building the app, React alone and the bench pages into bench/.dist");
    await buildAll();
  }
  const profiles = new Profiles();
  const env: BenchEnv = { profiles, quick: options.quick, rates: options.rates, log };
  const servers = new Map<string, BenchServer>();
  const serverFor = async (plan: typeof READING_PLAN): Promise<BenchServer> => {
    let server = servers.get(plan.name);
    if (!server) {
      server = await startBenchServer(plan, (line) => log(line.trim()));
      servers.set(plan.name, server);
    }
    return server;
  };

  // B1, B2, B9, B10 and B11 share one phone: B2 and B11 read the issue B1 downloaded. It closes after
  // the last of them that runs.
  let reading: ReadingSession | null = null;
  const readingSession = async (): Promise<ReadingSession> => {
    reading ??= await ReadingSession.open(env, await serverFor(READING_PLAN));
    return reading;
  };
  const closeReading = async (): Promise<void> => {
    await reading?.close();
    reading = null;
  };
  const reads = (id: FigureId, measure: (session: ReadingSession) => Promise<Row[]>) => async () => {
    try {
      return await measure(await readingSession());
    } catch (error) {
      // A figure that failed may leave the phone anywhere: the next one starts on a fresh phone.
      await closeReading();
      throw error;
    } finally {
      if (!READING.slice(READING.indexOf(id) + 1).some((later) => options.only.has(later)))
        await closeReading();
    }
  };

  const figures: Record<FigureId, () => Promise<Row[]>> = {
    B1: reads("B1", (session) => benchDownload(env, session)),
    B2: reads("B2", (session) => benchPageTurn(env, session)),
    B9: reads("B9", (session) => benchFirstOpen(env, session)),
    B10: reads("B10", (session) => benchJump(env, session, "network")),
    B11: reads("B11", (session) => benchJump(env, session, "device")),
    B3: async () => benchMemory(env, await serverFor(READING_PLAN)),
    B3B: async () => benchGiantPage(env),
    B4: async () => benchStart(env, await serverFor(READING_PLAN)),
    B5: async () => benchArchive(env, await serverFor(ARCHIVE_PLAN)),
    B6: async () => benchTakeover(env, await serverFor(ARCHIVE_PLAN)),
    B7: async () => benchAndroid(env, await serverFor(READING_PLAN), options.build),
    B8: async () => benchPublish(env),
  };

  const rows: Row[] = [];
  let browserVersion = "Chromium";
  try {
    const probe = await profiles.launch();
    browserVersion = chromiumVersion(probe);
    await probe.close();
    for (const id of ALL) {
      if (!options.only.has(id)) continue;
      log(`${id}: measuring`);
      try {
        rows.push(...(await figures[id]()));
      } catch (error) {
        log(`${id} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        rows.push(failedRow(id, error));
        // A figure that could not be measured fails the run; a missed target does not.
        process.exitCode = 1;
      }
    }
  } finally {
    await closeReading();
    for (const server of servers.values()) await server.close();
    profiles.remove();
  }

  const m: Machine = machine(browserVersion);
  const table = markdownTable(rows);
  const seconds = (Date.now() - started) / 1000;
  console.log("");
  console.log(table);
  console.log("");
  console.log(
    `Measured on: ${machineLine(m)}. Bench run took ${seconds.toFixed(0)} s${options.quick ? " (--quick)" : ""}.`,
  );
  const outDir = join(ROOT, RESULTS);
  mkdirSync(outDir, { recursive: true });
  const result: RunResult = {
    date: new Date().toISOString(),
    commit: measuredAt.commit,
    dirty: measuredAt.dirty,
    command: ["npm run bench", ...(process.argv.length > 2 ? ["--", ...process.argv.slice(2)] : [])].join(
      " ",
    ),
    machine: m,
    quick: options.quick,
    figures: [...options.only],
    seconds,
    rows,
    table,
    log: logLines,
  };
  const file = resultFileName(result, (name) => existsSync(join(outDir, name)));
  writeFileSync(join(outDir, file), `${JSON.stringify(result, null, 2)}\n`);
  console.log(`Wrote ${RESULTS}/${file}`);
  writeTable();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
