import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { PAGE_WIDTH } from "../publisher/encode";
import { publishIssue } from "../publisher/publish";
import { pdfSource } from "../publisher/sources";
import { type BenchEnv, ratioOf, reps } from "./lib/env";
import { magazinePdf } from "./lib/magazine_pdf";
import type { Row } from "./lib/report";
import { alternate, summarise } from "./lib/stats";

const PAGES = 100;
const MB = 1024 * 1024;

/**
 * B8: publishing a 100-page magazine PDF (`npm run publish:issue`, in process), in seconds per page,
 * against publishing the same pages handed over as a folder of images already drawn at page width (JPEG
 * at quality 95, 4:4:4: the same encoding and storing, no PDF rendering); and the issue's megabytes
 * against the PDF's.
 */
export async function benchPublish(env: BenchEnv): Promise<Row[]> {
  const work = await mkdtemp(path.join(tmpdir(), "solvena-bench-publish-"));
  try {
    const pdf = path.join(work, "issue.pdf");
    const pdfBytes = await magazinePdf(PAGES, { landscapeAt: PAGES / 2 });
    await writeFile(pdf, pdfBytes);
    const folder = path.join(work, "pages");
    await mkdir(folder);
    const source = await pdfSource(pdf);
    try {
      for (let i = 0; i < source.count; i++) {
        const page = await source.page(i, PAGE_WIDTH);
        await sharp(page.input, page.options)
          .jpeg({ quality: 95, chromaSubsampling: "4:4:4" })
          .toFile(path.join(folder, `${String(i + 1).padStart(3, "0")}.jpg`));
      }
    } finally {
      await source.close();
    }
    env.log(`B8: ${PAGES}-page PDF of ${(pdfBytes.length / MB).toFixed(1)} MB, and its pages as images`);

    let issueBytes = 0;
    const once = async (input: string, label: string, rep: number): Promise<number> => {
      const out = path.join(work, `${label}-${rep}`);
      const started = performance.now();
      const result = await publishIssue({
        input,
        sayi: "900",
        ay: "Ocak",
        yil: "2027",
        out,
        baseUrl: "https://cdn.example.com/solvena/",
      });
      const seconds = (performance.now() - started) / 1000;
      if (label === "pdf") issueBytes = result.pageBytes;
      await rm(out, { recursive: true, force: true });
      env.log(
        `B8: ${label} round ${rep}: ${seconds.toFixed(1)} s, issue ${(result.pageBytes / MB).toFixed(1)} MB`,
      );
      return seconds / PAGES;
    };
    // A warm-up of each, not counted: module loading, the first fonts and the disk.
    await once(pdf, "pdf", -1);
    await once(folder, "images", -1);
    const n = reps(env, 3, 1);
    const { app, baseline } = await alternate(
      n,
      (rep) => once(pdf, "pdf", rep),
      (rep) => once(folder, "images", rep),
    );
    const a = summarise(app);
    const b = summarise(baseline);
    const issueMb = issueBytes / MB;
    const pdfMb = pdfBytes.length / MB;
    return [
      {
        id: "B8",
        what: `Publishing a ${PAGES}-page magazine PDF (${pdfMb.toFixed(1)} MB): render, encode, store, catalogue`,
        app: { summary: a, unit: "s/page", digits: 3 },
        baselineLabel: "the same pages from a folder of images at page width (no rendering)",
        baseline: { summary: b, unit: "s/page", digits: 3 },
        ratio: ratioOf(a.median, b.median),
        target: "— (for information)",
        met: null,
      },
      {
        id: "B8",
        what: `Size of the published issue (${PAGES} pages at ${PAGE_WIDTH} px) against its PDF`,
        app: { summary: summarise([issueMb]), unit: "MB", digits: 1 },
        baselineLabel: "the PDF",
        baseline: { summary: summarise([pdfMb]), unit: "MB", digits: 1 },
        ratio: ratioOf(issueMb, pdfMb),
        target: "— (for information)",
        met: null,
      },
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
