/**
 * The publisher's kit on what publishers meet: print PDFs with trim and crop marks, spreads, files that
 * are no PDF or a damaged one, a run stopped with Ctrl-C or killed, linked images, and the upkeep of a
 * folder (list, remove, prune, masthead) without editing JSON by hand.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueProblems, namedFiles, readCatalogue } from "../../publisher/document";
import type { Catalogue, WireIssue } from "../../src/catalogue/format";
import {
  encryptedPdf,
  PLAIN,
  printPdf,
  SPREAD_LEFT,
  SPREAD_RIGHT,
  spreadPdf,
  TRIM,
  TRIM_COLOUR,
  tallPdf,
} from "../support/print_fixtures";
import { imageFolder, meanColour, PDF_PAPER, regionStats, testPdf } from "../support/publish_fixtures";
import { PUBLISHER, publish, runScript, treeState } from "../support/publish_process";

const BASE = "https://cdn.example.com/solvena/";
let work: string;
let pdf: string;
let images: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "solvena-kit-"));
  pdf = path.join(work, "issue.pdf");
  await writeFile(pdf, await testPdf());
  images = await imageFolder(path.join(work, "pages"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const issueArgs = (input: string, out: string, sayi = "113") => [
  input,
  "--sayi",
  sayi,
  "--ay",
  "Ocak",
  "--yil",
  "2027",
  "--out",
  out,
  "--base-url",
  BASE,
];

/** The PDF renderer processes a publisher runs now (Linux: from /proc). */
async function renderersOf(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`);
  const found: number[] = [];
  for (const task of tasks) {
    const children = await readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch(() => "");
    for (const child of children.trim().split(/\s+/).filter(Boolean).map(Number)) {
      const command = await readFile(`/proc/${child}/cmdline`, "utf8").catch(() => "");
      if (command.includes("pdf_renderer.mjs")) found.push(child);
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function documentOf(out: string): Promise<Catalogue> {
  const doc = readCatalogue(await readFile(path.join(out, "yonetim/islem_qor.asp")));
  if (!doc) throw new Error("no catalogue document");
  return doc;
}
const issues = async (out: string) => (await documentOf(out)).dergi as WireIssue[];
const pagesOf = async (out: string, at = 0) => ((await issues(out))[at]?.sayfa ?? []) as string[];
const pageFile = (out: string, name: string) => readFile(path.join(out, "images/pages", name));

type Colour = { r: number; g: number; b: number };
function near(actual: Colour, expected: Colour, what: string) {
  for (const key of ["r", "g", "b"] as const)
    expect(Math.abs(actual[key] - expected[key]), `${what} ${key}`).toBeLessThan(14);
}

/** A tree with one issue published: what a refused or stopped run must leave exactly as it was. */
async function publishedTree(name: string): Promise<string> {
  const out = path.join(work, name);
  const run = await publish(issueArgs(images, out, "112"));
  expect(run.code, run.stderr).toBe(0);
  return out;
}

/** The lines a person sees on stderr. */
const linesOf = (text: string) => text.split("\n").filter((l) => l.trim() !== "");

describe("what a PDF's page is", () => {
  it("is its trimmed page, without the crop marks, slug or white border around it; --media-box gives the whole sheet", async () => {
    const print = path.join(work, "print.pdf");
    await writeFile(print, await printPdf());
    const out = path.join(work, "print");
    const run = await publish(issueArgs(print, out));
    expect(run.code, run.stderr).toBe(0);
    const file = await pageFile(out, (await pagesOf(out))[0] as string);
    const meta = await sharp(file).metadata();
    expect(meta.width).toBe(1600);
    expect(meta.height).toBe(Math.round((1600 * TRIM.height) / TRIM.width));
    const h = meta.height as number;
    // Every edge and corner is the page's own colour: no paper, no mark.
    for (const region of [
      { left: 0, top: 0, width: 1600, height: 6 },
      { left: 0, top: h - 6, width: 1600, height: 6 },
      { left: 0, top: 0, width: 6, height: h },
      { left: 1594, top: 0, width: 6, height: h },
    ]) {
      const stats = await regionStats(file, region);
      near(
        {
          r: stats.channels[0]?.mean ?? 0,
          g: stats.channels[1]?.mean ?? 0,
          b: stats.channels[2]?.mean ?? 0,
        },
        TRIM_COLOUR,
        JSON.stringify(region),
      );
      expect(Math.min(...stats.channels.map((c) => c.min)), "a dark mark").toBeGreaterThan(10);
    }

    const whole = path.join(work, "print-whole");
    const sheet = await publish([...issueArgs(print, whole), "--media-box"]);
    expect(sheet.code, sheet.stderr).toBe(0);
    const sheetFile = await pageFile(whole, (await pagesOf(whole))[0] as string);
    // The corner of the sheet is paper, and the crop marks are drawn on it.
    near(
      await meanColour(sheetFile, { left: 0, top: 0, width: 20, height: 20 }),
      { r: 255, g: 255, b: 255 },
      "corner",
    );
    const marks = await regionStats(sheetFile, { left: 0, top: 0, width: 160, height: 160 });
    expect(Math.min(...marks.channels.map((c) => c.min))).toBeLessThan(60);
  });

  it("is a spread drawn twice as wide, with a warning; --split-spreads makes it its two halves", async () => {
    const spread = path.join(work, "spread.pdf");
    await writeFile(spread, await spreadPdf());
    const out = path.join(work, "spread");
    const run = await publish(issueArgs(spread, out));
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^warning: page 2 of the source is a spread: published 3200 px wide/m);
    const sayfa = await pagesOf(out);
    expect(sayfa).toHaveLength(3);
    const wide = await sharp(await pageFile(out, sayfa[1] as string)).metadata();
    expect(wide).toMatchObject({ width: 3200, height: 2264 });
    expect((await sharp(await pageFile(out, sayfa[0] as string)).metadata()).width).toBe(1600);

    const split = path.join(work, "spread-split");
    const halves = await publish([...issueArgs(spread, split), "--split-spreads"]);
    expect(halves.code, halves.stderr).toBe(0);
    const four = await pagesOf(split);
    expect(four).toHaveLength(4);
    const expected = [PLAIN, SPREAD_LEFT, SPREAD_RIGHT, PLAIN];
    for (const [i, name] of four.entries()) {
      const file = await pageFile(split, name);
      expect(await sharp(file).metadata(), name).toMatchObject({ width: 1600, height: 2264 });
      // The whole page is the half's colour: neither half strays into the other.
      for (const left of [0, 1580]) {
        near(
          await meanColour(file, { left, top: 100, width: 20, height: 2000 }),
          expected[i] as Colour,
          `${name}@${left}`,
        );
      }
    }
  });
});

describe("a run that is refused", () => {
  const cases: {
    what: string;
    args: (out: string) => Promise<string[]>;
    says: RegExp;
  }[] = [
    {
      what: "a PDF with a user password",
      args: async (out) => issueArgs(await fileOf("locked.pdf", encryptedPdf()), out),
      says: /locked\.pdf is protected by a password: save it without one/,
    },
    {
      what: "a cut-off PDF",
      args: async (out) => {
        const bytes = await testPdf();
        return issueArgs(await fileOf("cut.pdf", bytes.subarray(0, Math.floor(bytes.length * 0.6))), out);
      },
      says: /cut\.pdf is not a whole PDF .*export or copy it again/,
    },
    {
      what: "an empty file",
      args: async (out) => issueArgs(await fileOf("empty.pdf", new Uint8Array()), out),
      says: /empty\.pdf is empty \(0 bytes\)/,
    },
    {
      what: "a PNG named .pdf",
      args: async (out) =>
        issueArgs(
          await fileOf(
            "picture.pdf",
            await sharp({ create: { width: 20, height: 20, channels: 3, background: "#fff" } })
              .png()
              .toBuffer(),
          ),
          out,
        ),
      says: /picture\.pdf is a PNG image, not a PDF: put the issue's page images in a folder/,
    },
    {
      what: "a masthead that is not JSON",
      args: async (out) => [...issueArgs(pdf, out), "--kunye", await fileOf("kunye.json", '[["A", ')],
      says: /--kunye .*kunye\.json: the masthead is not JSON.*write it as \[\["LABEL", "value"\]/,
    },
    {
      what: "a masthead of the wrong shape",
      args: async (out) => [
        ...issueArgs(pdf, out),
        "--kunye",
        await fileOf("rows.json", '[["A", "b"], ["C"]]'),
      ],
      says: /masthead row 2 is not \[label, value\]/,
    },
    {
      what: "a masthead file that is not there",
      args: async (out) => [...issueArgs(pdf, out), "--kunye", path.join(work, "none.json")],
      says: /--kunye .*none\.json cannot be read \(ENOENT\)/,
    },
    {
      what: "a page too tall for a JPEG",
      args: async (out) => issueArgs(await fileOf("tall.pdf", await tallPdf()), out),
      says: /page 1 would be 1600×115200 pixels, beyond the 65535-pixel limit of a JPEG: give a smaller --width/,
    },
  ];

  async function fileOf(name: string, bytes: Uint8Array | string): Promise<string> {
    const file = path.join(work, "inputs", name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    return file;
  }

  it.each(cases)(
    "for $what exits 1 with one line saying what to do, and the tree unchanged",
    async ({ args, says }) => {
      const out = await publishedTree(`refused-${cases.findIndex((c) => c.says === says)}`);
      const before = await treeState(out);
      const run = await publish(await args(out));
      expect(run.code).toBe(1);
      const lines = linesOf(run.stderr);
      expect(lines, run.stderr).toHaveLength(1);
      expect(lines[0]).toMatch(/^not published: /);
      expect(lines[0]).toMatch(says);
      expect(await treeState(out)).toEqual(before);
      // The whole story is there when asked for.
      const debug = await publish([...(await args(out)), "--debug"]);
      expect(debug.code).toBe(1);
      expect(linesOf(debug.stderr).length).toBeGreaterThan(1);
      expect(debug.stderr).toMatch(/\n\s+at /);
    },
  );
});

describe("a run that is stopped", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "by %s takes away what it wrote and its lock before it exits",
    async (signal) => {
      const out = await publishedTree(`stopped-${signal}`);
      const before = await treeState(out);
      const long = path.join(work, `long-${signal}.pdf`);
      await writeFile(long, await testPdf(12));
      const run = runScript(PUBLISHER, issueArgs(long, out, "114"));
      await run.line(/^page 3 of 48/);
      process.kill(run.child.pid as number, signal);
      const ended = await run.done;
      expect(ended.code).toBe(signal === "SIGINT" ? 130 : 143);
      expect(ended.stdout).not.toMatch(/page 48 of 48/);
      expect(linesOf(ended.stderr)).toEqual([
        "stopped: stopped before the catalogue was changed; what this run wrote was taken away",
      ]);
      expect(await treeState(out)).toEqual(before);
    },
  );

  it("by SIGKILL leaves images the next run takes away, never one the served document names", async () => {
    const out = await publishedTree("killed");
    const before = await treeState(out);
    const long = path.join(work, "long-killed.pdf");
    await writeFile(long, await testPdf(12));
    const run = runScript(PUBLISHER, issueArgs(long, out, "114"));
    await run.line(/^page 5 of 48/);
    const renderers = await renderersOf(run.child.pid as number);
    expect(renderers.length).toBeGreaterThan(0);
    process.kill(run.child.pid as number, "SIGKILL");
    await run.done;
    // Its renderers end with it: none draws on for a publisher that is gone.
    await expect.poll(() => renderers.filter(alive), { timeout: 5000 }).toEqual([]);
    const left = Object.keys(await treeState(out)).filter((f) => !(f in before));
    expect(left.filter((f) => f.startsWith("images/pages/114_")).length).toBeGreaterThanOrEqual(5);

    const next = await publish(issueArgs(pdf, out, "115"));
    expect(next.code, next.stderr).toBe(0);
    expect(next.stdout).toMatch(/removed .*114_001_.*, left by a run that was stopped/);
    const after = await treeState(out);
    const named = namedFiles(await documentOf(out));
    for (const file of Object.keys(after)) {
      expect(named.has(file) || file === "yonetim/islem_qor.asp", `${file} is named by no document`).toBe(
        true,
      );
    }
    for (const file of named) expect(after, file).toHaveProperty([file]);
  });
});

describe("a PDF renderer that dies", () => {
  it("ends the run in one line, with the tree as it was", async () => {
    const out = await publishedTree("renderer-killed");
    const before = await treeState(out);
    const long = path.join(work, "long-renderer.pdf");
    await writeFile(long, await testPdf(12));
    const run = runScript(PUBLISHER, issueArgs(long, out, "114"));
    await run.line(/^page 3 of 48/);
    const [renderer] = await renderersOf(run.child.pid as number);
    process.kill(renderer as number, "SIGKILL");
    const ended = await run.done;
    expect(ended.code).toBe(1);
    const lines = linesOf(ended.stderr);
    expect(lines, ended.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(/^not published: the PDF renderer stopped \(SIGKILL\)/);
    expect(await treeState(out)).toEqual(before);
  });
});

describe("a folder of page images", () => {
  it("follows a link to an image file, and refuses a link to nothing in one line", async () => {
    const folder = path.join(work, "linked");
    await imageFolder(folder);
    const elsewhere = path.join(work, "elsewhere.jpg");
    await copyFile(path.join(folder, "2.jpg"), elsewhere);
    await symlink(elsewhere, path.join(folder, "20.jpg"));
    const out = path.join(work, "linked-out");
    const run = await publish(issueArgs(folder, out));
    expect(run.code, run.stderr).toBe(0);
    expect(await pagesOf(out)).toHaveLength(4);

    await symlink(path.join(work, "gone.jpg"), path.join(folder, "30.jpg"));
    const before = await treeState(out);
    const broken = await publish(issueArgs(folder, out, "114"));
    expect(broken.code).toBe(1);
    expect(linesOf(broken.stderr)).toEqual([
      `not published: ${path.join(folder, "30.jpg")} is a link to nothing (its target is gone): put the page's image there or remove the link`,
    ]);
    expect(await treeState(out)).toEqual(before);
  });
});

