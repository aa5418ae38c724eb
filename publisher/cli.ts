/**
 * npm run publish:issue -- <issue.pdf | folder> --sayi 113 --ay Ocak --yil 2027 --out <folder> [...]
 * npm run publish:issue -- list|remove|prune|masthead --out <folder> [...]
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { COVER_WIDTH, JPEG_QUALITY, PAGE_WIDTH } from "./encode.ts";
import { listIssues, pruneImages, removeIssue, setMasthead, writeMastheadTemplate } from "./manage.ts";
import { PublishError, publishIssue, readMasthead, Stopped } from "./publish.ts";

const HELP = `Publishes one issue of the magazine into a catalogue folder that any static web host can serve.

  npm run publish:issue -- <issue.pdf | folder of page images> --sayi N --ay MONTH --yil YEAR --out FOLDER

The input is a PDF (each page rendered) or a folder of page images, taken in name order (2.jpg before
10.jpg). Pages become progressive sRGB JPEGs, upright as their EXIF orientation says; the cover is made
from the first page. The issue goes first in the catalogue document FOLDER/yonetim/islem_qor.asp
(created when there is none); its images go to FOLDER/images/pages/ and FOLDER/images/covers/.

  --sayi N           issue number, as readers see it ("113")
  --ay MONTH         month, as readers see it ("Ocak")
  --yil YEAR         year ("2027")
  --out FOLDER       the catalogue folder (created if need be)
  --base-url URL     where FOLDER will be served, http or https ("https://cdn.example.com/solvena/");
                     needed once: later runs take it from the issues already published
  --kunye FILE       replace the masthead with FILE: a JSON array of ["LABEL", "value"] rows
  --replace          replace issue N if it is already published (it keeps its place in the list)
  --dry-run          say what would be done, and write nothing
  --width PX         page width in pixels (default ${PAGE_WIDTH}; a spread gets twice as much)
  --cover-width PX   cover width in pixels (default ${COVER_WIDTH})
  --quality Q        JPEG quality 1-100 (default ${JPEG_QUALITY})
  --media-box        a PDF's whole sheet, crop marks and bleed included (default: the trimmed page)
  --split-spreads    a spread (a landscape page among upright ones) becomes two pages
  --quiet            no progress lines
  --debug            the whole story of a failure, not only its line
  -h, --help         this text

Upkeep of the folder (each takes --out FOLDER, and --dry-run to only say what it would do):

  list                       the issues published, with any of their images missing
  remove --sayi N            remove issue N: its record first, then its images
  prune                      remove the images no record names (left by --replace or a stopped run)
  masthead --template FILE   write a masthead to fill in, for --kunye (no --out needed)
  masthead FILE              replace the masthead with FILE, publishing nothing

A run that fails or is stopped leaves the catalogue and its images as they were.`;

const COMMANDS = new Set(["list", "remove", "prune", "masthead"]);

/** npm runs scripts in the project's folder; paths are meant from where the command was typed. */
function fromCaller(file: string): string;
function fromCaller(file: string | undefined): string | undefined;
function fromCaller(file: string | undefined): string | undefined {
  return file === undefined ? undefined : path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

function wholeNumber(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw)) throw new PublishError(`--${name} must be a whole number, not ${raw}`);
  return Number(raw);
}

class Usage extends Error {}

function need(values: Record<string, unknown>, names: string[]): void {
  const missing = names.filter((name) => values[name] === undefined);
  if (missing.length > 0)
    throw new Usage(`missing arguments: give ${missing.map((m) => `--${m}`).join(", ")}`);
}

type Values = ReturnType<typeof parse>["values"];

