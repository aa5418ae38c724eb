/**
 * The built app's Content-Security-Policy and web app manifest: the app does its work without a single
 * violation, anything from another origin is blocked, and a build for a catalogue server of its own
 * (VITE_CATALOGUE_ORIGIN) lets exactly that origin in.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CATALOGUE_PATH } from "../../server/catalogue_server.ts";
import { type CatalogueFixture, startCatalogueFixture } from "../support/catalogue_fixture.ts";
import { itemAt } from "../support/checked_index";
import { launchBrowser, PHONE } from "./support/browser";
import { waitUntilDrawn } from "./support/pictures";

const ROOT = path.resolve(import.meta.dirname, "../..");
/** The built app: dist/ (test:e2e builds it first), or another build named by SOLVENA_DIST. */
const DIST = path.resolve(ROOT, process.env.SOLVENA_DIST ?? "dist");
const VITE = path.join(ROOT, "node_modules/vite/bin/vite.js");

/** A server on another origin (another port of 127.0.0.1) that counts what reaches it. */
async function startForeignServer(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" });
    res.end(readFileSync(path.join(ROOT, "public/assets/icon-192.png")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      w.__csp.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);
}

/** The policy of a built index.html, directive by directive. */
function policyOf(indexHtml: string): Map<string, string[]> {
  const match = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(indexHtml);
  if (!match) throw new Error("no Content-Security-Policy in index.html");
  const policy = new Map<string, string[]>();
  for (const directive of itemAt(match, 1).split(";")) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name) policy.set(name, sources);
  }
  return policy;
}

describe("content security policy and manifest of the built app", () => {
  let browser: Browser;
  let context: BrowserContext | null = null;
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    if (!existsSync(path.join(DIST, "index.html")))
      throw new Error(`no built app in ${DIST}: run npm run build`);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await context?.close();
    context = null;
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("lets the app work without a violation and blocks every other origin", async () => {
    const server = await startCatalogueFixture({ magazine: "small", distDir: DIST, log: null });
    cleanups.push(() => server.close());
    const foreign = await startForeignServer();
    cleanups.push(() => foreign.close());

    const policy = policyOf(readFileSync(path.join(DIST, "index.html"), "utf8"));
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("connect-src")).toEqual(["'self'"]);

    context = await browser.newContext(PHONE);
    context.setDefaultTimeout(20_000);
    await recordViolations(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);

    // Splash, home with its cover, the masthead drawer, the archive, a page from the network.
    await expect
      .poll(() => page.getByText("SAYI 58", { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await waitUntilDrawn(page.getByRole("button", { name: "Son sayıyı aç" }).locator("img, canvas"));
    await page.getByRole("button", { name: "Künye" }).click();
    await expect.poll(() => page.getByText("İMTİYAZ SAHİBİ").first().isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Tüm sayılar" }).click();
    await page.getByRole("button", { name: "Sayı 56", exact: true }).click();
    await waitUntilDrawn(page.getByRole("img", { name: "Kapak", exact: true }));
    expect(await violations(page)).toEqual([]);

    // Anything from another origin is refused before it leaves the page.
    const outcome = await page.evaluate(async (other) => {
      const fetched = await fetch(`${other}/data.json`).then(
        () => "fetched",
        () => "refused",
      );
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("refused");
        img.src = `${other}/picture.png`;
      });
      const flag = window as unknown as { __inlineRan?: boolean };
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true;";
      document.head.append(script);
      return { fetched, image, inlineRan: flag.__inlineRan === true };
    }, foreign.url);
    expect(outcome).toEqual({ fetched: "refused", image: "refused", inlineRan: false });
    await expect
      .poll(async () => (await violations(page)).map((line) => line.split(" ")[0]).sort())
      .toEqual(["connect-src", "img-src", "script-src-elem"]);
    expect(foreign.hits).toEqual([]);
  });

  it("has a web app manifest with the app's name, portrait, its colours and icons that load", async () => {
    const server = await startCatalogueFixture({ magazine: "small", distDir: DIST, log: null });
    cleanups.push(() => server.close());
    const index = await (await fetch(`${server.url}/`)).text();
    const href = /<link rel="manifest" href="([^"]+)"/.exec(index)?.[1];
    expect(href).toBe("/manifest.webmanifest");
    const manifestUrl = new URL(href ?? "", `${server.url}/`);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      short_name: string;
      orientation: string;
      lang: string;
      display: string;
      theme_color: string;
      background_color: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({
      name: "Solvena",
      short_name: "Solvena",
      orientation: "portrait-primary",
      lang: "tr",
      display: "standalone",
      theme_color: "#202833",
      background_color: "#202833",
      start_url: "/",
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, manifestUrl));
      expect(response.status, icon.src).toBe(200);
      const bytes = new Uint8Array(await response.arrayBuffer());
      // PNG signature, then the IHDR width and height.
      expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
      const view = new DataView(bytes.buffer);
      expect(`${view.getUint32(16)}x${view.getUint32(20)}`, icon.src).toBe(icon.sizes);
    }
  });

  it("a build for its own catalogue server asks that origin and lets exactly it in", async () => {
    // The catalogue server holds only the catalogue and its images; the app comes from another origin.
    const catalogue = await startCatalogueFixture({ magazine: "small", distDir: null, log: null });
    cleanups.push(() => catalogue.close());

    mkdirSync(path.join(ROOT, ".tmp"), { recursive: true });
    const outDir = mkdtempSync(path.join(ROOT, ".tmp", "dist-origin-"));
    cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
    execFileSync(
      process.execPath,
      [VITE, "build", "--bypass-lock", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
      {
        cwd: ROOT,
        env: { ...process.env, VITE_CATALOGUE_ORIGIN: `${catalogue.url}/` },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    const policy = policyOf(readFileSync(path.join(outDir, "index.html"), "utf8"));
    expect(policy.get("connect-src")).toEqual(["'self'", catalogue.url]);
    expect(policy.get("img-src")).toContain(catalogue.url);
    expect(policy.get("script-src")).toEqual(["'self'"]);

    const app: CatalogueFixture = await startCatalogueFixture({
      magazine: "small",
      distDir: outDir,
      log: null,
    });
    cleanups.push(() => app.close());
    // Were the build to ask its own origin, it would find no catalogue there.
    app.script(CATALOGUE_PATH, { status: 500, body: "not here" });

    context = await browser.newContext(PHONE);
    context.setDefaultTimeout(20_000);
    await recordViolations(context);
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    await expect
      .poll(() => page.getByText("SAYI 58", { exact: true }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    await waitUntilDrawn(page.getByRole("button", { name: "Son sayıyı aç" }).locator("img, canvas"));
    expect(await violations(page)).toEqual([]);

    expect(catalogue.requests.some((request) => request.path === CATALOGUE_PATH)).toBe(true);
    expect(catalogue.requests.some((request) => request.path.startsWith("/images/covers/"))).toBe(true);
    expect(app.requests.filter((request) => request.path.startsWith("/yonetim/"))).toEqual([]);
  });
});
