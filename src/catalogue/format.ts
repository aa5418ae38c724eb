/**
 * The catalogue document's format: one JSON object with the issue list `dergi` and the masthead `kunye`.
 * The rules every reader of it keeps, whether the app, the publisher or the sample server: its shape,
 * its names, the text form of its values, how an image's address and a stored page's path are formed,
 * and which page names and addresses are refused. Nothing here draws, streams or stores.
 */
import { decodeBody } from "./charsets";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The decoded top level of a catalogue document. */
export type Catalogue = JsonObject;

/**
 * One issue as the document carries it: keys as the catalogue gives them, any of them missing or of
 * another type. The app decodes it once (`decodeIssue`); the publisher and the servers write it.
 */
export type WireIssue = JsonObject;

/** One masthead row: [label, value, ...ignored]. Rows of other shapes are drawn as far as they go. */
export type MastheadRow = JsonValue;

export const CACHE_FILE_NAME = "dergidata.json";
/**
 * Where a new cache copy is written before it replaces the old one. It is a plain name in the data
 * directory, so it takes no folder a page name could need, and it is refused as a page name.
 */
export const CACHE_TEMP_NAME = `${CACHE_FILE_NAME}.partial`;
/** The folder where a page downloaded straight to disk lies until it is whole; refused as a page name. */
export const PAGE_TEMP_FOLDER = `${CACHE_FILE_NAME}.pages`;
export const CATALOGUE_PATH = "/yonetim/islem_qor.asp?op=qorjson";

/** A value's text form: a string unchanged, a number in decimal, absent or null as "null". */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** A text shown on screen: like the text form, but an absent value shows as nothing. */
export function displayText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : textForm(value);
}

/**
 * A file name as it goes into an address: a "#" would start the fragment and never reach the server, so
 * it is encoded. Nothing else changes: a server may rely on names that are already percent-encoded, or
 * that carry a query.
 */
export function nameInUrl(name: string): string {
  return name.replaceAll("#", "%23");
}

/** The path of a stored page, as the device names it: documents directory, "/", page name. */
export function storedPagePath(documentsPath: string, pageName: string): string {
  return `${documentsPath}/${pageName}`;
}

/**
 * A page name is a plain file name inside the data directory, never a path, and never one of the app's
 * own files (the cache file and its temporary copy). The empty name is allowed here: it is skipped by
 * download and removal.
 */
export function isUsablePageName(name: string): boolean {
  if (name === "." || name === ".." || name === CACHE_FILE_NAME || name === CACHE_TEMP_NAME) return false;
  if (name === PAGE_TEMP_FOLDER) return false;
  return !/[/\\\0]/.test(name);
}

/** Only http and https images are fetched; anything else (javascript:, data:, file:, relative) is not. */
export function isFetchableUrl(url: string): boolean {
  return /^https?:\/\/[^/?#\s]/i.test(url);
}

/** The top level of a JSON text when it is an object; null otherwise (or when it is no JSON). */
export function parseCatalogue(text: string): Catalogue | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A catalogue body as a document: its bytes read as text by the charset `contentType` names (see
 * `decodeBody`), then parsed; null when either step fails or the top level is no object.
 */
export function catalogueFromBytes(bytes: Uint8Array, contentType: string | undefined): Catalogue | null {
  const decoded = decodeBody(bytes, contentType);
  return decoded === null ? null : parseCatalogue(decoded.text);
}

// ---- An issue record as the document gives it ---------------------------------------------------
// Any key may be missing or of another type; these read it by the same rules wherever it is read.

/** `sayi` in text form: the issue number as the register compares it. */
export function issueNumberOf(record: WireIssue): string {
  return textForm(record.sayi);
}

/** The cover's address: `kimgurl` followed by `kapak`, a "#" in the name encoded. */
export function coverUrlOf(record: WireIssue): string {
  return textForm(record.kimgurl) + nameInUrl(textForm(record.kapak));
}

/** `simgurl` in text form: a page's address is this followed by the page's name. */
export function pageBaseOf(record: WireIssue): string {
  return textForm(record.simgurl);
}

/** A page's address: the page base followed by the name, a "#" in it encoded. */
export function pageAddress(pageBase: string, pageName: string): string {
  return pageBase + nameInUrl(pageName);
}

/** `sayfa` in text form, entry by entry; null when it is not a list (no pages to read or store). */
export function pageNamesOf(record: WireIssue): string[] | null {
  const sayfa = record.sayfa;
  return Array.isArray(sayfa) ? sayfa.map((entry) => textForm(entry)) : null;
}

/**
 * The page numbering of `sayfa`: the page at index i carries the number i − 1, and the first two pages
 * both carry 0 (the cover has no number).
 */
export function pageNumberForIndex(index: number): number {
  return Math.max(0, index - 1);
}
