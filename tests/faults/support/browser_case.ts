import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, inject, type TestContext } from "vitest";
import { CATALOGUE_PATH, type Catalogue, type WireIssue } from "../../../src/catalogue/format";
import { launchBrowser, launchProfile, PHONE, tempProfileDir } from "../../e2e/support/browser";
import { itemAt } from "../../support/checked_index";
import {
  type FixtureServer,
  issuesOf,
  PAGES_PATH,
  type ScriptedReply,
  startFixtureServer,
} from "../../support/fixture_server";
import {
  download,
  expectLabel,
  homeShown,
  leaveArchive,
  mode,
  openArchive,
  startApp,
  tiles,
} from "../../support/phone";
import {
  browserSnapshot,
  browserTiles,
  checkCache,
  checkConfinement,
  checkNoOrphans,
  checkRegisteredPages,
  checkTiles,
  type DeviceSnapshot,
  holdInvariants,
  WEB_FILES,
} from "./invariants";

/**
 * The browser side of the fault lane: the built app (see dist.ts) against the fixture server, in
 * Chromium as a phone held upright with touch. A case opens the app, injects its fault, and ends with
 * `checkBrowser`, which reads the device (IndexedDB, localStorage), the screen and the page's errors.
 * `cachedCase` and `firstStartCase` at the end hold the prologue and the epilogue most cases share.
 */

export { PAGES_PATH };

/** Contexts without the service worker: it would reload the page when it takes over, mid-case. */
const CONTEXT = { ...PHONE, serviceWorkers: "block" as const };

export async function startServer(): Promise<FixtureServer> {
  return startFixtureServer({ distDir: inject("faultsDist") });
}

export { launchBrowser };

/** What the server sent with 200 for each page name: the magazine's files and any scripted good bodies. */
export class PageLedger {
  private readonly extra = new Map<string, Uint8Array[]>();

  constructor(private readonly server: FixtureServer) {}

  /** Scripts the reply to a page and remembers its body when it is sent whole with 200. */
  script(name: string, reply: ScriptedReply): void {
    const whole = (reply.status ?? 200) === 200 && !reply.stall && reply.cutAfterBytes === undefined;
    if (whole && reply.body !== undefined) this.note(name, reply.body);
    this.server.script(pagePath(name), reply);
  }

  note(name: string, body: string | Uint8Array): void {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : new Uint8Array(body);
    this.extra.set(name, [...(this.extra.get(name) ?? []), bytes]);
  }

  /** The magazine's own bytes of a page, as the server sends them unscripted. */
  fileOf(name: string): Uint8Array | null {
    const file = this.server.magazine.pageFile(name);
    return file ? new Uint8Array(readFileSync(file)) : null;
  }

  readonly served = (name: string): Uint8Array[] => {
    const own = this.fileOf(name);
    return [...(own ? [own] : []), ...(this.extra.get(name) ?? [])];
  };
}

export function pagePath(name: string): string {
  return PAGES_PATH + encodeURIComponent(name);
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors, from every page this phone opened. */
  errors: string[];
  /** The app's debug log (console.log lines). */
  lines: string[];
  /** URLs the pages asked the network for. */
  fetched: string[];
  log: boolean;
}

function watchPage(phone: Phone, page: Page): void {
  page.on("pageerror", (error) => phone.errors.push(String(error)));
  // Listening to the console makes the browser hand every logged value over, and the app logs whole
  // catalogue bodies: cases with huge catalogues leave the log alone.
  if (phone.log) {
    page.on("console", (msg) => {
      if (msg.type() === "log") phone.lines.push(msg.text());
    });
  }
  page.on("request", (request) => phone.fetched.push(request.url()));
}

export interface PhoneOptions {
  /** Collect the app's debug log into `lines` (default true). */
  log?: boolean;
  /** Let the app's service worker run (default: blocked, as it would reload the page mid-case). */
  worker?: boolean;
}

/** A phone with fresh storage. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  const phone: Phone = { context, page, errors: [], lines: [], fetched: [], log: options.log ?? true };
  watchPage(phone, page);
  return phone;
}

/** A phone whose storage lives in `dir`, as a real one keeps it across restarts. */
export async function profilePhone(dir: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await launchProfile(dir, { serviceWorkers: options.worker ? "allow" : "block" });
  const page = context.pages()[0] ?? (await context.newPage());
  const phone: Phone = { context, page, errors: [], lines: [], fetched: [], log: options.log ?? true };
  watchPage(phone, page);
  return phone;
}

