/**
 * npm run publish:issue -- <issue.pdf | folder> --sayi 113 --ay Ocak --yil 2027 --out <folder> [...]
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { COVER_WIDTH, JPEG_QUALITY, PAGE_WIDTH } from "./encode.ts";
import { PublishError, publishIssue } from "./publish.ts";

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
  --width PX         page width in pixels (default ${PAGE_WIDTH})
  --cover-width PX   cover width in pixels (default ${COVER_WIDTH})
  --quality Q        JPEG quality 1-100 (default ${JPEG_QUALITY})
  --quiet            no progress lines
  -h, --help         this text

A run that fails or is stopped leaves the catalogue and its images as they were.`;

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
  const missing = (["sayi", "ay", "yil", "out"] as const).filter((name) => values[name] === undefined);
  if (positionals.length !== 1 || missing.length > 0) {
    const what = positionals.length !== 1 ? "one PDF or folder" : missing.map((m) => `--${m}`).join(", ");
    console.error(`missing or extra arguments: give ${what}\n\n${HELP}`);
    return 2;
  }
  const quiet = values.quiet === true;
  try {
    const result = await publishIssue({
      input: fromCaller(positionals[0] as string),
      sayi: values.sayi as string,
      ay: values.ay as string,
      yil: values.yil as string,
      out: fromCaller(values.out as string),
      baseUrl: values["base-url"],
      kunyeFile: fromCaller(values.kunye),
      replace: values.replace,
      dryRun: values["dry-run"],
      width: wholeNumber("width", values.width),
      coverWidth: wholeNumber("cover-width", values["cover-width"]),
      quality: wholeNumber("quality", values.quality),
      log: (line) => {
        if (!quiet || !line.startsWith("page ")) console.log(line);
      },
    });
    if (result.dryRun) console.log("dry run: nothing was written");
    return 0;
  } catch (error) {
    if (error instanceof PublishError) {
      console.error(`not published: ${error.message}`);
      return 1;
    }
    console.error("not published; the catalogue is as it was:");
    console.error(error);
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
      quiet: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}

process.exitCode = await main(process.argv.slice(2));
