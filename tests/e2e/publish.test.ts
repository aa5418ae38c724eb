/**
 * The publisher's kit as a publisher uses it: the command on a PDF and on a folder of images, into a
 * temporary catalogue folder, and the sample server serving that folder.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueProblems, readCatalogue } from "../../publisher/document";
import { boyutOf, SAFE_NAME } from "../../publisher/naming";
import type { Catalogue, WireIssue } from "../../src/catalogue/format";
import {
  BOTTOM,
  imageFolder,
  meanColour,
  PDF_PAPER,
  PDF_SIZES,
  regionStats,
  TOP,
  testPdf,
} from "../support/publish_fixtures";
import { PUBLISHER, publish, runScript, treeState } from "../support/publish_process";

const BASE = "https://cdn.example.com/solvena/";
let work: string;
let pdf: string;
let images: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "solvena-publish-"));
  pdf = path.join(work, "issue.pdf");
  await writeFile(pdf, await testPdf());
  images = await imageFolder(path.join(work, "pages"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function documentOf(out: string): Promise<Catalogue> {
  const doc = readCatalogue(await readFile(path.join(out, "yonetim/islem_qor.asp")));
  if (!doc) throw new Error("no catalogue document");
  return doc;
}

const issues = (doc: Catalogue) => doc.dergi as WireIssue[];
const pageFile = (out: string, name: string) => path.join(out, "images/pages", name);

/** The arguments of a publish of issue `sayi` from `input` into `out`: January 2027 unless told. */
const issueArgs = (input: string, out: string, sayi = "113", ay = "Ocak") => [
  input,
  "--sayi",
  sayi,
  "--ay",
  ay,
  "--yil",
  "2027",
  "--out",
  out,
];

function within(actual: { r: number; g: number; b: number }, expected: { r: number; g: number; b: number }) {
  for (const key of ["r", "g", "b"] as const)
    expect(Math.abs(actual[key] - expected[key]), key).toBeLessThan(12);
}

