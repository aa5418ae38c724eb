/**
 * The catalogue document: one JSON object with the issue list `dergi` and the masthead `kunye`.
 * Everything shown, every image address and every stored file name is formed from it here.
 */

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

// ---- Character sets -------------------------------------------------------------------------------

const UTF8_NAMES = new Set([
  "utf-8",
  "utf8",
  "unicode-1-1-utf-8",
  "csutf8",
  "unicode11utf8",
  "unicode20utf8",
  "x-unicode20utf8",
]);
const LATIN1_NAMES = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
  "iso88591",
]);
const ASCII_NAMES = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso646-us",
  "iso_646.irv:1991",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso-ir-6",
  "ibm367",
  "cp367",
  "csascii",
  "646",
]);

/**
 * A character set the app decodes: its own rules for UTF-8, ISO-8859-1 and US-ASCII, and otherwise the
 * name of any encoding the platform's TextDecoder knows (windows-1254, ISO-8859-9 as windows-1254, ...).
 */
export type Charset = "utf-8" | "iso-8859-1" | "us-ascii" | (string & {});

/** The platform decoder's name for a charset label, or null when it knows none. */
function decoderName(label: string): string | null {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/** The character set a Content-Type names, when it is one the app or the platform knows. */
export function charsetOf(contentType: string | undefined): Charset | null {
  if (!contentType) return null;
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    if (UTF8_NAMES.has(name)) return "utf-8";
    // Before the platform's decoder, which reads these names as windows-1252.
    if (LATIN1_NAMES.has(name)) return "iso-8859-1";
    if (ASCII_NAMES.has(name)) return "us-ascii";
    return decoderName(name);
  }
  return null;
}

/** Strict UTF-8; null when the bytes are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** ISO-8859-1: each byte is the code point of the same value (not windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

function hasUtf8Bom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

export interface DecodedBody {
  text: string;
  /** True when the bytes are the UTF-8 form of `text` as they stand (no byte-order mark), so they can be stored unchanged. */
  utf8AsIs: boolean;
}

/**
 * The body of a catalogue response as text, or null when its bytes are not valid in the charset it names.
 * A named charset is honoured (UTF-8, ISO-8859-1 and US-ASCII by the app's own rules, any other by the
 * platform's decoder); without one the body is UTF-8 when it is valid UTF-8 and ISO-8859-1 only
 * otherwise. A leading UTF-8 byte-order mark marks the body as UTF-8 and is dropped.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): DecodedBody | null {
  const utf8 = (from: Uint8Array, asIs: boolean): DecodedBody | null => {
    const text = decodeUtf8(from);
    return text === null ? null : { text, utf8AsIs: asIs };
  };
  const latin1 = (): DecodedBody => ({ text: decodeLatin1(bytes), utf8AsIs: bytes.every((b) => b < 0x80) });
  if (hasUtf8Bom(bytes)) return utf8(bytes.subarray(3), false);
  const charset = charsetOf(contentType);
  if (charset === null) return utf8(bytes, true) ?? latin1();
  if (charset === "utf-8") return utf8(bytes, true);
  if (charset === "iso-8859-1") return latin1();
  if (charset === "us-ascii")
    return bytes.every((b) => b < 0x80) ? { text: decodeLatin1(bytes), utf8AsIs: true } : null;
  try {
    // The cache then keeps the text, as UTF-8.
    return { text: new TextDecoder(charset, { fatal: true }).decode(bytes), utf8AsIs: false };
  } catch {
    return null;
  }
}

const STREAM: TextDecodeOptions = { stream: true };

/** An ASCII run shorter than this stays in the piece of the bytes around it (fewer, larger pieces). */
const ASCII_RUN = 256;

/**
 * Where to cut `bytes` so that each run of at least ASCII_RUN ASCII bytes is a piece of its own: the
 * offsets, ascending, without 0 and the length. Bytes of 0x80 and above are found four at a time.
 */