/**
 * Another tab of the same profile, as a second window of the installed app: its own page, log and
 * requests, the storage shared.
 */
export async function secondTab(phone: Phone): Promise<Phone> {
  const page = await phone.context.newPage();
  const tab: Phone = { context: phone.context, page, errors: [], lines: [], fetched: [], log: phone.log };
  watchPage(tab, page);
  return tab;
}

/**
 * Opens another page in the phone's context (a restart of the app with the same storage). The log and
 * the requests start afresh; uncaught errors of every run are kept.
 */
export async function restartIn(phone: Phone, prepare?: (page: Page) => Promise<void>): Promise<void> {
  await phone.page.close();
  phone.lines.length = 0;
  phone.fetched.length = 0;
  phone.page = await phone.context.newPage();
  watchPage(phone, phone.page);
  await prepare?.(phone.page);
}

/** Waits until the app has written a cache file, and returns the device then. */
export async function cacheWritten(page: Page): Promise<DeviceSnapshot> {
  await expect.poll(async () => (await browserSnapshot(page)).cache !== null, { timeout: 20_000 }).toBe(true);
  return browserSnapshot(page);
}

/** The text the cache should hold for a document the server sent as UTF-8 JSON. */
export function textOfServed(server: FixtureServer, doc?: Catalogue): string {
  return JSON.stringify(doc ?? server.magazineCatalogue());
}

/** Holds the replies to pages until released, each then sent whole with its own image. */
export function holdPages(
  ledger: PageLedger,
  names: readonly string[],
): { release(i: number): void; releaseAll(): void } {
  const releases: Array<() => void> = [];
  names.forEach((name, i) => {
    const body = ledger.fileOf(name);
    if (!body) throw new Error(`the magazine has no page ${name}`);
    const hold = new Promise<void>((resolve) => {
      releases[i] = resolve;
    });
    ledger.script(name, { status: 200, headers: { "content-type": "image/jpeg" }, body, hold, times: 1 });
  });
  return {
    release: (i) => releases[i]?.(),
    releaseAll: () => {
      for (const release of releases) release();
    },
  };
}

/**
 * Starts a download of `sayi` with its pages held, lets the first one through, and waits until the tile
 * shows the download running; the other pages stay held until the case releases them.
 */
export async function downloadUnderway(
  lab: FaultLab,
  page: Page,
  sayi: string,
): Promise<{ names: string[]; held: ReturnType<typeof holdPages> }> {
  const names = pageNamesOf(lab.server, sayi);
  const held = holdPages(lab.ledger, names);
  await download(page, sayi);
  await lab.server.waitForRequest(pagePath(itemAt(names, 0)));
  held.release(0);
  await expectLabel(page, sayi, "İNDİRİLİYOR");
  return { names, held };
}

export function pageNamesOf(server: FixtureServer, sayi: string): string[] {
  const issue = server.magazine.plan.issues.find((i) => i.sayi === sayi);
  if (!issue) throw new Error(`no issue ${sayi}`);
  return [...issue.sayfa];
}

export const catalogueRequests = (server: FixtureServer): number =>
  server.requests.filter((r) => r.path === CATALOGUE_PATH).length;

export interface BrowserCheck {
  /** The cache's bytes when the fault was injected (null: there was none). */
  cacheBefore: Uint8Array | null;
  /** Texts of good documents the server delivered during the case. */
  goodTexts: readonly string[];
  ledger: PageLedger;
  /** The records the register is checked against; the magazine's own by default. */
  records?: readonly WireIssue[];
  /** Register entries the case planted itself. */
  exempt?: ReadonlySet<string>;
  /** Also check that no page file is stored that no registered issue lists (the app has swept at start). */
  noOrphans?: boolean;
}

/** How long a tile may still be busy once the case has let every download end. */
const SETTLE_LIMIT_MS = 20_000;

/**
 * I1–I4 in the browser: the device read from IndexedDB and localStorage, the tiles of the archive, the
 * page's uncaught errors, and the home screen answering taps (to the archive and back). Counted for the
 * figures and asserted.
 */