describe("npm run publish:issue", () => {
  it("prints its flags with --help, and refuses a call without what it needs", async () => {
    const help = await publish(["--help"]);
    expect(help.code).toBe(0);
    for (const flag of [
      "--sayi",
      "--ay",
      "--yil",
      "--out",
      "--base-url",
      "--kunye",
      "--replace",
      "--dry-run",
    ]) {
      expect(help.stdout).toContain(flag);
    }
    const bare = await publish([pdf, "--sayi", "113"]);
    expect(bare.code).toBe(2);
    expect(bare.stderr).toMatch(/--ay, --yil, --out/);
    const unknown = await publish([pdf, "--sayi", "113", "--colour", "red"]);
    expect(unknown.code).toBe(2);
  });

  it("publishes a PDF into a new catalogue: upright sRGB progressive pages 1600 px wide, a cover, and a sound record", async () => {
    const out = path.join(work, "from-pdf");
    const run = await publish([...issueArgs(pdf, out), "--base-url", BASE]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/page 1 of 4/);
    expect(run.stdout).toMatch(/page 4 of 4/);

    const doc = await documentOf(out);
    expect(catalogueProblems(doc)).toEqual([]);
    expect(doc.kunye).toEqual([]);
    const [issue] = issues(doc);
    expect(issues(doc)).toHaveLength(1);
    expect(issue).toMatchObject({
      ay: "Ocak",
      yil: "2027",
      sayi: "113",
      kimgurl: `${BASE}images/covers/`,
      simgurl: `${BASE}images/pages/`,
      fold: 0,
    });
    const sayfa = issue?.sayfa as string[];
    expect(sayfa).toHaveLength(4);
    let bytes = 0;
    for (const [i, name] of sayfa.entries()) {
      expect(name).toMatch(SAFE_NAME);
      expect(name.startsWith(`113_00${i + 1}_`)).toBe(true);
      const file = await readFile(pageFile(out, name));
      bytes += file.length;
      const meta = await sharp(file).metadata();
      const [w, h] = PDF_SIZES[i] ?? [0, 0];
      // The landscape page among upright ones is a spread: twice as wide.
      const width = w > h ? 3200 : 1600;
      expect(meta).toMatchObject({
        format: "jpeg",
        width,
        height: Math.round((width * h) / w),
        space: "srgb",
      });
      expect(meta.isProgressive).toBe(true);
      expect(meta.orientation).toBeUndefined();
      const [r, g, b] = PDF_PAPER[i] ?? [0, 0, 0];
      within(await meanColour(file, { left: 20, top: 20, width: 100, height: 100 }), { r, g, b });
      // The large white page number is drawn across the middle of the paper.
      const band = await regionStats(file, {
        left: 0,
        top: Math.round((meta.height ?? 0) / 2) - 100,
        width,
        height: 200,
      });
      expect(Math.min(...band.channels.map((c) => c.max))).toBeGreaterThan(235);
    }
    expect(issue?.boyut).toBe(boyutOf(bytes));

    const cover = await sharp(
      await readFile(path.join(out, "images/covers", issue?.kapak as string)),
    ).metadata();
    expect(cover).toMatchObject({ format: "jpeg", width: 1080, height: Math.round((1080 * 842) / 595) });
    expect(await treeState(out)).not.toHaveProperty(".publish.lock");
  });

  it("adds a folder's images at the head: in name order, the one on its side turned upright, with a masthead", async () => {
    const out = path.join(work, "two-issues");
    expect((await publish([...issueArgs(pdf, out), "--base-url", BASE])).code).toBe(0);
    const masthead = path.join(work, "kunye.json");
    await writeFile(
      masthead,
      JSON.stringify([
        ["GENEL YAYIN YÖNETMENİ", "Selin Aktoprak"],
        ["BASKI", "Kuzeyışık"],
      ]),
    );
    const run = await publish([...issueArgs(images, out, "114", "Şubat"), "--kunye", masthead]);
    expect(run.code, run.stderr).toBe(0);

    const doc = await documentOf(out);
    expect(catalogueProblems(doc)).toEqual([]);
    expect(issues(doc).map((r) => r.sayi)).toEqual(["114", "113"]);
    expect(doc.kunye).toEqual([
      ["GENEL YAYIN YÖNETMENİ", "Selin Aktoprak"],
      ["BASKI", "Kuzeyışık"],
    ]);
    const [latest] = issues(doc);
    // The base URL was given once and is taken from the issue already published.
    expect(latest?.simgurl).toBe(`${BASE}images/pages/`);
    const sayfa = latest?.sayfa as string[];
    expect(sayfa).toHaveLength(3);

    const first = await readFile(pageFile(out, sayfa[0] as string));
    expect(await sharp(first).metadata()).toMatchObject({ width: 240, height: 340 });
    within(await meanColour(first, { left: 10, top: 10, width: 50, height: 50 }), { r: 224, g: 224, b: 224 });

    const turned = await readFile(pageFile(out, sayfa[1] as string));
    const meta = await sharp(turned).metadata();
    expect(meta).toMatchObject({ width: 200, height: 300, format: "jpeg" });
    expect(meta.orientation).toBeUndefined();
    // Read without applying any orientation: the pixels themselves are upright.
    const raw = (left: number) => meanColour(turned, { left, top: 100, width: 60, height: 100 }, true);
    within(await raw(130), TOP);
    within(await raw(10), BOTTOM);

    const third = await sharp(await readFile(pageFile(out, sayfa[2] as string))).metadata();
    expect(third).toMatchObject({ format: "jpeg", width: 240 });
  });

  it("changes nothing when an issue is published again without --replace, or in a dry run; --replace takes its place", async () => {
    const out = path.join(work, "again");
    const args = (sayi: string, input = pdf) => issueArgs(input, out, sayi);
    expect((await publish([...args("113"), "--base-url", BASE])).code).toBe(0);
    expect((await publish(args("114", images))).code).toBe(0);
    const before = await treeState(out);
    const oldRecord = issues(await documentOf(out))[1];

    const again = await publish(args("113", images));
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/issue 113 is already published.*--replace/);
    expect(await treeState(out)).toEqual(before);

    const dry = await publish([...args("115"), "--dry-run"]);
    expect(dry.code, dry.stderr).toBe(0);
    expect(dry.stdout).toMatch(/would publish issue 115/);
    expect(dry.stdout).toMatch(/dry run: nothing was written/);
    expect(await treeState(out)).toEqual(before);

    const replaced = await publish([...args("113", images), "--replace"]);
    expect(replaced.code, replaced.stderr).toBe(0);
    const doc = await documentOf(out);
    expect(issues(doc).map((r) => r.sayi)).toEqual(["114", "113"]);
    const sayfa = (issues(doc)[1]?.sayfa ?? []) as string[];
    expect(sayfa).toHaveLength(3);
    expect(sayfa.every((n) => n.startsWith("113_"))).toBe(true);
    // New bytes, new names: a phone that kept the old pages never shows them for the new ones.
    const oldPages = (oldRecord?.sayfa ?? []) as string[];
    expect(sayfa.some((name) => oldPages.includes(name))).toBe(false);
    expect(issues(doc)[1]?.kapak).not.toBe(oldRecord?.kapak);
    // The images of the issue as it was are still there, for phones that read the old document.
    for (const file of Object.keys(before)) expect(await treeState(out)).toHaveProperty([file]);
  });

  it("leaves the catalogue as it was when a page cannot be read", async () => {
    const out = path.join(work, "broken");
    expect((await publish([...issueArgs(pdf, out), "--base-url", BASE])).code).toBe(0);
    const before = await readFile(path.join(out, "yonetim/islem_qor.asp"));
    const broken = path.join(work, "broken-pages");
    await imageFolder(broken);
    await writeFile(path.join(broken, "11.png"), Buffer.from("\x89PNG\r\n\x1a\nnot really"));
    const run = await publish(issueArgs(broken, out, "114", "Şubat"));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/not published/);
    expect(await readFile(path.join(out, "yonetim/islem_qor.asp"))).toEqual(before);
    expect(await treeState(out)).not.toHaveProperty(".publish.lock");
  });

  it("keeps off a folder another publish is working on", async () => {
    const out = path.join(work, "locked");
    await mkdir(out, { recursive: true });
    // This test's own process is alive: the lock is held.
    await writeFile(path.join(out, ".publish.lock"), `${process.pid}\n`);
    const run = await publish([...issueArgs(pdf, out), "--base-url", BASE]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`another publisher (process ${process.pid}`);
    expect(Object.keys(await treeState(out))).toEqual([".publish.lock"]);
  });

  it("leaves the old catalogue whole when the run is killed half-way, and the next run completes", async () => {
    const out = path.join(work, "killed");
    expect((await publish([...issueArgs(pdf, out), "--base-url", BASE])).code).toBe(0);
    const before = await treeState(out);
    const documentBefore = await readFile(path.join(out, "yonetim/islem_qor.asp"));
    const long = path.join(work, "long.pdf");
    await writeFile(long, await testPdf(12));

    const run = runScript(PUBLISHER, issueArgs(long, out, "114", "Şubat"));
    await run.line(/^page 3 of 48/);
    const pid = run.child.pid;
    if (pid === undefined) throw new Error("no pid");
    process.kill(pid, "SIGKILL");
    const ended = await run.done;
    expect(ended.signal).toBe("SIGKILL");
    expect(ended.stdout).not.toMatch(/page 48 of 48/);

    const after = await treeState(out);
    // Pages were stored before the document would have named them; the document is the old one.
    const added = Object.keys(after).filter((file) => !(file in before));
    expect(added.filter((file) => file.startsWith("images/pages/114_")).length).toBeGreaterThanOrEqual(3);
    for (const [file, digest] of Object.entries(before)) expect(after[file], file).toBe(digest);
    expect(await readFile(path.join(out, "yonetim/islem_qor.asp"))).toEqual(documentBefore);
    expect(catalogueProblems(await documentOf(out))).toEqual([]);
    expect(issues(await documentOf(out)).map((r) => r.sayi)).toEqual(["113"]);

    // The killed run's lock and any half-written file do not stand in the way of the next run.
    await mkdir(path.join(out, "images/pages"), { recursive: true });
    await writeFile(path.join(out, "images/pages/.x.jpg.publish-999999-abcd.tmp"), "half");
    const next = await publish(issueArgs(pdf, out, "114", "Şubat"));
    expect(next.code, next.stderr).toBe(0);
    expect(issues(await documentOf(out)).map((r) => r.sayi)).toEqual(["114", "113"]);
    const files = Object.keys(await treeState(out));
    expect(files.filter((f) => f.endsWith(".tmp") || f.endsWith(".lock"))).toEqual([]);
  });
});

