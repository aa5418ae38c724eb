/**
 * The catalogue document as the publisher edits it: a new issue record, its place in `dergi`, and the
 * check of the whole document by the rules the app itself applies when it reads one.
 */
import {
  type Catalogue,
  catalogueFromBytes,
  coverUrlOf,
  isFetchableUrl,
  isJsonObject,
  issueNumberOf,
  isUsablePageName,
  type JsonValue,
  pageAddress,
  pageBaseOf,
  pageNamesOf,
  type WireIssue,
} from "../src/catalogue/format.ts";

/** Where the images go under the published tree, and under `--base-url`. */
export const COVERS_DIR = "images/covers/";
export const PAGES_DIR = "images/pages/";

export interface IssueFields {
  sayi: string;
  ay: string;
  yil: string;
  kapak: string;
  sayfa: string[];
  boyut: string;
  /** Ends in "/": the covers' and pages' folders are under it. */
  baseUrl: string;
}

/** Every field a record needs, in the order the sample catalogue writes them; `fold` is 0, as the app expects. */
export function issueRecord(fields: IssueFields): WireIssue {
  return {
    ay: fields.ay,
    yil: fields.yil,
    sayi: fields.sayi,
    kapak: fields.kapak,
    kimgurl: fields.baseUrl + COVERS_DIR,
    simgurl: fields.baseUrl + PAGES_DIR,
    sayfa: [...fields.sayfa],
    boyut: fields.boyut,
    fold: 0,
  };
}

