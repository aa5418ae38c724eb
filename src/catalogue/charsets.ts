/**
 * The character sets a catalogue body may name, and the body read as text by them: one rule for the
 * app's loader and the publisher's check, so that a body reads alike wherever it is read.
 */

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

/** Whether the bytes begin with the UTF-8 byte-order mark. */
export function hasUtf8Bom(bytes: Uint8Array): boolean {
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
