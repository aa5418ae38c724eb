/**
 * A published folder seen from where the sample server serves it. The publisher writes absolute image
 * URLs (`<base-url>images/covers/`, `<base-url>images/pages/`); a folder published for its real host
 * points there, and the app here shows none of its images (its Content-Security-Policy takes images
 * from the catalogue's origin only). A preview serves the document with those bases turned into the
 * server's own, in what it sends: the file on disk is never changed.
 */
import { isJsonObject } from "../src/catalogue/format.ts";

const IMAGE_FOLDERS = { kimgurl: "images/covers/", simgurl: "images/pages/" } as const;

/** The base URL an image-base value was made from; null for a value the publisher did not write. */
function baseOf(value: unknown, folder: string): string | null {
  if (typeof value !== "string" || !value.endsWith(folder)) return null;
  const base = value.slice(0, value.length - folder.length);
  return /^https?:\/\/[^/]+\//i.test(base) ? base : null;
}

/** The distinct base URLs the document's records name, in the order first met. */
export function recordBases(document: unknown): string[] {
  const bases = new Set<string>();
  const records = isJsonObject(document) && Array.isArray(document.dergi) ? document.dergi : [];
  for (const record of records) {
    if (!isJsonObject(record)) continue;
    for (const [key, folder] of Object.entries(IMAGE_FOLDERS)) {
      const base = baseOf(record[key], folder);
      if (base !== null) bases.add(base);
    }
  }
  return [...bases];
}

/** The document's bytes with every record's image bases on `origin`; the bytes as they are when no JSON. */
export function previewDocument(bytes: Uint8Array, origin: string): Uint8Array {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return bytes;
  }
  if (!isJsonObject(document) || !Array.isArray(document.dergi)) return bytes;
  for (const record of document.dergi) {
    if (!isJsonObject(record)) continue;
    for (const [key, folder] of Object.entries(IMAGE_FOLDERS)) {
      if (baseOf(record[key], folder) !== null) record[key] = `${origin}/${folder}`;
    }
  }
  return new TextEncoder().encode(JSON.stringify(document));
}

/**
 * What the server says at start about the records' bases against its own address (`self`, with its
 * trailing "/"): nothing when they all point here.
 */
export function baseNotice(bases: readonly string[], self: string, preview: boolean): string | null {
  const elsewhere = bases.filter((base) => base !== self);
  if (elsewhere.length === 0) return null;
  const list = elsewhere.join(", ");
  if (preview)
    return `  preview: the records' images at ${list} are served from ${self} (the folder is unchanged)`;
  return `  note: the records point to ${list}, not to ${self}: the app here shows none of their images; add --preview to serve them from here`;
}
