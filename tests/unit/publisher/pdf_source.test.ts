// @vitest-environment node
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfSource } from "../../../publisher/sources";
import { meanColour, PDF_PAPER, testPdf } from "../../support/publish_fixtures";

let work: string;
let pdf: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "solvena-pdf-source-"));
  pdf = path.join(work, "issue.pdf");
  await writeFile(pdf, await testPdf(3));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** This process's PDF renderers now (Linux: from /proc). */
async function renderers(): Promise<number[]> {
  const found: number[] = [];
  for (const task of await readdir(`/proc/${process.pid}/task`)) {
    const children = await readFile(`/proc/${process.pid}/task/${task}/children`, "utf8").catch(() => "");
    for (const child of children.trim().split(/\s+/).filter(Boolean).map(Number)) {
      const command = await readFile(`/proc/${child}/cmdline`, "utf8").catch(() => "");
      if (command.includes("pdf_renderer.mjs")) found.push(child);
    }
  }
  return found;
}

describe("a PDF's renderers", () => {
  it("draw every page of a long PDF in its place, across the document's openings afresh", async () => {
    const long = path.join(work, "long.pdf");
    await writeFile(long, await testPdf(5));
    const source = await pdfSource(long, { drawing: true });
    try {
      const pages = await Promise.all(
        Array.from({ length: source.count }, (_, i) =>
          source.pictures(i, 200, [{ width: 200, quality: 80 }]).then(async ([page]) => {
            if (!page) throw new Error(`no picture of page ${i + 1}`);
            return meanColour(page.bytes, { left: 0, top: 0, width: 100, height: 8 });
          }),
        ),
      );
      expect(pages).toHaveLength(20);
      pages.forEach((colour, i) => {
        const [r, g, b] = PDF_PAPER[i % 4] as [number, number, number];
        expect(
          Math.abs(colour.r - r) + Math.abs(colour.g - g) + Math.abs(colour.b - b),
          `page ${i + 1}`,
        ).toBeLessThan(30);
      });
    } finally {
      await source.close();
    }
    expect(await renderers()).toEqual([]);
  });

  it("are replaced when they grow past the limit, one ending before the next starts, every page in its place", async () => {
    // A limit no renderer stays under: each is replaced after its first page.
    const source = await pdfSource(pdf, { rendererLimitMb: 1 });
    const seen = new Set<number>();
    let most = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const now = await renderers();
        for (const pid of now) seen.add(pid);
        most = Math.max(most, now.length);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    try {
      const jobs: Promise<void>[] = [];
      const pages: { colour: { r: number; g: number; b: number }; width: number }[] = [];
      for (let i = 0; i < source.count; i++) {
        jobs.push(
          source.pictures(i, 300, [{ width: 300, quality: 80 }]).then(async ([page]) => {
            if (!page) throw new Error(`no picture of page ${i + 1}`);
            // A strip along the top edge: the paper's colour, clear of the page number.
            pages[i] = {
              width: page.width,
              colour: await meanColour(page.bytes, { left: 0, top: 0, width: 300, height: 10 }),
            };
          }),
        );
        if (jobs.length >= source.ahead) await jobs.shift();
      }
      await Promise.all(jobs);
      expect(pages).toHaveLength(12);
      pages.forEach((page, i) => {
        expect(page.width, `page ${i + 1}`).toBe(300);
        const [r, g, b] = PDF_PAPER[i % 4] as [number, number, number];
        for (const [got, want] of [
          [page.colour.r, r],
          [page.colour.g, g],
          [page.colour.b, b],
        ] as const)
          expect(Math.abs(got - want), `page ${i + 1}`).toBeLessThan(14);
      });
    } finally {
      await source.close();
      sampling = false;
      await sampler;
    }
    // One to begin with; any more were replacements (the 5 ms sampler may miss a short-lived one).
    expect(seen.size, "renderers started").toBeGreaterThan(2);
    expect(most, "renderers alive at once").toBe(1);
    expect(await renderers()).toEqual([]);
  });
});