/** A base URL as the records need it: http or https, ending in "/"; null when it is not one. */
export function normalBaseUrl(raw: string): string | null {
  if (/[\s"<>\\^`{|}]/.test(raw)) return null;
  const withSlash = raw.endsWith("/") ? raw : `${raw}/`;
  let url: URL;
  try {
    url = new URL(withSlash);
  } catch {
    return null;
  }
  if (url.search !== "" || url.hash !== "") return null;
  return isFetchableUrl(withSlash) ? withSlash : null;
}

/** The base URL the existing records were published under, when they agree on one. */
export function baseUrlOf(doc: Catalogue): string | null {
  for (const record of recordsOf(doc)) {
    const kimgurl = record.kimgurl;
    if (typeof kimgurl === "string" && kimgurl.endsWith(COVERS_DIR)) {
      return normalBaseUrl(kimgurl.slice(0, -COVERS_DIR.length));
    }
  }
  return null;
}

export function emptyCatalogue(): Catalogue {
  return { dergi: [], kunye: [] };
}

function recordsOf(doc: Catalogue): WireIssue[] {
  return Array.isArray(doc.dergi) ? doc.dergi.filter(isJsonObject) : [];
}

/** The record of issue `sayi`, by the register's rule (string equality of text forms). */
export function findIssue(doc: Catalogue, sayi: string): WireIssue | null {
  return recordsOf(doc).find((record) => issueNumberOf(record) === sayi) ?? null;
}

/**
 * A copy of `doc` with `record` in it: at the head of `dergi` (the issue the home screen features), or
 * in the place of the record of the same `sayi` when one is replaced.
 */
export function withIssue(doc: Catalogue, record: WireIssue): Catalogue {
  const copy = structuredClone(doc);
  const dergi: JsonValue[] = Array.isArray(copy.dergi) ? copy.dergi : [];
  const sayi = issueNumberOf(record);
  const at = dergi.findIndex((entry) => isJsonObject(entry) && issueNumberOf(entry) === sayi);
  if (at >= 0) dergi[at] = record;
  else dergi.unshift(record);
  copy.dergi = dergi;
  if (!Array.isArray(copy.kunye)) copy.kunye = [];
  return copy;
}

/**
 * A masthead file: a JSON array of rows, each [label, value] as strings (further elements are kept and
 * ignored by the app). Throws with a message a person can act on.
 */
export function parseMasthead(text: string): JsonValue[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`the masthead is not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(value)) throw new Error("the masthead must be a JSON array of [label, value] rows");
  value.forEach((row, i) => {
    if (!Array.isArray(row) || row.length < 2 || typeof row[0] !== "string" || typeof row[1] !== "string") {
      throw new Error(`masthead row ${i + 1} is not [label, value] with two strings`);
    }
  });
  return value as JsonValue[];
}

/** The document's text as the app reads it: its charset rules, then a JSON object or nothing. */
export function readCatalogue(bytes: Uint8Array): Catalogue | null {
  return catalogueFromBytes(bytes, "application/json");
}

/**
 * What stops the app from using the document as a publisher means it: each problem as one line, none
 * when it is sound. The rules are the app's own: page names it can store, http or https images, and one
 * record per issue number (the register tells issues apart by it).
 */
export function catalogueProblems(doc: Catalogue): string[] {
  const problems: string[] = [];
  if (!Array.isArray(doc.dergi)) problems.push("dergi is not a list");
  if (!Array.isArray(doc.kunye)) problems.push("kunye is not a list");
  else
    doc.kunye.forEach((row, i) => {
      if (!Array.isArray(row) || row.length < 2) problems.push(`kunye row ${i + 1} is not [label, value]`);
    });
  const seen = new Set<string>();
  (Array.isArray(doc.dergi) ? doc.dergi : []).forEach((entry, i) => {
    if (!isJsonObject(entry)) {
      problems.push(`dergi[${i}] is not an object`);
      return;
    }
    const sayi = entry.sayi;
    const where = `issue ${typeof sayi === "string" ? sayi : `at dergi[${i}]`}`;
    if (typeof sayi !== "string" || sayi.trim() === "") problems.push(`${where}: sayi is not a text`);
    else if (seen.has(sayi)) problems.push(`${where}: published twice`);
    else seen.add(sayi);
    for (const key of ["ay", "kapak", "kimgurl", "simgurl"] as const) {
      if (typeof entry[key] !== "string") problems.push(`${where}: ${key} is not a text`);
    }
    if (typeof entry.yil !== "string" && typeof entry.yil !== "number") {
      problems.push(`${where}: yil is neither text nor number`);
    }
    if (typeof entry.boyut !== "string" && typeof entry.boyut !== "number") {
      problems.push(`${where}: boyut is neither text nor number`);
    }
    if (!isFetchableUrl(coverUrlOf(entry)))
      problems.push(`${where}: cover URL ${coverUrlOf(entry)} is not http(s)`);
    const names = pageNamesOf(entry);
    if (names === null || !Array.isArray(entry.sayfa)) {
      problems.push(`${where}: sayfa is not a list`);
      return;
    }
    entry.sayfa.forEach((name, p) => {
      if (typeof name !== "string") problems.push(`${where}: page ${p + 1} is not a text`);
    });
    let urlReported = false;
    for (const name of names) {
      if (name === "") continue;
      if (!isUsablePageName(name)) {
        problems.push(`${where}: page name ${JSON.stringify(name)} is not a file name`);
      } else if (!urlReported && !isFetchableUrl(pageAddress(pageBaseOf(entry), name))) {
        // One line for the issue: its pages share the base.
        problems.push(`${where}: page URL ${pageAddress(pageBaseOf(entry), name)} is not http(s)`);
        urlReported = true;
      }
    }
  });
  return problems;
}

/** A record's images as paths within the tree (`images/covers/…`, `images/pages/…`); odd names left out. */
export function imagesOf(record: WireIssue): string[] {
  const files: string[] = [];
  if (typeof record.kapak === "string" && isUsablePageName(record.kapak))
    files.push(COVERS_DIR + record.kapak);
  for (const name of pageNamesOf(record) ?? []) if (isUsablePageName(name)) files.push(PAGES_DIR + name);
  return files;
}

/** Every image the document names, as paths within the tree: what must never be taken away. */
export function namedFiles(doc: Catalogue): Set<string> {
  return new Set(recordsOf(doc).flatMap(imagesOf));
}

/** The document's records, in its order. */
export function issuesOf(doc: Catalogue): WireIssue[] {
  return recordsOf(doc);
}

/** A copy of `doc` without the record of issue `sayi`. */
export function withoutIssue(doc: Catalogue, sayi: string): Catalogue {
  const copy = structuredClone(doc);
  if (Array.isArray(copy.dergi)) {
    copy.dergi = copy.dergi.filter((entry) => !(isJsonObject(entry) && issueNumberOf(entry) === sayi));
  }
  return copy;
}
