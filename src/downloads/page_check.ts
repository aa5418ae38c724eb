/**
 * Whether the bytes of a page are a whole image of a format the reader draws (JPEG, PNG, GIF, WebP,
 * AVIF): its signature, and its structure as far as it can be walked without decoding, up to its end
 * marker. Cheap: no pixel is decoded. A captive portal's HTML page, an empty body, a cut-off file or one
 * whose headers were damaged is not one.
 */

export type ImageFormat = "jpeg" | "png" | "gif" | "webp" | "avif";

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/**
 * The byte at `at`. Past the end it reads as 0: the walks check a structure's length before they read
 * it, and no signature or marker they look for is a 0.
 */
const byteAt = (b: Uint8Array, at: number): number => b[at] ?? 0;

const be16 = (b: Uint8Array, at: number): number => (byteAt(b, at) << 8) | byteAt(b, at + 1);
const be32 = (b: Uint8Array, at: number): number =>
  ((byteAt(b, at) << 24) >>> 0) + ((byteAt(b, at + 1) << 16) | (byteAt(b, at + 2) << 8) | byteAt(b, at + 3));
const le32 = (b: Uint8Array, at: number): number =>
  ((byteAt(b, at + 3) << 24) >>> 0) + ((byteAt(b, at + 2) << 16) | (byteAt(b, at + 1) << 8) | byteAt(b, at));

/** Four bytes from `at` as the four letters of a chunk or box type. */
const fourCc = (b: Uint8Array, at: number): string =>
  String.fromCharCode(byteAt(b, at), byteAt(b, at + 1), byteAt(b, at + 2), byteAt(b, at + 3));

/** The end of the bytes once trailing zero padding (which some encoders add after the image) is left out. */
function endWithoutPadding(bytes: Uint8Array): number {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  return end;
}

/**
 * What the start of a JPEG says: "no" when its signature or marker segments are wrong, "more" when a
 * byte past the given start is needed (`size` is the whole body's length, `b` its first bytes), else
 * whether a frame header came before the first scan and where that scan's header ends.
 */
type JpegStart = "no" | "more" | { frame: boolean; scanFrom: number };

function jpegStart(b: Uint8Array, size: number): JpegStart {
  if (!startsWith(b, [0xff, 0xd8, 0xff])) return b.length < Math.min(3, size) ? "more" : "no";
  let at = 2;
  let frame = false;
  while (at + 4 <= size) {
    if (at + 4 > b.length) return "more";
    if (b[at] !== 0xff) return "no";
    const marker = byteAt(b, at + 1);
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9) return "no";
    const length = be16(b, at + 2);
    if (length < 2 || at + 2 + length > size) return "no";
    // SOF0–SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      frame = true;
    }
    if (marker === 0xda) return { frame, scanFrom: at + 2 + length };
    at += 2 + length;
  }
  return "no";
}

/**
 * JPEG: SOI, then marker segments whose lengths stay inside the file, a frame header before the first
 * scan, and an EOI marker after the scan begins. Inside scan data a 0xFF byte is always followed by 0x00 or
 * a restart marker, so an EOI there is the real end; bytes some cameras append after it are allowed.
 */
function wholeJpeg(b: Uint8Array): boolean {
  const start = jpegStart(b, b.length);
  if (typeof start === "string") return false;
  return start.frame && lastEoi(b) > start.scanFrom;
}

/** Where the last EOI marker (FF D9) of the bytes starts, or -1. */
function lastEoi(b: Uint8Array): number {
  for (let i = b.length - 2; i >= 0; i--) {
    if (b[i] === 0xff && b[i + 1] === 0xd9) return i;
  }
  return -1;
}

/**
 * `isWholeImage` of a body of `size` bytes from its first bytes (`head`) and its last ones (`tail`),
 * where they decide it: a JPEG whose headers end inside the head and whose last EOI lies inside the
 * tail; null where the bytes between are needed (another format, long headers, an end marker further
 * back or none), and the whole body must be judged. Never a different answer from the whole body's.
 */
