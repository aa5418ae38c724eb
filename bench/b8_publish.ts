import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { JPEG_QUALITY, PAGE_WIDTH } from "../publisher/encode";
import { ROOT } from "./lib/build";
import { type BenchEnv, ratioOf, reps } from "./lib/env";
import { magazinePdf } from "./lib/magazine_pdf";
import { measureCommand } from "./lib/process_tree";
import type { Row } from "./lib/report";
import { alternate, summarise } from "./lib/stats";

const MB = 1024 * 1024;

/**
 * B8: publishing a magazine PDF (`npm run publish:issue`, as a publisher runs it: its own process),
 * against Poppler's `pdftoppm -jpeg` drawing the same pages at the same width and JPEG quality, in the
 * same run: time per page, and the peak resident memory of each whole process tree, for a 40-page and
 * a 100-page issue (the peak should not grow with the page count), and for a dry run.
 * Needs `pdftoppm` (Debian's poppler-utils).
 */
/** What `npm run publish:issue` runs, as Node's arguments (npm's own process aside). */
async function publishCommand(): Promise<string[]> {
  const pkg = JSON.parse(await readFile(path.join(ROOT, "package.json"), "utf8"));
  const [runner, ...args] = String(pkg.scripts["publish:issue"]).split(/\s+/);
  if (runner !== "node") throw new Error(`B8 runs npm run publish:issue as a node command, not ${runner}`);
  return args;
}

export async function benchPublish(env: BenchEnv): Promise<Row[]> {
  const command = await publishCommand();
  const work = await mkdtemp(path.join(tmpdir(), "solvena-bench-publish-"));
  try {
    const rows: Row[] = [];
    for (const pages of env.quick ? [40] : [40, 100]) {
      const pdf = path.join(work, `issue-${pages}.pdf`);
      const pdfBytes = await magazinePdf(pages, { landscapeAt: pages / 2 });
      await writeFile(pdf, pdfBytes);
      env.log(`B8: ${pages}-page PDF of ${(pdfBytes.length / MB).toFixed(1)} MB`);
      let round = 0;
      const publisher = async (dryRun: boolean) => {
        const out = path.join(work, `out-${round++}`);
        const args = [...command, pdf, "--sayi", "900", "--ay", "Ocak", "--yil", "2027"];
        args.push("--out", out, "--base-url", "https://cdn.example.com/solvena/", "--quiet");
        if (dryRun) args.push("--dry-run");
        const run = await measureCommand(process.execPath, args, ROOT);
        await rm(out, { recursive: true, force: true });
        return run;
      };
      const poppler = async () => {
        const out = path.join(work, `pp-${round++}`);
        await mkdir(out);
        const run = await measureCommand(
          "pdftoppm",
          [
            "-jpeg",
            "-jpegopt",
            `quality=${JPEG_QUALITY},progressive=y`,
            "-scale-to-x",
            String(PAGE_WIDTH),
          ].concat(["-scale-to-y", "-1", pdf, path.join(out, "p")]),
          work,
        );
        await rm(out, { recursive: true, force: true });
        return run;
      };
      const appPeaks: number[] = [];
      const popplerPeaks: number[] = [];
      const n = reps(env, 3, 1);
      const { app, baseline } = await alternate(
        n,
        async () => {
          const run = await publisher(false);
          appPeaks.push(run.peakMb);
          env.log(
            `B8: publish ${pages} pages: ${run.seconds.toFixed(1)} s, peak ${run.peakMb.toFixed(0)} MB`,
          );
          return run.seconds / pages;
        },
        async () => {
          const run = await poppler();
          popplerPeaks.push(run.peakMb);
          env.log(
            `B8: pdftoppm ${pages} pages: ${run.seconds.toFixed(1)} s, peak ${run.peakMb.toFixed(0)} MB`,
          );
          return run.seconds / pages;
        },
      );
      const dry = await publisher(true);
      env.log(`B8: dry run ${pages} pages: ${dry.seconds.toFixed(1)} s, peak ${dry.peakMb.toFixed(0)} MB`);
      const a = summarise(app);
      const b = summarise(baseline);
      const pa = summarise(appPeaks);
      const pb = summarise(popplerPeaks);
      rows.push(
        {
          id: "B8",
          what: `Publishing a ${pages}-page magazine PDF (${(pdfBytes.length / MB).toFixed(0)} MB), whole command: time per page`,
          app: { summary: a, unit: "s/page", digits: 3 },
          baselineLabel: `pdftoppm -jpeg, ${PAGE_WIDTH} px, quality ${JPEG_QUALITY}`,
          baseline: { summary: b, unit: "s/page", digits: 3 },
          ratio: ratioOf(a.median, b.median),
          target: "≤ 2 (aim)",
          met: ratioOf(a.median, b.median) <= 2,
        },
        {
          id: "B8",
          what: `Peak memory of publishing ${pages} pages, whole process tree (a dry run: ${dry.peakMb.toFixed(0)} MB)`,
          app: { summary: pa, unit: "MB", digits: 0 },
          baselineLabel: "pdftoppm on the same pages",
          baseline: { summary: pb, unit: "MB", digits: 0 },
          ratio: ratioOf(pa.median, pb.median),
          target: "≤ 400 MB (aim)",
          met: pa.median <= 400,
        },
      );
    }
    return rows;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