describe("what a run prints and makes", () => {
  it("prints the pages in order, ends with the record it wrote, and makes the cover from the first page", async () => {
    const long = path.join(work, "order.pdf");
    await writeFile(long, await testPdf(4));
    const out = path.join(work, "order");
    const run = await publish(issueArgs(long, out));
    expect(run.code, run.stderr).toBe(0);
    const lines = linesOf(run.stdout);
    const sayfa = await pagesOf(out);
    const progress = lines.filter((l) => l.startsWith("page "));
    expect(progress).toHaveLength(16);
    progress.forEach((line, i) => {
      expect(line.startsWith(`page ${i + 1} of 16: ${sayfa[i]} (`), line).toBe(true);
    });
    expect(lines.at(-1)).toBe(
      `published issue 113 (Ocak 2027): 16 pages, ${(await issues(out))[0]?.boyut} mb, in ${path.join(out, "yonetim/islem_qor.asp")}`,
    );

    // Each page of the PDF has its own paper colour: the cover's is the first page's.
    const kapak = (await issues(out))[0]?.kapak as string;
    const cover = await readFile(path.join(out, "images/covers", kapak));
    const [r, g, b] = PDF_PAPER[0] ?? [0, 0, 0];
    near(await meanColour(cover, { left: 10, top: 10, width: 60, height: 60 }), { r, g, b }, "cover");
  });
});

