import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect, inject } from "vitest";
import type { CatalogueServer, CatalogueServerOptions } from "../../../server/catalogue_server";
import { actionOf, tile } from "../../e2e/archive_support";
import { DIALOG_TAP_SHIELD_MS } from "../../e2e/reader_support";
import { launchBrowser, PHONE, watch } from "../../e2e/support/browser";
import { startFixtureServer } from "../../support/fixture_server";
import { AndroidHost, SERVER_URL } from "./android_host";
import { CATALOGUE_HOST } from "./build";

export { CATALOGUE_HOST };
/** Another origin, on another port of 127.0.0.1, for the origin rule. */
export const FOREIGN_HOST = "baska.test";

export interface Phone {
  context: BrowserContext;
  page: Page;
  log: ReturnType<typeof watch>;
}

/**
 * One simulated device: the catalogue server, the Android host with its data folder, and phones (browser
 * contexts) started on it one after another, as the app is started again on the same device.
 */
export class Device {
  readonly host: AndroidHost;
  private phones: Phone[] = [];

  private constructor(
    readonly browser: Browser,
    readonly server: CatalogueServer,
    readonly root: string,
    hosts: Record<string, number>,
    injection: "document-start" | "html",
  ) {
    this.host = new AndroidHost({ distDir: inject("androidDist"), hosts, rootDir: root, injection });
  }

  static async start(
    browser: Browser,
    options: {
      server?: CatalogueServerOptions;
      hosts?: Record<string, number>;
      injection?: "document-start" | "html";
    } = {},
  ): Promise<Device> {
    const server = await startFixtureServer({ distDir: null, ...options.server });
    const root = mkdtempSync(path.join(tmpdir(), "solvena-android-"));
    const hosts = { [CATALOGUE_HOST]: server.port, ...options.hosts };
    return new Device(browser, server, root, hosts, options.injection ?? "document-start");
  }

  /** The app started afresh on this device (its files and preferences are kept). */
  async launch(options: { beforeStart?: (phone: Phone) => Promise<void> } = {}): Promise<Phone> {
    const context = await this.browser.newContext(PHONE);
    context.setDefaultTimeout(20_000);
    await this.host.attach(context);
    const page = await context.newPage();
    const phone = { context, page, log: watch(page) };
    this.phones.push(phone);
    await options.beforeStart?.(phone);
    await page.goto(`${SERVER_URL}/`);
    return phone;
  }

  /** Closes a phone as the system ends the app's process. */
  async stop(phone: Phone): Promise<void> {
    this.phones = this.phones.filter((p) => p !== phone);
    await phone.context.close();
  }

  async close(): Promise<void> {
    for (const phone of this.phones.splice(0)) await phone.context.close().catch(() => {});
    await this.server.close();
    rmSync(this.root, { recursive: true, force: true });
  }

  /** Page files in Directory.Data: everything but the cache file and the temporary folder. */
  storedPages(): string[] {
    return this.host
      .dataFiles()
      .filter((name) => name !== "dergidata.json" && name !== "dergidata.json.pages");
  }

  /** What the register holds in the device's preferences. */
  register(): string[] | null {
    const raw = this.host.readPreferences().CapacitorStorage?.myList;
    return raw === undefined ? null : (JSON.parse(raw) as string[]);
  }
}

export { actionOf, launchBrowser, tile };

/** The home screen of a started phone: its latest-issue caption is there. */
export async function homeShown(page: Page, sayi = "58"): Promise<void> {
  await expect
    .poll(() => page.getByText(`SAYI ${sayi}`, { exact: true }).isVisible(), { timeout: 20_000 })
    .toBe(true);
}

/** Goes to the archive through the home screen's action button. */
export async function openArchive(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Tüm sayılar", exact: true }).click({ timeout: 20_000 });
  await page.getByRole("heading", { name: "YAYINLANAN TÜM SAYILAR" }).waitFor();
}

export async function startDownload(page: Page, sayi: string): Promise<void> {
  await actionOf(page, sayi).click();
  await page.getByRole("dialog").getByRole("button", { name: "İndir", exact: true }).click();
  // A tap at the spot of the one that closed a dialog is held back for a moment (the second tap of a
  // double tap); the cases touch the screen after it, as a person would.
  await page.waitForTimeout(DIALOG_TAP_SHIELD_MS);
}
