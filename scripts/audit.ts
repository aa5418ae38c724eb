/**
 * `npm run audit`: Lighthouse (mobile) against the built app, served by the sample server on 127.0.0.1,
 * as someone auditing the web app would run it. The page is given 5 s after load, so the audit sees the
 * home screen that follows the 3 s splash. Prints the performance and accessibility scores and fails
 * when one is below its floor.
 *
 *   npm run audit                 # builds first, then audits
 *   CHROME_PATH=/path/to/chromium npm run audit
 *
 * Not part of `npm test`: Lighthouse's scores move a little from run to run and machine to machine.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { startCatalogueServer } from "../server/catalogue_server.ts";

const FLOORS = { performance: 95, accessibility: 90 } as const;
const WAIT_MS = 5000;

function chromePath(): string {
  for (const candidate of [process.env.CHROME_PATH, process.env.CHROMIUM_PATH, "/usr/bin/chromium"]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error("no Chromium: set CHROME_PATH");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** Waits until Chromium answers on its debugging port. */
async function untilListening(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("Chromium did not open its debugging port");
}

const server = await startCatalogueServer({ magazine: "sample", port: 0 });
const profile = mkdtempSync(path.join(tmpdir(), "solvena-audit-"));
const port = await freePort();
const chrome = spawn(
  chromePath(),
  [
    "--headless=new",
    `--remote-debugging-port=${port}`,
    "--remote-debugging-address=127.0.0.1",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-gpu",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ],
  { stdio: "ignore" },
);

let failed = false;
try {
  await untilListening(port);
  const url = `${server.url}/`;
  const result = await lighthouse(
    url,
    { port, output: "json", logLevel: "error", onlyCategories: ["performance", "accessibility"] },
    {
      extends: "lighthouse:default",
      settings: { formFactor: "mobile", pauseAfterFcpMs: WAIT_MS, pauseAfterLoadMs: WAIT_MS },
    },
  );
  if (!result) throw new Error("Lighthouse returned no result");
  const { lhr } = result;
  // AUDIT_REPORT=file.json keeps the whole report, for a closer look.
  if (process.env.AUDIT_REPORT) writeFileSync(process.env.AUDIT_REPORT, JSON.stringify(lhr, null, 1));
  console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.environment.hostUserAgent}`);
  console.log(`${url} (mobile, ${WAIT_MS / 1000} s wait)`);
  for (const [id, floor] of Object.entries(FLOORS)) {
    const category = lhr.categories[id];
    const score = Math.round((category?.score ?? 0) * 100);
    const ok = score >= floor;
    if (!ok) failed = true;
    console.log(`  ${id}: ${score} (floor ${floor})${ok ? "" : "  BELOW"}`);
  }
  for (const id of ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time"]) {
    const audit = lhr.audits[id];
    if (audit) console.log(`  ${audit.title}: ${audit.displayValue ?? ""}`);
  }
  const accessibility = lhr.categories.accessibility;
  for (const ref of accessibility?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
      console.log(`  accessibility: ${audit.title}`);
    }
  }
} finally {
  // Chromium writes its profile until it has gone.
  const exited = new Promise((resolve) => chrome.once("exit", resolve));
  chrome.kill();
  await exited;
  await server.close();
  rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
}
process.exitCode = failed ? 1 : 0;
