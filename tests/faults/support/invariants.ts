import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect, type TestContext } from "vitest";
import { CACHE_FILE_NAME, isJsonObject, type JsonValue, type WireIssue } from "../../../src/catalogue/format";
import type { FakePlatform } from "../../../src/platform/fake";
import { DEFAULT_BODY_LIMIT } from "../../../src/platform/http_limits";
import { countInvariants } from "./figures";

/**
 * The four invariants every fault case ends with:
 *  I1 the cache file holds its previous content byte for byte, or the text of a newer good document;
 *  I2 every registered issue (every record of a registered number) has every page file of its `sayfa`
 *     present and whole: bytes the server sent with 200, a whole image, within the bound of a page body;
 *  I3 every tile is in exactly one of its three states, none "İNDİRİLİYOR" once no download runs;
 *  I4 no uncaught error; the home screen is drawn and answers taps.
 * Each checker returns the violations it found, as sentences; `holdInvariants` counts and asserts them.
 */

/** What the device holds: the cache file, the page files by name, every stored path, the register. */
export interface DeviceSnapshot {
  cache: Uint8Array | null;
  /** Files directly in the data directory, by name (the cache file and temporaries excluded). */
  files: Map<string, Uint8Array>;
  /** Every stored file's path as the platform names it, for the confinement check. */
  paths: string[];
  /** The raw stored register value, or null when none is stored. */
  register: string | null;
}

/** The bytes a page could rightly hold: every body the server sent with 200 for a request of that name. */
export type ServedPages = (name: string) => readonly Uint8Array[];

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

const utf8 = (bytes: Uint8Array): string | null => {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
};

// ---- I1 ---------------------------------------------------------------------------------------------

/**
 * I1: the cache is what it was, or the text of one of `goodTexts` (documents the server delivered with 200
 * during the case that are JSON objects, as text after decoding their charset).
 */
export function checkCache(
  before: Uint8Array | null,
  after: Uint8Array | null,
  goodTexts: readonly string[],
): string[] {
  if (after === null) return before === null ? [] : ["I1: the cache file has disappeared"];
  if (before !== null && sameBytes(before, after)) return [];
  const text = utf8(after);
  if (text !== null && goodTexts.includes(text)) return [];
  const shown =
    text === null ? `${after.length} bytes that are no UTF-8` : JSON.stringify(text.slice(0, 120));
  return [`I1: the cache file holds neither its previous content nor a good document: ${shown}`];
}

// ---- I2 ---------------------------------------------------------------------------------------------

/** The register's issue numbers: a JSON list of strings (numbers read as their text); anything else is none. */
export function registeredNumbers(raw: string | null): string[] {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((v) => typeof v === "string" || typeof v === "number").map(String);
}

const textOf = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "null" : typeof value === "string" ? value : JSON.stringify(value);

/**
 * Whether a real decoder (libvips, through sharp) decodes the bytes to their last pixel without so much
 * as a warning (a premature end of the data, a bad checksum): a judge of its
 * own, not the app's check, which the invariant would otherwise only repeat.
 */