export async function checkBrowser(
  ctx: TestContext,
  phone: Phone,
  server: FixtureServer,
  check: BrowserCheck,
): Promise<void> {
  const { page } = phone;
  const violations: string[] = [];
  for (const error of phone.errors) violations.push(`I4: uncaught page error: ${error}`);

  let tilesSeen = false;
  try {
    await homeShown(page, 10_000);
    await openArchive(page);
    // No download runs any more once the case is through: busy tiles must come back to rest.
    const busy = async () => (await browserTiles(page)).some((t) => t.state === "downloading");
    await expect
      .poll(busy, { timeout: SETTLE_LIMIT_MS })
      .toBe(false)
      .catch(() => {});
    violations.push(...checkTiles(await browserTiles(page), false));
    tilesSeen = true;
    await leaveArchive(page);
    await expect.poll(() => mode(page)).toBe("latest");
  } catch (error) {
    violations.push(
      `I4: the home screen does not answer taps${tilesSeen ? "" : " (or no archive)"}: ${String(error)}`,
    );
  }

  const device = await browserSnapshot(page);
  violations.push(...checkCache(check.cacheBefore, device.cache, check.goodTexts));
  const records = check.records ?? issuesOf(server.magazineCatalogue());
  violations.push(...(await checkRegisteredPages(device, records, check.ledger.served, check.exempt)));
  violations.push(...checkConfinement(device.paths, WEB_FILES.root));
  if (check.noOrphans) violations.push(...checkNoOrphans(device, records));
  holdInvariants(ctx, check.noOrphans ? 5 : 4, violations);
}

export { browserSnapshot, browserTiles };

/** The number of tiles the archive draws; back in latest-issue mode afterwards. */
export async function tilesShown(page: Page): Promise<number> {
  await openArchive(page);
  const n = await tiles(page).count();
  await leaveArchive(page);
  await expect.poll(() => mode(page)).toBe("latest");
  return n;
}

/** The texts of the masthead drawer's entries (the drawer is in the page even while closed). */
export async function mastheadTexts(page: Page): Promise<string[]> {
  return page
    .locator(".home-masthead-entry")
    .evaluateAll((entries) => entries.map((e) => e.textContent ?? ""));
}

/** A reader page's state ("loading", "image", "error") and where its image came from. */
export async function readerPage(
  page: Page,
  index: number,
): Promise<{ state: string | null; origin: string | null }> {
  const zoomable = page.locator(`.reader-zoomable[data-page="${index}"]`);
  if ((await zoomable.count()) === 0) return { state: null, origin: null };
  return {
    state: await zoomable.getAttribute("data-state"),
    origin: await zoomable.getAttribute("data-origin"),
  };
}

/**
 * A disk that fills up, in the browser: the quota override of the DevTools protocol has no effect in this
 * Chromium, so the web file store's IndexedDB `put` is made to fail as a full disk fails it
 * (QuotaExceededError) once `allowed` more files have been written. Deletions still work.
 */
export async function installDiskLimit(
  target: BrowserContext | Page,
  allowed: number | null = null,
): Promise<void> {
  await target.addInitScript((initial) => {
    if (initial !== null)
      (window as { __diskLimit?: { allowed: number } }).__diskLimit = { allowed: initial };
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function limitedPut(
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const limit = (window as { __diskLimit?: { allowed: number } }).__diskLimit;
      const entry = value as { type?: string } | null;
      if (limit && entry?.type === "file") {
        if (limit.allowed <= 0) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        limit.allowed--;
      }
      return put.call(this, value, key);
    };
  }, allowed);
}

/** From now on only `allowed` more files fit on the disk. */
export async function fillDisk(page: Page, allowed: number): Promise<void> {
  await page.evaluate((n) => {
    (window as { __diskLimit?: { allowed: number } }).__diskLimit = { allowed: n };
  }, allowed);
}

/** One browser and one fixture server per file, a fresh page ledger for every case. */
export interface FaultLab {
  browser: Browser;
  server: FixtureServer;
  ledger: PageLedger;
}

export function setUpFaultLab(): FaultLab {
  const lab = {} as FaultLab;
  beforeAll(async () => {
    lab.browser = await launchBrowser();
    lab.server = await startServer();
  });
  afterAll(async () => {
    await lab.server?.close();
    await lab.browser?.close();
  });
  beforeEach(() => {
    lab.server.resetScripts();
    lab.server.resetCatalogue();
    lab.server.requests.length = 0;
    lab.ledger = new PageLedger(lab.server);
  });
  return lab;
}

