import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject } from "vitest";
import { launchBrowser, PHONE, watch } from "../../e2e/support/browser";
import type {
  CatalogueFixture as CatalogueServer,
  CatalogueFixtureOptions as CatalogueServerOptions,
} from "../../support/catalogue_fixture.ts";
import { startFixtureServer } from "../../support/fixture_server";
import {
  afterDialog,
  download,
  expectLabel,
  latestIssueShown,
  openArchive,
  STEP_TIMEOUT_MS,
} from "../../support/phone";
import { AndroidHost, type AndroidHostOptions, SERVER_URL } from "./android_host";
import { CATALOGUE_HOST } from "./build";
import { makeCertificates, startTlsFront } from "./tls";

export { CATALOGUE_HOST };
/** Another origin, on another port of 127.0.0.1, for the origin rule. */
export const FOREIGN_HOST = "baska.test";

export interface Phone {
  context: BrowserContext;
  page: Page;
  log: ReturnType<typeof watch>;
}

export interface DeviceOptions {
  server?: CatalogueServerOptions;
  /** More names the device resolves: host name -> port on 127.0.0.1. */
  hosts?: Record<string, number>;
  injection?: "document-start" | "html";
  /**
   * The catalogue server over https, as a release build needs it: a TLS front with a certificate from a
   * test CA that the device trusts, and the app built for https://katalog.test.
   */
  https?: boolean;
  /** Which build of the APK runs (its network security config); default debug. */
  build?: "debug" | "release";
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
    hostOptions: Omit<AndroidHostOptions, "distDir" | "rootDir">,
    distDir: string,
    private readonly tlsFront: { close(): Promise<void> } | null,
  ) {
    this.host = new AndroidHost({ ...hostOptions, distDir, rootDir: root });
  }

  static async start(browser: Browser, options: DeviceOptions = {}): Promise<Device> {
    const server = await startFixtureServer({ distDir: null, ...options.server });
    const root = mkdtempSync(path.join(tmpdir(), "solvena-android-"));
    const hosts = { [CATALOGUE_HOST]: server.port, ...options.hosts };
    const common = { hosts, injection: options.injection ?? "document-start", build: options.build };
    if (!options.https) return new Device(browser, server, root, common, inject("androidDist"), null);
    const certificates = makeCertificates(CATALOGUE_HOST);
    const front = await startTlsFront(certificates, server.port);
    // The catalogue names its images on the origin the app asks, https.
    server.setCatalogue(server.magazineCatalogue(`https://${CATALOGUE_HOST}`));
    return new Device(
      browser,
      server,
      root,
      { ...common, httpsHosts: { [CATALOGUE_HOST]: front.port }, trustedCa: [certificates.ca] },
      inject("androidDistHttps"),
      front,
    );
  }

  /** The app started afresh on this device (its files and preferences are kept). */
  async launch(options: { beforeStart?: (phone: Phone) => Promise<void> } = {}): Promise<Phone> {
    const context = await this.browser.newContext(PHONE);
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    await this.host.attach(context);
    const page = await context.newPage();
    const phone = { context, page, log: watch(page) };
    this.phones.push(phone);
    await options.beforeStart?.(phone);
    await page.goto(`${SERVER_URL}/`);
    return phone;
  }

  /** The app started afresh, once its home screen shows. */
  async launchHome(): Promise<Phone> {
    const phone = await this.launch();
    await latestIssueShown(phone.page, "58");
    return phone;
  }

  /** The app started afresh and gone on to the archive. */
  async launchArchive(): Promise<Phone> {
    const phone = await this.launchHome();
    await openArchive(phone.page);
    return phone;
  }

  /** Closes a phone as the system ends the app's process. */
  async stop(phone: Phone): Promise<void> {
    this.phones = this.phones.filter((p) => p !== phone);
    await phone.context.close();
  }

  async close(): Promise<void> {
    for (const phone of this.phones.splice(0)) await phone.context.close().catch(() => {});
    await this.tlsFront?.close();
    await this.server.close();
    rmSync(this.root, { recursive: true, force: true });
  }

  /** Page files in Directory.Data: everything but the cache file and the temporary folder. */
  storedPages(): string[] {
    return this.host
      .dataFiles()
      .filter((name) => name !== "dergidata.json" && name !== "dergidata.json.pages");
  }

  /** Files in the folder where a page downloaded straight to disk lies until it is whole. */
  temporaryFiles(): string[] {
    const dir = path.join(this.host.filesRoot, "dergidata.json.pages");
    return existsSync(dir) ? readdirSync(dir) : [];
  }

  /** One option of each Filesystem call of `method` so far, in order: the paths, or the URLs downloaded. */
  fileCalls(method: string, option: "path" | "url" = "path"): string[] {
    return this.host.calls
      .filter((c) => c.pluginId === "Filesystem" && c.methodName === method)
      .map((c) => String(c.options[option] ?? ""));
  }

  /** What the register holds in the device's preferences. */
  register(): string[] | null {
    const raw = this.host.readPreferences().CapacitorStorage?.myList;
    return raw === undefined ? null : (JSON.parse(raw) as string[]);
  }
}

export { launchBrowser };

/**
 * The hooks of a file whose cases each start a device of their own: one browser for the file, and each
 * case's device closed after the case, however it ended. Returns what a case calls to start its device.
 */
export function devicePerCase(): (options?: DeviceOptions) => Promise<Device> {
  let browser: Browser | undefined;
  let device: Device | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await device?.close();
    device = null;
  });
  return async (options) => {
    if (!browser) throw new Error("the browser is started before the first case");
    device = await Device.start(browser, options);
    return device;
  };
}

/** Downloads issue `sayi` from its tile; the cases touch the screen after it, as a person would. */
export async function startDownload(page: Page, sayi: string): Promise<void> {
  await download(page, sayi);
  await afterDialog(page);
}

/**
 * What a failed download leaves: its failure in the log, the tile idle again, no page in the data folder,
 * the issue not in the register.
 */
export async function expectDownloadFailed(device: Device, phone: Phone, sayi: string): Promise<void> {
  await expect.poll(() => phone.log.lines.some((line) => line.startsWith("İndirme başarısız"))).toBe(true);
  await expectLabel(phone.page, sayi, "İNDİR");
  await expect.poll(() => device.storedPages()).toEqual([]);
  expect(device.register()).toBeNull();
}