export async function decodesWhole(bytes: Uint8Array): Promise<boolean> {
  try {
    await sharp(bytes, { failOn: "warning" }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * I2: each record in `records` whose number is registered (every one of them: a catalogue may give two
 * records one number) has, for every non-empty name of its `sayfa`, a stored file whose bytes are one of
 * the bodies the server sent with 200 for that name, a whole image, and no larger than a page body may
 * be. `exempt` are numbers a case put into the register itself (a register naming issues whose files are
 * gone).
 */
export async function checkRegisteredPages(
  device: DeviceSnapshot,
  records: readonly WireIssue[],
  served: ServedPages,
  exempt: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const violations: string[] = [];
  for (const number of new Set(registeredNumbers(device.register))) {
    if (exempt.has(number)) continue;
    for (const issue of records.filter((r) => isJsonObject(r) && textOf(r.sayi) === number)) {
      if (!Array.isArray(issue.sayfa)) continue;
      for (const entry of issue.sayfa) {
        const name = textOf(entry);
        if (name === "") continue;
        const stored = device.files.get(name);
        if (!stored) {
          violations.push(
            `I2: issue ${number} is registered but its page ${JSON.stringify(name)} is not stored`,
          );
          continue;
        }
        if (stored.length > DEFAULT_BODY_LIMIT) {
          violations.push(
            `I2: issue ${number}'s page ${JSON.stringify(name)} holds ${stored.length} bytes, beyond any page's bound`,
          );
          continue;
        }
        const candidates = served(name);
        if (!candidates.some((body) => sameBytes(body, stored))) {
          violations.push(
            `I2: issue ${number}'s page ${JSON.stringify(name)} holds ${stored.length} bytes the server never sent with 200`,
          );
        } else if (!(await decodesWhole(stored))) {
          violations.push(
            `I2: issue ${number}'s page ${JSON.stringify(name)} holds ${stored.length} bytes that are no whole image`,
          );
        }
      }
    }
  }
  return violations;
}

/**
 * No orphans: every stored page file (a name some record lists as a page) is listed by a record of a
 * registered number. Only for cases where the app has had its start to sweep and no download runs.
 */
export function checkNoOrphans(device: DeviceSnapshot, records: readonly WireIssue[]): string[] {
  const registered = new Set(registeredNumbers(device.register));
  const pages = new Set<string>();
  const kept = new Set<string>();
  for (const record of records) {
    if (!isJsonObject(record) || !Array.isArray(record.sayfa)) continue;
    for (const entry of record.sayfa) {
      const name = textOf(entry);
      pages.add(name);
      if (registered.has(textOf(record.sayi))) kept.add(name);
    }
  }
  return [...device.files.keys()]
    .filter((name) => pages.has(name) && !kept.has(name))
    .map((name) => `I2: the page file ${JSON.stringify(name)} is stored, but no registered issue lists it`);
}

/** Nothing is stored outside the data directory, and nothing but plain names in it (and the cache's temporary). */
export function checkConfinement(paths: readonly string[], root: string): string[] {
  const violations: string[] = [];
  for (const path of paths) {
    if (!path.startsWith(`${root}/`)) {
      violations.push(`I2: a file is stored outside the data directory: ${JSON.stringify(path)}`);
      continue;
    }
    const name = path.slice(root.length + 1);
    const plain = name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
    if (!plain) {
      violations.push(`I2: a stored name is a path: ${JSON.stringify(path)}`);
    }
  }
  return violations;
}

// ---- I3 ---------------------------------------------------------------------------------------------

export interface TileView {
  /** The tile's own state mark. */
  state: string | null;
  /** The text of its action button. */
  label: string;
  /** A progress bar lies over its cover. */
  bar: boolean;
}

const LABEL_OF: Record<string, string> = {
  "not-downloaded": "İNDİR",
  downloaded: "SİL",
  downloading: "İNDİRİLİYOR",
};

/** I3: each tile in exactly one of its three states, its label and bar agreeing; none downloading when idle. */
export function checkTiles(tiles: readonly TileView[], downloadsRunning: boolean): string[] {
  const violations: string[] = [];
  tiles.forEach((tile, i) => {
    const expected = tile.state === null ? undefined : LABEL_OF[tile.state];
    if (expected === undefined) {
      violations.push(`I3: tile ${i} is in no state of the three (${String(tile.state)}, "${tile.label}")`);
      return;
    }
    if (tile.label !== expected) {
      violations.push(`I3: tile ${i} is ${tile.state} but reads "${tile.label}"`);
    }
    if (tile.bar !== (tile.state === "downloading")) {
      violations.push(`I3: tile ${i} is ${tile.state} ${tile.bar ? "with" : "without"} a progress bar`);
    }
    if (!downloadsRunning && tile.state === "downloading") {
      violations.push(`I3: tile ${i} still reads "İNDİRİLİYOR" while no download runs`);
    }
  });
  return violations;
}

/** Reads the tiles of an archive drawn in `root` (a document, or a page's document through evaluate). */
export function readTiles(root: ParentNode): TileView[] {
  return [...root.querySelectorAll("li.issue-tile")].map((tile) => ({
    state: tile.getAttribute("data-state"),
    label: tile.querySelector(".issue-button")?.textContent ?? "",
    bar: tile.querySelector('[role="progressbar"]') !== null,
  }));
}

// ---- Counting and asserting -------------------------------------------------------------------------

/** Counts the checks made and the violations found, then fails the case on any violation. */
export function holdInvariants(ctx: TestContext, checks: number, violations: readonly string[]): void {
  countInvariants(ctx, checks, violations.length);
  expect(violations, "invariant violations").toEqual([]);
}

// ---- The fake platform ------------------------------------------------------------------------------

/** The fake device's state. Its files are named inside the data directory, as the app addresses them. */
export async function fakeSnapshot(fake: FakePlatform, root: string): Promise<DeviceSnapshot> {
  const files = new Map<string, Uint8Array>();
  let cache: Uint8Array | null = null;
  const paths: string[] = [];
  for (const [name, blob] of fake.stored) {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    paths.push(`${root}/${name}`);
    if (name === CACHE_FILE_NAME) cache = bytes;
    else files.set(name, bytes);
  }
  return { cache, files, paths, register: fake.prefs.get("myList") ?? null };
}

/** Records every body the fake server sends with 200, by the page name at the end of its URL. */
export class ServedLedger {
  private readonly bodies = new Map<string, Uint8Array[]>();

  constructor(private readonly base: string) {}

  note(url: string, status: number, body: Uint8Array): void {
    if (status !== 200 || !url.startsWith(this.base)) return;
    const name = url.slice(this.base.length);
    const list = this.bodies.get(name) ?? [];
    list.push(body);
    this.bodies.set(name, list);
  }

  readonly served: ServedPages = (name) => this.bodies.get(name) ?? [];
}

// ---- The browser ------------------------------------------------------------------------------------

/** The Filesystem plugin's web store: its database, object store and the data directory's prefix. */
export const WEB_FILES = { database: "Disc", store: "FileStorage", root: "/DATA" } as const;
export const WEB_CACHE_KEY = `${WEB_FILES.root}/${CACHE_FILE_NAME}`;
export const WEB_REGISTER_KEY = "CapacitorStorage.myList";

interface RawEntry {
  path: string;
  type: string;
  /** Base64 of the content, or null for a directory entry. */
  base64: string | null;
}

/**
 * Reads the web file store without disturbing it: a database that does not exist yet is not created
 * (the app would then find an empty one without its object store).
 */
async function readWebStore(page: Page): Promise<{ entries: RawEntry[]; register: string | null }> {
  return page.evaluate(
    async ({ database, store, registerKey }) => {
      const register = localStorage.getItem(registerKey);
      const known = await indexedDB.databases();
      if (!known.some((db) => db.name === database)) return { entries: [], register };
      const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onupgradeneeded = () => {
          request.transaction?.abort();
          resolve(null);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () =>
          request.error?.name === "AbortError" ? resolve(null) : reject(request.error);
      });
      if (!db) return { entries: [], register };
      try {
        if (!db.objectStoreNames.contains(store)) return { entries: [], register };
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, "readonly").objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
        const toBase64 = async (content: unknown): Promise<string | null> => {
          if (content instanceof Blob) {
            const bytes = new Uint8Array(await content.arrayBuffer());
            let text = "";
            for (let i = 0; i < bytes.length; i += 0x8000) {
              text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            }
            return btoa(text);
          }
          // The plugin keeps a string as base64 unless it was written as text.
          if (typeof content === "string") return btoa(unescape(encodeURIComponent(content)));
          return null;
        };
        const entries: { path: string; type: string; base64: string | null }[] = [];
        for (const item of all) {
          const entry = item as { path: string; type: string; content?: unknown };
          entries.push({
            path: entry.path,
            type: entry.type,
            base64: entry.type === "file" ? await toBase64(entry.content ?? "") : null,
          });
        }
        return { entries, register };
      } finally {
        db.close();
      }
    },
    { database: WEB_FILES.database, store: WEB_FILES.store, registerKey: WEB_REGISTER_KEY },
  );
}

/** The browser app's device state, read from IndexedDB and localStorage. */
export async function browserSnapshot(page: Page): Promise<DeviceSnapshot> {
  const { entries, register } = await readWebStore(page);
  const files = new Map<string, Uint8Array>();
  const paths: string[] = [];
  let cache: Uint8Array | null = null;
  for (const entry of entries) {
    if (entry.type !== "file" || entry.base64 === null) continue;
    paths.push(entry.path);
    const bytes = new Uint8Array(Buffer.from(entry.base64, "base64"));
    if (entry.path === WEB_CACHE_KEY) cache = bytes;
    else if (entry.path.startsWith(`${WEB_FILES.root}/`))
      files.set(entry.path.slice(WEB_FILES.root.length + 1), bytes);
  }
  return { cache, files, paths, register };
}

/** The tiles of the archive shown in `page`. */
export async function browserTiles(page: Page): Promise<TileView[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("li.issue-tile")].map((tile) => ({
      state: tile.getAttribute("data-state"),
      label: tile.querySelector(".issue-button")?.textContent ?? "",
      bar: tile.querySelector('[role="progressbar"]') !== null,
    })),
  );
}
