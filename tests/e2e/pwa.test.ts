/**
 * The installed web app after one visit, with its server gone: the server runs as a process of its own and
 * is killed by its PID; a new page of the same persistent profile then starts the app from the service
 * worker, shows the catalogue from the cache file and the covers from their cache, and reads a downloaded
 * issue from the device.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  actionOf,
  download,
  expectLabel,
  goToPage,
  labelOf,
  latestIssueShown,
  openArchive,
  openIssue,
  STEP_TIMEOUT_MS,
  tile,
} from "../support/phone";
import { launchProfile, tempProfileDir, watch } from "./support/browser";
import { waitUntilDrawn } from "./support/pictures";

const ROOT = path.resolve(import.meta.dirname, "../..");
/** The built app: dist/ (test:e2e builds it first), or another build named by SOLVENA_DIST. */
const DIST = path.resolve(ROOT, process.env.SOLVENA_DIST ?? "dist");
const SERVER_SCRIPT = path.join(ROOT, "tests/support/catalogue_server_process.ts");

/** The small magazine: the latest issue, and an older one with four pages that the test downloads. */
const LATEST = { sayi: "58", ay: "Aralık", yil: "2026" };
const DOWNLOADED = { sayi: "57", pages: 4 };

interface ServerProcess {
  url: string;
  pid: number;
  /** Kills the process by its PID and waits until it has exited. */
  kill(): Promise<void>;
}

/** The catalogue server in a child process: node runs it directly (tsx as a loader), so its PID is the server's. */
async function startServerProcess(distDir: string): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", SERVER_SCRIPT, distDir], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  if (!child.stdout || child.pid === undefined) throw new Error("the server process did not start");
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code, signal) =>
      reject(new Error(`the server process ended before it listened (code ${code}, signal ${signal})`)),
    );
  });
  const { url, pid } = JSON.parse(first) as { url: string; pid: number };
  if (pid !== child.pid) throw new Error(`the server runs as ${pid}, not as the child ${child.pid}`);
  return {
    url,
    pid,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, "SIGKILL");
      await exited;
      lines.close();
    },
  };
}

async function refusesConnections(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(5000) });
    return false;
  } catch {
    return true;
  }
}

/** Records every Content-Security-Policy violation and every intro clip that could be played. */
async function recordPageEvents(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __csp: string[]; __clips: string[] };
    w.__csp = [];
    w.__clips = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      w.__csp.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
    // Media events do not bubble, but a capturing listener on the document sees them.
    document.addEventListener(
      "loadeddata",
      (event) => {
        if (event.target instanceof HTMLMediaElement) w.__clips.push(event.target.currentSrc);
      },
      true,
    );
  });
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);
}

/** Waits until an activated service worker controls the page. */
async function waitForControllingWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, {
    timeout: 20_000,
  });
}

/** Paths of everything in the worker's precache (Workbox's revision parameter dropped). */
async function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes("precache")) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

function filesOf(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesOf(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`/${prefix}${entry.name}`],
  );
}

describe("installed web app without its server", () => {
  let server: ServerProcess | null = null;
  let context: BrowserContext | null = null;
  let profile: ReturnType<typeof tempProfileDir> | null = null;

  beforeAll(() => {
    if (!existsSync(path.join(DIST, "sw.js"))) {
      throw new Error(`no built app with a service worker in ${DIST}: run npm run build`);
    }
  });

  afterEach(async () => {
    await context?.close();
    await server?.kill();
    profile?.remove();
    context = null;
    server = null;
    profile = null;
  });

  it("starts after one visit with the server killed: splash, cached catalogue and covers, a downloaded issue", async () => {
    server = await startServerProcess(DIST);
    profile = tempProfileDir();
    context = await launchProfile(profile.dir);
    // A step that cannot happen fails within this, instead of running into the test's timeout.
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    await recordPageEvents(context);

    // First visit, online.
    const first = await context.newPage();
    await first.goto(`${server.url}/`);
    await waitForControllingWorker(first);
    await latestIssueShown(first, LATEST.sayi);

    // The precache is the app shell from the build, and nothing of the catalogue server's.
    const precached = await precachedPaths(first);
    const built = new Set(filesOf(DIST));
    for (const entry of precached) expect(built.has(entry), `${entry} is no file of the build`).toBe(true);
    for (const shell of [
      "/index.html",
      "/assets/qor_splash.mov",
      "/assets/logo.png",
      "/assets/fonts/fira-sans-latin-ext-500-normal.woff2",
    ]) {
      expect(precached).toContain(shell);
    }
    expect(precached.some((entry) => /\.js$/.test(entry))).toBe(true);
    expect(precached.some((entry) => /\.css$/.test(entry))).toBe(true);
    expect(
      precached.filter((entry) => entry.startsWith("/images/") || entry.startsWith("/yonetim/")),
    ).toEqual([]);

    // The latest cover is shown (and so kept in the image cache).
    await waitUntilDrawn(first.getByRole("button", { name: "Son sayıyı aç" }).locator("img, canvas"));

    // Download an older issue through the archive.
    await openArchive(first);
    await waitUntilDrawn(tile(first, DOWNLOADED.sayi).locator("img, canvas"));
    expect(await labelOf(first, DOWNLOADED.sayi)).toBe("İNDİR");
    await download(first, DOWNLOADED.sayi);
    await expectLabel(first, DOWNLOADED.sayi, "SİL");
    expect(await violations(first)).toEqual([]);
    await first.close();

    // The server is gone for good.
    await server.kill();
    expect(await refusesConnections(`${server.url}/`)).toBe(true);

    // A new start of the app, in a new page of the same profile.
    const second = await context.newPage();
    const log = watch(second);
    await second.goto(`${server.url}/`);

    // Splash, with the intro clip from the precache, then home with the cached catalogue.
    await latestIssueShown(second, LATEST.sayi);
    const clips = await second.evaluate(() => (window as unknown as { __clips: string[] }).__clips);
    expect(clips).toEqual([`${server.url}/assets/qor_splash.mov`]);
    expect(await second.getByText(`${LATEST.ay} ${LATEST.yil}`, { exact: true }).isVisible()).toBe(true);
    expect(log.lines).toContain("Loading from cache");

    // Covers from their cache: nothing else can give them now.
    await waitUntilDrawn(second.getByRole("button", { name: "Son sayıyı aç" }).locator("img, canvas"));
    await openArchive(second);
    await waitUntilDrawn(tile(second, DOWNLOADED.sayi).locator("img, canvas"));
    expect(await actionOf(second, DOWNLOADED.sayi).isVisible()).toBe(true);
    expect(await labelOf(second, DOWNLOADED.sayi)).toBe("SİL");

    // The downloaded issue reads from the device, every page: the server is gone and the worker keeps no
    // page images, so a page that is drawn came from the stored files.
    await openIssue(second, DOWNLOADED.sayi);
    for (let index = 0; index < DOWNLOADED.pages; index++) {
      // The dialog takes the number the counter shows, k, and jumps to the page at index k + 1.
      if (index > 0) await goToPage(second, String(index - 1), { touchNext: false });
      await waitUntilDrawn(
        second.getByRole("img", { name: index === 0 ? "Kapak" : `Sayfa ${index - 1}`, exact: true }),
      );
    }
    expect(await violations(second)).toEqual([]);
  });
});