export function asciiRunCuts(bytes: Uint8Array): number[] {
  const n = bytes.length;
  const cuts: number[] = [];
  if (n < ASCII_RUN) return cuts;
  // Bytes before the first 4-byte boundary of the buffer, then whole words, then the rest.
  const head = (4 - (bytes.byteOffset & 3)) & 3;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + head, (n - head) >> 2);
  const wordsEnd = head + words.length * 4;
  /** The first byte of 0x80 or above at or after `i`, or n. */
  const nextHigh = (i: number): number => {
    while (i < n && (i < head || i >= wordsEnd || (i - head) & 3)) {
      if ((bytes[i] as number) >= 0x80) return i;
      i++;
    }
    if (i >= n) return n;
    let w = (i - head) >> 2;
    while (w < words.length && ((words[w] as number) & 0x80808080) === 0) w++;
    i = head + w * 4;
    while (i < n && (bytes[i] as number) < 0x80) i++;
    return i;
  };
  // The end of the last run of high bytes seen; a long ASCII run after it gets cuts on both sides.
  let asciiFrom = 0;
  for (;;) {
    const high = nextHigh(asciiFrom);
    if (high - asciiFrom >= ASCII_RUN || high === n) {
      if (high - asciiFrom >= ASCII_RUN) {
        if (asciiFrom > 0 && cuts[cuts.length - 1] !== asciiFrom) cuts.push(asciiFrom);
        if (high < n) cuts.push(high);
      }
      if (high === n) break;
    }
    let end = high;
    while (end < n && (bytes[end] as number) >= 0x80) end++;
    asciiFrom = end;
  }
  return cuts;
}

/**
 * Decodes a body while its bytes arrive: strict UTF-8 on the way, the usual case, with every byte kept
 * for the rules that need them whole (ISO-8859-1, US-ASCII, a body that turns out not to be UTF-8).
 * `finish` gives exactly what `decodeBody` gives for the same bytes; only the work is done earlier.
 * Each piece of text decoded on the way goes to `onText` as well, so that it can be worked on at once.
 */
export class StreamingBodyDecoder {
  private readonly chunks: Uint8Array[] = [];
  private utf8: TextDecoder | null = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  // Joined by concatenation, which the engine keeps as a rope of the pieces until the text is read
  // whole: joining 2 MB into one flat string would cost a phone some 10 ms at the last byte.
  private decoded = "";
  private received = 0;
  private whole: string | null = null;

  constructor(private readonly onText?: (piece: string) => void) {}

  /** Whether any bytes came through `push`. */
  get fed(): boolean {
    return this.chunks.length > 0;
  }

  /**
   * After `finish`: the whole body as strict UTF-8 decoded it on the way (a byte-order mark kept), which
   * is the text the pieces given to `onText` make up; null when it was not valid UTF-8 to the end.
   */
  get streamedText(): string | null {
    return this.whole;
  }

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.received += chunk.byteLength;
    const decoder = this.utf8;
    if (!decoder) return;
    try {
      // Long runs of ASCII are decoded on their own: the platform's decoder is several times faster on
      // a piece of ASCII alone than on one with any other byte in it. The decoder streams, so where the
      // bytes are cut changes nothing in the text.
      let from = 0;
      for (const cut of asciiRunCuts(chunk)) {
        this.take(decoder.decode(chunk.subarray(from, cut), STREAM));
        from = cut;
      }
      this.take(decoder.decode(chunk.subarray(from), STREAM));
    } catch {
      // Not UTF-8: the kept bytes decide at the end.
      this.utf8 = null;
      this.decoded = "";
    }
  }

  private take(piece: string): void {
    if (piece.length === 0) return;
    this.decoded += piece;
    this.onText?.(piece);
  }

  /** All bytes pushed, in one array. */
  bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0] as Uint8Array;
    const out = new Uint8Array(this.received);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }

  finish(contentType: string | undefined): DecodedBody | null {
    let text: string | null = null;
    if (this.utf8) {
      try {
        this.take(this.utf8.decode());
        text = this.decoded;
      } catch {
        text = null;
      }
      this.utf8 = null;
      this.decoded = "";
    }
    this.whole = text;
    const first = this.chunks[0];
    const head = first && first.byteLength >= 3 ? first : this.bytes();
    const bom = hasUtf8Bom(head);
    const charset = charsetOf(contentType);
    // The rules under which valid UTF-8 is read as UTF-8; everything else goes through decodeBody.
    if (text !== null && bom) return { text: text.slice(1), utf8AsIs: false };
    if (text !== null && (charset === "utf-8" || charset === null)) return { text, utf8AsIs: true };
    return decodeBody(this.bytes(), contentType);
  }
}
