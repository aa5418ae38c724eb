/**
 * One publisher at a time: runs started at the same instant on one folder, in processes of their own,
 * with no lock before and with the lock of a run that was killed. Never do two hold the lock at once,
 * and two publishes that both say they succeeded both have their issue in the document.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueProblems, readCatalogue } from "../../publisher/document";
import { publishIssue } from "../../publisher/publish";
import { lockTree, treeAt } from "../../publisher/tree";
import type { WireIssue } from "../../src/catalogue/format";
import { imageFolder } from "../support/publish_fixtures";
import { runScript } from "../support/publish_process";

let work: string;
let images: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "solvena-lock-"));
  images = await imageFolder(path.join(work, "pages"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

interface Outcome {
  folder: string;
  held: boolean;
  from?: number;
  to?: number;
  message?: string;
}

/** Runs racers (one process each) that all start on `folders` at the same instant. */
async function race(mode: "lock" | "publish", names: string[], folders: string[]): Promise<Outcome[][]> {
  // Far enough ahead for every process to have started and loaded its modules.
  const startAt = Date.now() + 6000;
  const runs = names.map((name) =>
    runScript("tests/support/lock_racer.ts", [mode, String(startAt), name, ...folders], {
      RACE_IMAGES: images,
    }),
  );
  const ends = await Promise.all(runs.map((run) => run.done));
  return ends.map((end) => {
    expect(end.code, end.stderr).toBe(0);
    return end.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Outcome);
  });
}

/** The id of a process that has ended: the owner of a lock left by a run that was killed. */
async function deadPid(): Promise<number> {
  const child = spawn("true");
  const pid = child.pid as number;
  await new Promise((resolve) => child.on("close", resolve));
  return pid;
}

describe("the folder's lock", () => {
  it("is held by one run at a time when two start at the same instant, with no lock before or a dead one's", async () => {
    const rounds = 3;
    const perKind = 20;
    for (let round = 0; round < rounds; round++) {
      const folders: string[] = [];
      for (let i = 0; i < perKind * 2; i++) {
        const folder = path.join(work, `lock-${round}-${i}`);
        await mkdir(folder, { recursive: true });
        if (i >= perKind) {
          const pid = await deadPid();
          // Both forms a killed run may have left: this version's owner record, and a bare process id.
          const text =
            i % 2 === 0
              ? `${JSON.stringify({ pid, host: hostname(), started: "2027-01-01T00:00:00Z", token: `dead${i}` })}\n`
              : `${pid}\n`;
          await writeFile(path.join(folder, ".publish.lock"), text);
        }
        folders.push(folder);
      }
      const [a, b] = await race("lock", ["a", "b"], folders);
      for (const [i, folder] of folders.entries()) {
        const first = a?.find((o) => o.folder === folder);
        const second = b?.find((o) => o.folder === folder);
        const kind = i >= perKind ? "stale lock" : "no lock";
        // One of them always gets it: a dead run's lock does not stop both.
        expect(first?.held || second?.held, `${kind} ${folder}: nobody held it`).toBe(true);
        for (const o of [first, second]) {
          if (!o?.held) expect(o?.message, `${kind} ${folder}`).toMatch(/^another publisher \(process \d+/);
        }
        if (first?.held && second?.held) {
          // Both may have had it, one after the other, never at once.
          const apart =
            (first.to as number) <= (second.from as number) ||
            (second.to as number) <= (first.from as number);
          expect(apart, `${kind} ${folder}: both held the lock at once`).toBe(true);
        }
        // Nothing of the lock is left: no lock, claim or temporary file.
        expect(await readdir(folder), folder).toEqual([]);
      }
    }
  }, 120_000);

  it("keeps both issues of two publishes that start at the same instant, or refuses one cleanly, with no lock before or a dead one's", async () => {
    const folders: string[] = [];
    for (let i = 0; i < 12; i++) {
      const folder = path.join(work, `publish-${i}`);
      await publishIssue({
        input: images,
        sayi: "100",
        ay: "Aralık",
        yil: "2026",
        out: folder,
        baseUrl: "https://cdn.example.com/",
      });
      // Half of them with the lock a killed run left.
      if (i % 2 === 1) await writeFile(path.join(folder, ".publish.lock"), `${await deadPid()}\n`);
      folders.push(folder);
    }
    const [a, b] = await race("publish", ["101", "102"], folders);
    for (const folder of folders) {
      const doc = readCatalogue(await readFile(path.join(folder, "yonetim/islem_qor.asp")));
      if (!doc) throw new Error(`no document in ${folder}`);
      expect(catalogueProblems(doc)).toEqual([]);
      const published = (doc.dergi as WireIssue[]).map((r) => r.sayi);
      const outcomes = [
        { sayi: "101", outcome: a?.find((o) => o.folder === folder) },
        { sayi: "102", outcome: b?.find((o) => o.folder === folder) },
      ];
      expect(
        outcomes.some(({ outcome }) => outcome?.held),
        folder,
      ).toBe(true);
      for (const { sayi, outcome } of outcomes) {
        if (outcome?.held) expect(published, `${folder}: ${sayi} said it was published`).toContain(sayi);
        else {
          expect(outcome?.message).toMatch(/^another publisher/);
          expect(published).not.toContain(sayi);
        }
      }
      expect(published).toContain("100");
      expect((await readdir(folder)).filter((f) => f.startsWith("."))).toEqual([]);
    }
  }, 120_000);

  it("is released only by the run that holds it", async () => {
    const folder = path.join(work, "not-mine");
    await mkdir(folder, { recursive: true });
    const lock = await lockTree(treeAt(folder));
    // Meanwhile the lock became another run's (this test's process stands for it, alive).
    const theirs = `${JSON.stringify({ pid: process.pid, host: hostname(), started: "", token: "theirs" })}\n`;
    await writeFile(path.join(folder, ".publish.lock"), theirs);
    await lock.release();
    expect(await readFile(path.join(folder, ".publish.lock"), "utf8")).toBe(theirs);
  });
});
