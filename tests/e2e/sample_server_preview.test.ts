/**
 * The publishing guide's first example as a publisher types it: a PDF published for the real host
 * (`--base-url https://katalog.example.com/`), then the sample server on that folder with `--preview`,
 * read in a phone-sized browser. And a port asked for that is taken stops the start.
 */

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { latestIssueShown, openLatest, startApp } from "../support/phone";
import { testPdf } from "../support/publish_fixtures";
import { publish, type Run, runScript } from "../support/publish_process";
import { waitForPageState } from "./reader_support";
import { launchBrowser, PHONE, watch } from "./support/browser";

const PUBLISHED = "https://katalog.example.com/";
let work: string;
let out: string;
let browser: Browser;
const running: Run[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "solvena-preview-"));
  out = path.join(work, "catalogue");
  const pdf = path.join(work, "issue-113.pdf");
  await writeFile(pdf, await testPdf());
  const args = [pdf, "--sayi", "113", "--ay", "Ocak", "--yil", "2027", "--out", out, "--base-url", PUBLISHED];
  const run = await publish(args);
  expect(run.code, run.stderr).toBe(0);
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const run of running) {
    const pid = run.child.pid;
    if (pid !== undefined && run.child.exitCode === null) process.kill(pid, "SIGTERM");
    await run.done;
  }
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

function serve(args: string[], env: Record<string, string> = { PORT: "0" }): Run {
  const run = runScript("server/main.ts", args, env);
  running.push(run);
  return run;
}

async function addressOf(run: Run): Promise<string> {
  return (await run.line(/^Solvena: http:\/\/127\.0\.0\.1:\d+\/$/)).slice("Solvena: ".length);
}

describe("a folder published for another host, on the sample server", () => {
  it("says at start that the records point to another host, and serves the document as published", async () => {
    const server = serve(["--catalogue", out]);
    const url = await addressOf(server);
    expect(await server.line(/^ {2}note: /)).toBe(
      `  note: the records point to ${PUBLISHED}, not to ${url}: the app here shows none of their images; add --preview to serve them from here`,
    );
    const doc = JSON.parse(await (await fetch(`${url}yonetim/islem_qor.asp?op=qorjson`)).text());
    expect(doc.dergi[0].simgurl).toBe(`${PUBLISHED}images/pages/`);
  });

  it("with --preview, the app reads the issue with its cover and pages; the folder stays as published", async () => {
    const before = await readFile(path.join(out, "yonetim/islem_qor.asp"));
    const server = serve(["--catalogue", out, "--preview"]);
    const url = await addressOf(server);
    expect(await server.line(/^ {2}preview: /)).toBe(
      `  preview: the records' images at ${PUBLISHED} are served from ${url} (the folder is unchanged)`,
    );

    const context = await browser.newContext(PHONE);
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    const seen = watch(page);
    await startApp(page, url.replace(/\/$/, ""));
    await latestIssueShown(page, "113");
    await page.locator(".home-card .cached-image[data-state=shown]").waitFor({ timeout: 20_000 });
    await openLatest(page);
    await waitForPageState(page, 0, "image");
    expect(seen.errors).toEqual([]);
    await context.close();
    expect(await readFile(path.join(out, "yonetim/islem_qor.asp"))).toEqual(before);
  });
});

describe("a port asked for", () => {
  it.each([
    { how: "PORT", args: [] as string[], env: (port: number) => ({ PORT: String(port) }) },
    { how: "--port", args: ["--port"], env: () => ({}) },
  ])("that is taken ends the start with one line and status 1 ($how)", async ({ args, env }) => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen({ port: 0, host: "127.0.0.1" }, resolve));
    const address = taken.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      const flags = args.length > 0 ? [...args, String(port)] : [];
      const server = serve(["--catalogue", out, ...flags], { PORT: "", ...env(port) });
      const { code, stdout, stderr } = await server.done;
      expect(code).toBe(1);
      expect(stderr.trim().split("\n")).toEqual([
        `Port ${port} is in use: stop what listens there, or ask for another port.`,
      ]);
      expect(stdout).not.toMatch(/^Solvena: /m);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