describe("the folder's upkeep", () => {
  async function twoIssues(name: string): Promise<string> {
    const out = await publishedTree(name);
    expect((await publish(issueArgs(pdf, out, "113"))).code).toBe(0);
    return out;
  }
  const upkeep = (args: string[]) => runScript(PUBLISHER, args).done;

  it("lists what is published, with images that are missing", async () => {
    const out = await twoIssues("listed");
    const missing = (await pagesOf(out, 1))[0] as string;
    await rm(path.join(out, "images/pages", missing));
    const run = await upkeep(["list", "--out", out]);
    expect(run.code, run.stderr).toBe(0);
    const lines = linesOf(run.stdout);
    expect(lines[0]).toMatch(/^113\tOcak 2027\t4 pages\t[\d.]+ mb\tall images there$/);
    expect(lines[1]).toMatch(/^112\tOcak 2027\t3 pages\t[\d.]+ mb\t1 of 4 images missing$/);
    expect(lines[2]).toBe(`2 issues in ${path.join(out, "yonetim/islem_qor.asp")}; masthead of 0 rows`);
  });

  it("removes an issue, its record first and then its images; a dry run changes nothing; a held lock refuses it", async () => {
    const out = await twoIssues("removed");
    const before = await treeState(out);
    const gone = (await issues(out))[1] as WireIssue;

    const dry = await upkeep(["remove", "--sayi", "112", "--out", out, "--dry-run"]);
    expect(dry.code, dry.stderr).toBe(0);
    expect(dry.stdout).toMatch(/would remove issue 112 .*, then 4 images/);
    expect(await treeState(out)).toEqual(before);

    // Another publisher at work (this test's process, alive).
    const lock = path.join(out, ".publish.lock");
    await writeFile(
      lock,
      `${JSON.stringify({ pid: process.pid, host: hostname(), started: "", token: "t" })}\n`,
    );
    const locked = await upkeep(["remove", "--sayi", "112", "--out", out]);
    expect(locked.code).toBe(1);
    expect(linesOf(locked.stderr)).toHaveLength(1);
    expect(locked.stderr).toMatch(
      /^not done: another publisher \(process \d+\) is working on .*run the removal again/,
    );
    await rm(lock);
    expect(await treeState(out)).toEqual(before);

    const run = await upkeep(["remove", "--sayi", "112", "--out", out]);
    expect(run.code, run.stderr).toBe(0);
    expect((await issues(out)).map((r) => r.sayi)).toEqual(["113"]);
    const after = await treeState(out);
    for (const name of [gone.kapak, ...(gone.sayfa as string[])]) {
      expect(
        Object.keys(after).some((f) => f.endsWith(`/${name}`)),
        String(name),
      ).toBe(false);
    }
    for (const file of namedFiles(await documentOf(out))) expect(after).toHaveProperty([file]);
    expect(Object.keys(after).filter((f) => f.startsWith("."))).toEqual([]);

    const again = await upkeep(["remove", "--sayi", "112", "--out", out]);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/issue 112 is not published/);
  });

  it("prunes the images no record names, after a dry run that changes nothing", async () => {
    const out = await twoIssues("pruned");
    const old = (await issues(out))[0] as WireIssue;
    expect((await publish([...issueArgs(images, out, "113"), "--replace"])).code).toBe(0);
    const before = await treeState(out);
    const stale = [old.kapak, ...(old.sayfa as string[])].map(String);

    const dry = await upkeep(["prune", "--out", out, "--dry-run"]);
    expect(dry.code, dry.stderr).toBe(0);
    expect(dry.stdout).toMatch(new RegExp(`would prune ${stale.length} images no document names`));
    expect(await treeState(out)).toEqual(before);

    const run = await upkeep(["prune", "--out", out]);
    expect(run.code, run.stderr).toBe(0);
    const after = Object.keys(await treeState(out));
    const named = namedFiles(await documentOf(out));
    expect(after.sort()).toEqual([...named, "yonetim/islem_qor.asp"].sort());
    expect(catalogueProblems(await documentOf(out))).toEqual([]);
  });

  it("starts a masthead from a template and puts it in the document", async () => {
    const out = await publishedTree("masthead");
    const file = path.join(work, "kunye-template.json");
    const dry = await upkeep(["masthead", "--template", file, "--dry-run"]);
    expect(dry.code, dry.stderr).toBe(0);
    expect(dry.stdout).toContain('["GENEL YAYIN YÖNETMENİ", "Ad Soyad"]'.replace(", ", ","));
    expect(await readFile(file).catch(() => null)).toBeNull();

    expect((await upkeep(["masthead", "--template", file])).code).toBe(0);
    const rows = JSON.parse(await readFile(file, "utf8")) as [string, string][];
    expect(rows).toHaveLength(12);
    expect((await upkeep(["masthead", "--template", file])).code).toBe(1);

    rows[1] = ["GENEL YAYIN YÖNETMENİ", "Selin Aktoprak"];
    await writeFile(file, JSON.stringify(rows));
    const before = await treeState(out);
    expect((await upkeep(["masthead", file, "--out", out, "--dry-run"])).code).toBe(0);
    expect(await treeState(out)).toEqual(before);
    const set = await upkeep(["masthead", file, "--out", out]);
    expect(set.code, set.stderr).toBe(0);
    const doc = await documentOf(out);
    expect(doc.kunye).toEqual(rows);
    expect(catalogueProblems(doc)).toEqual([]);
    expect((doc.dergi as WireIssue[]).map((r) => r.sayi)).toEqual(["112"]);
  });
});