export function wholeImageFromEnds(head: Uint8Array, tail: Uint8Array, size: number): boolean | null {
  if (head.length + tail.length >= size) return null;
  // A body that begins FF D8 FF can be no other format: PNG, GIF and WebP signatures differ, and an
  // AVIF's first box would announce 4 GB.
  if (!startsWith(head, [0xff, 0xd8, 0xff])) return null;
  const start = jpegStart(head, size);
  if (start === "more") return null;
  if (start === "no") return false;
  if (!start.frame) return false;
  const eoi = lastEoi(tail);
  if (eoi < 0) return null;
  return size - tail.length + eoi > start.scanFrom;
}

/** PNG: signature, IHDR first, chunks whose lengths stay inside the file, IEND as the last chunk. */
function wholePng(b: Uint8Array): boolean {
  if (!startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return false;
  let at = 8;
  let first = true;
  let data = false;
  while (at + 12 <= b.length) {
    const length = be32(b, at);
    const type = fourCc(b, at + 4);
    if (!/^[A-Za-z]{4}$/.test(type)) return false;
    if (first && (type !== "IHDR" || length !== 13)) return false;
    first = false;
    const next = at + 12 + length;
    if (next > b.length) return false;
    if (type === "IDAT") data = true;
    if (type === "IEND") return data && next === b.length;
    at = next;
  }
  return false;
}

/** GIF: signature, a logical screen, and the trailer byte at the end. */
function wholeGif(b: Uint8Array): boolean {
  if (!startsWith(b, ascii("GIF87a")) && !startsWith(b, ascii("GIF89a"))) return false;
  const end = endWithoutPadding(b);
  return end > 13 && b[end - 1] === 0x3b;
}

/** WebP: a RIFF container of form WEBP whose announced size is the file's, holding a VP8, VP8L or VP8X chunk. */
function wholeWebp(b: Uint8Array): boolean {
  if (!startsWith(b, ascii("RIFF")) || !startsWith(b, ascii("WEBP"), 8)) return false;
  const size = le32(b, 4) + 8;
  if (size < 20 || size > b.length || endWithoutPadding(b) > size) return false;
  const chunk = fourCc(b, 12);
  if (chunk !== "VP8 " && chunk !== "VP8L" && chunk !== "VP8X") return false;
  return 20 + le32(b, 16) <= size;
}

/** AVIF: an ISO media file whose first box is `ftyp` naming an AVIF brand, boxes filling the file exactly. */
function wholeAvif(b: Uint8Array): boolean {
  if (!startsWith(b, ascii("ftyp"), 4)) return false;
  const ftyp = be32(b, 0);
  if (ftyp < 16 || ftyp > b.length) return false;
  const brands = new TextDecoder("latin1").decode(b.subarray(8, ftyp));
  if (!/avi[fs]/.test(brands)) return false;
  let at = 0;
  let media = false;
  while (at + 8 <= b.length) {
    let size = be32(b, at);
    const type = fourCc(b, at + 4);
    if (size === 1) {
      if (at + 16 > b.length) return false;
      const high = be32(b, at + 8);
      if (high !== 0) return false;
      size = be32(b, at + 12);
    } else if (size === 0) {
      size = b.length - at;
    }
    if (size < 8 || at + size > b.length) return false;
    if (type === "mdat") media = true;
    at += size;
  }
  return media && at === b.length;
}

const CHECKS: Record<ImageFormat, (bytes: Uint8Array) => boolean> = {
  jpeg: wholeJpeg,
  png: wholePng,
  gif: wholeGif,
  webp: wholeWebp,
  avif: wholeAvif,
};

/** The format of a whole image, or null when the bytes are none (or not whole). */
export function wholeImageFormat(bytes: Uint8Array): ImageFormat | null {
  for (const format of Object.keys(CHECKS) as ImageFormat[]) {
    if (CHECKS[format](bytes)) return format;
  }
  return null;
}

export function isWholeImage(bytes: Uint8Array): boolean {
  return wholeImageFormat(bytes) !== null;
}
