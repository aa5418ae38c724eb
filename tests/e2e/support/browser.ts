import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";

/** Debian's chromium: from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** The flags every test browser runs with (the bench's bare DevTools launch takes them too). */
export const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

/** A phone held upright: 390×844 CSS pixels at 3×, touch. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "tr-TR",
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

/** A context with a profile on disk, as a phone keeps its storage across restarts. */
export async function launchProfile(
  dir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    ...PHONE,
    ...options,
  });
}

export function tempProfileDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "solvena-profile-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Collects the page's console lines (the app's debug log) and uncaught errors. */
export function watch(page: Page): { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "log") lines.push(msg.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return { lines, errors };
}

/** Makes the connectivity probe answer "none" while the network itself still works. */
export async function probeSaysOffline(context: BrowserContext | Page): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "onLine", { get: () => false });
  });
}

/** Index of `needle` as a run of consecutive lines in `lines`, or -1. */
export function indexOfRun(lines: string[], needle: string[]): number {
  for (let i = 0; i + needle.length <= lines.length; i++) {
    if (needle.every((line, j) => lines[i + j] === line)) return i;
  }
  return -1;
}
