/**
 * The catalogue server as tests and benchmarks use it: the small magazine (renders in about a second,
 * then comes from server/.cache), the built app from dist/, a free port on 127.0.0.1, and no progress
 * output. Plus small helpers to derive odd catalogues from the magazine's own and to script replies.
 */

import {
  CATALOGUE_PATH,
  type CatalogueServer,
  type CatalogueServerOptions,
  COVERS_PATH,
  DEFAULT_DIST_DIR,
  PAGES_PATH,
  type ScriptedReply,
  startCatalogueServer,
} from "../../server/catalogue_server.ts";
import type { Catalogue, JsonValue, WireIssue } from "../../src/catalogue/format.ts";

export type {
  CatalogueServer as FixtureServer,
  LoggedRequest,
  ScriptedReply,
} from "../../server/catalogue_server.ts";
export { CATALOGUE_PATH, COVERS_PATH, PAGES_PATH };

export function startFixtureServer(options: CatalogueServerOptions = {}): Promise<CatalogueServer> {
  return startCatalogueServer({ magazine: "small", distDir: DEFAULT_DIST_DIR, log: null, ...options });
}

/** The server path of a page image, for `script` and for finding it in `requests`. */
export function pagePath(pageName: string): string {
  return PAGES_PATH + encodeURIComponent(pageName);
}

export function coverPath(coverName: string): string {
  return COVERS_PATH + encodeURIComponent(coverName);
}

/** The issue records of a catalogue (a copy of the list, the records themselves shared). */
export function issuesOf(doc: Catalogue): WireIssue[] {
  const dergi = doc.dergi;
  if (!Array.isArray(dergi)) return [];
  return dergi.filter((r): r is WireIssue => typeof r === "object" && r !== null && !Array.isArray(r));
}

/** The page names of the issue at `index`. */
export function pagesOf(doc: Catalogue, index: number): string[] {
  const sayfa = issuesOf(doc)[index]?.sayfa;
  return Array.isArray(sayfa) ? sayfa.map(String) : [];
}

/**
 * A copy of `doc` with the issue at `index` changed: keys in `patch` replace the record's, and a key
 * whose value is undefined is removed (for records with a missing key).
 */
export function withIssue(
  doc: Catalogue,
  index: number,
  patch: Record<string, JsonValue | undefined>,
): Catalogue {
  const copy = structuredClone(doc);
  const record = issuesOf(copy)[index];
  if (!record) throw new RangeError(`no issue at ${index}`);
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete record[key];
    else record[key] = value;
  }
  return copy;
}

/** A copy of `doc` holding only the issues at the given indexes, in that order. */
export function withIssues(doc: Catalogue, indexes: number[]): Catalogue {
  const copy = structuredClone(doc);
  const issues = issuesOf(copy);
  copy.dergi = indexes.map((i) => {
    const record = issues[i];
    if (!record) throw new RangeError(`no issue at ${i}`);
    return record;
  });
  return copy;
}

/** A copy of `doc` whose masthead has only its first `rows` rows. */
export function withMastheadRows(doc: Catalogue, rows: number): Catalogue {
  const copy = structuredClone(doc);
  copy.kunye = Array.isArray(copy.kunye) ? copy.kunye.slice(0, rows) : [];
  return copy;
}

/** The six letters windows-1254 (and ISO-8859-9) hold where ISO-8859-1 has Ð Ý Þ ð ý þ. */
const WINDOWS_1254: Record<string, number> = { Ğ: 0xd0, İ: 0xdd, Ş: 0xde, ğ: 0xf0, ı: 0xfd, ş: 0xfe };

/** A text as a Turkish Windows server sends it (windows-1254); only the letters that code page holds. */
export function windows1254(text: string): Buffer {
  const bytes = [...text].map((c) => {
    const turkish = WINDOWS_1254[c];
    if (turkish !== undefined) return turkish;
    const code = c.codePointAt(0) ?? 0;
    if (code < 0x80 || (code >= 0xa0 && code <= 0xff && !"ÐÝÞðýþ".includes(c))) return code;
    throw new RangeError(`windows-1254 has no ${JSON.stringify(c)}`);
  });
  return Buffer.from(bytes);
}

/**
 * A reply carrying `doc` as the catalogue in a chosen encoding: UTF-8 (optionally with a byte-order
 * mark), ISO-8859-1 or windows-1254, with a Content-Type of one's choice (null sends none).
 */
export function catalogueReply(
  doc: Catalogue | string,
  options: {
    contentType?: string | null;
    encoding?: "utf-8" | "latin1" | "windows-1254";
    bom?: boolean;
    status?: number;
  } = {},
): ScriptedReply {
  const textBody = typeof doc === "string" ? doc : JSON.stringify(doc);
  let body =
    options.encoding === "windows-1254"
      ? windows1254(textBody)
      : Buffer.from(textBody, options.encoding === "latin1" ? "latin1" : "utf8");
  if (options.bom) body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]);
  const contentType =
    options.contentType === undefined ? "application/json; charset=utf-8" : options.contentType;
  return {
    status: options.status ?? 200,
    headers: contentType === null ? {} : { "Content-Type": contentType },
    body,
  };
}

/** A gate for `hold`: replies wait on `promise` until `open()` is called. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