describe("the sample server on a published folder", () => {
  it.each([
    {
      how: "npm start -- --catalogue <folder>",
      args: (out: string) => ["--catalogue", out],
      env: () => ({}),
    },
    {
      how: "SOLVENA_CATALOGUE=<folder> npm start",
      args: () => [],
      env: (out: string) => ({ SOLVENA_CATALOGUE: out }),
    },
  ])(
    "$how serves the document as JSON whatever the query, and its images, with their cache rules",
    async ({ how, args, env }) => {
      const out = path.join(work, `served-${how.startsWith("npm") ? "flag" : "env"}`);
      const server = runScript("server/main.ts", args(out), { PORT: "0", ...env(out) });
      try {
        const url = (await server.line(/^Solvena: http:\/\/127\.0\.0\.1:\d+\/$/)).slice("Solvena: ".length);
        // Nothing published yet: no catalogue, and never the sample one.
        expect((await fetch(`${url}yonetim/islem_qor.asp?op=qorjson`)).status).toBe(404);

        const run = await publish([...issueArgs(pdf, out), "--base-url", url]);
        expect(run.code, run.stderr).toBe(0);
        const stored = await readFile(path.join(out, "yonetim/islem_qor.asp"));
        for (const query of ["?op=qorjson", "", "?op=other"]) {
          const response = await fetch(`${url}yonetim/islem_qor.asp${query}`);
          expect(response.status).toBe(200);
          expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
          expect(response.headers.get("cache-control")).toBe("no-cache");
          expect(Buffer.from(await response.arrayBuffer())).toEqual(stored);
        }
        const doc = readCatalogue(stored) as Catalogue;
        const [issue] = issues(doc);
        const urls = [
          `${issue?.kimgurl}${issue?.kapak}`,
          ...((issue?.sayfa ?? []) as string[]).map((name) => `${issue?.simgurl}${name}`),
        ];
        for (const image of urls) {
          const response = await fetch(image);
          expect(response.status, image).toBe(200);
          expect(response.headers.get("content-type")).toBe("image/jpeg");
          expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
          expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).format).toBe("jpeg");
        }
        // Files of the tree that are no part of it are not served.
        await writeFile(path.join(out, ".publish.lock"), "1\n");
        expect((await fetch(`${url}.publish.lock`)).status).toBe(404);
      } finally {
        const pid = server.child.pid;
        if (pid !== undefined && server.child.exitCode === null) process.kill(pid, "SIGTERM");
        await server.done;
      }
    },
  );
});