/** `checkBrowser` with the lab's server and page ledger. */
export function checkCase(
  ctx: TestContext,
  lab: FaultLab,
  phone: Phone,
  check: Omit<BrowserCheck, "ledger">,
): Promise<void> {
  return checkBrowser(ctx, phone, lab.server, { ...check, ledger: lab.ledger });
}

export interface CasePhoneOptions extends PhoneOptions {
  /** Keep the phone's storage in this profile directory (default: fresh storage, gone with the phone). */
  profile?: string;
}

/** Runs `run` on a new phone, and closes the phone however the case ends. */
export async function withPhone<T>(
  lab: FaultLab,
  run: (phone: Phone) => Promise<T>,
  options: CasePhoneOptions = {},
): Promise<T> {
  const phone = options.profile
    ? await profilePhone(options.profile, options)
    : await newPhone(lab.browser, options);
  try {
    return await run(phone);
  } finally {
    await phone.context.close();
  }
}

/** Runs `run` with a new profile directory, removed however the case ends. */
export async function withProfile<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const profile = tempProfileDir();
  try {
    return await run(profile.dir);
  } finally {
    profile.remove();
  }
}

/** Starts the app online and waits for its cache file; returns the file's bytes. */
export async function startWithCache(lab: FaultLab, phone: Phone): Promise<Uint8Array> {
  await startApp(phone.page, lab.server.url);
  const { cache } = await cacheWritten(phone.page);
  if (!cache) throw new Error("no cache written");
  return cache;
}

export interface CachedCaseOptions extends CasePhoneOptions {
  /** The catalogue the server sends during the case (default: the magazine's own). */
  doc?: Catalogue;
  /** Runs on the new phone before the app starts: replies scripted, init scripts, listeners. */
  prepare?: (phone: Phone) => Promise<unknown>;
  /** Open the archive once the cache is written. */
  archive?: boolean;
  /**
   * What the closing check is told instead of its defaults: the cache as written at the start, the
   * served document as the one good text, and that document's records.
   */
  check?: Partial<Omit<BrowserCheck, "ledger">>;
}

/**
 * The prologue and epilogue most cases share: a new phone starts the app online and writes its cache
 * (the bytes a fault must leave alone), the case runs, and I1–I4 are checked.
 */
export async function cachedCase(
  ctx: TestContext,
  lab: FaultLab,
  run: (phone: Phone, cache: Uint8Array) => Promise<void>,
  options: CachedCaseOptions = {},
): Promise<void> {
  await withPhone(
    lab,
    async (phone) => {
      if (options.doc) lab.server.setCatalogue(options.doc);
      await options.prepare?.(phone);
      const cache = await startWithCache(lab, phone);
      if (options.archive) await openArchive(phone.page);
      await run(phone, cache);
      await checkCase(ctx, lab, phone, {
        cacheBefore: cache,
        goodTexts: [textOfServed(lab.server, options.doc)],
        records: options.doc ? issuesOf(options.doc) : undefined,
        ...options.check,
      });
    },
    options,
  );
}

export interface FirstStartOptions extends CasePhoneOptions {
  /** The catalogue's reply, carrying `doc` in bytes of its own (default: `doc` served as JSON). */
  reply?: ScriptedReply;
}

/**
 * A first start on `doc`: a new phone, without a cache, opens the app while the server sends `doc`; the
 * case runs; I1–I4 are checked with `doc` as the one good text and its records as the register's.
 */
export async function firstStartCase(
  ctx: TestContext,
  lab: FaultLab,
  doc: Catalogue,
  run: (phone: Phone) => Promise<void>,
  options: FirstStartOptions = {},
): Promise<void> {
  await withPhone(
    lab,
    async (phone) => {
      if (options.reply) lab.server.script(CATALOGUE_PATH, options.reply);
      else lab.server.setCatalogue(doc);
      await startApp(phone.page, lab.server.url);
      await run(phone);
      await checkCase(ctx, lab, phone, {
        cacheBefore: null,
        goodTexts: [JSON.stringify(doc)],
        records: issuesOf(doc),
      });
    },
    options,
  );
}