async function run(values: Values, positionals: string[], signal: AbortSignal): Promise<void> {
  const quiet = values.quiet === true;
  const log = (line: string) => {
    if (!quiet || !line.startsWith("page ")) console.log(line);
  };
  const dryRun = values["dry-run"] === true;
  const [first, ...rest] = positionals;
  if (first !== undefined && COMMANDS.has(first)) {
    const out = () => {
      need(values, ["out"]);
      return fromCaller(values.out as string);
    };
    if (first === "masthead") {
      if (values.template !== undefined) {
        if (rest.length > 0) throw new Usage("masthead --template FILE takes no other file");
        await writeMastheadTemplate(fromCaller(values.template), dryRun, log);
      } else {
        if (rest.length !== 1)
          throw new Usage("give masthead FILE --out FOLDER, or masthead --template FILE");
        await setMasthead(out(), await readMasthead(fromCaller(rest[0] as string)), dryRun, log);
      }
    } else {
      if (rest.length > 0) throw new Usage(`${first} takes no file, only flags`);
      if (first === "list") await listIssues(out(), log);
      else if (first === "prune") await pruneImages(out(), dryRun, log);
      else {
        need(values, ["sayi"]);
        await removeIssue(out(), values.sayi as string, dryRun, log);
      }
    }
    if (dryRun) console.log("dry run: nothing was written");
    return;
  }
  if (positionals.length !== 1) throw new Usage("missing or extra arguments: give one PDF or folder");
  need(values, ["sayi", "ay", "yil", "out"]);
  const result = await publishIssue({
    input: fromCaller(first as string),
    sayi: values.sayi as string,
    ay: values.ay as string,
    yil: values.yil as string,
    out: fromCaller(values.out as string),
    baseUrl: values["base-url"],
    kunyeFile: fromCaller(values.kunye),
    replace: values.replace,
    dryRun,
    width: wholeNumber("width", values.width),
    coverWidth: wholeNumber("cover-width", values["cover-width"]),
    quality: wholeNumber("quality", values.quality),
    mediaBox: values["media-box"],
    splitSpreads: values["split-spreads"],
    signal,
    log,
  });
  if (result.dryRun) console.log("dry run: nothing was written");
}

/** Exit codes of a run ended by a signal, as a shell reports them. */
const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${HELP}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  // The first Ctrl-C stops the run cleanly (it takes away what it wrote, and its lock); a second one
  // ends it at once, and the next run cleans up after it.
  const stop = new AbortController();
  let stoppedBy: keyof typeof SIGNAL_CODES | null = null;
  for (const name of Object.keys(SIGNAL_CODES) as (keyof typeof SIGNAL_CODES)[]) {
    process.on(name, () => {
      if (stoppedBy !== null) process.exit(SIGNAL_CODES[name]);
      stoppedBy = name;
      stop.abort();
    });
  }
  const what = COMMANDS.has(positionals[0] ?? "") ? "not done" : "not published";
  try {
    await run(values, positionals, stop.signal);
    return 0;
  } catch (error) {
    if (error instanceof Usage) {
      console.error(`${error.message}\n\n${HELP}`);
      return 2;
    }
    if (error instanceof Stopped) {
      console.error(`stopped: ${error.message}`);
      return SIGNAL_CODES[stoppedBy ?? "SIGINT"];
    }
    const message = (error as Error)?.message ?? String(error);
    const known = error instanceof PublishError;
    console.error(
      `${what}: ${known ? message : `${message.split("\n")[0]} (the catalogue is as it was; --debug tells more)`}`,
    );
    if (values.debug) console.error(error);
    return 1;
  }
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      sayi: { type: "string" },
      ay: { type: "string" },
      yil: { type: "string" },
      out: { type: "string" },
      "base-url": { type: "string" },
      kunye: { type: "string" },
      replace: { type: "boolean" },
      "dry-run": { type: "boolean" },
      width: { type: "string" },
      "cover-width": { type: "string" },
      quality: { type: "string" },
      "media-box": { type: "boolean" },
      "split-spreads": { type: "boolean" },
      template: { type: "string" },
      quiet: { type: "boolean" },
      debug: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}

process.exitCode = await main(process.argv.slice(2));
