import { avifShown } from "./avif_size";
import { tiffOrientation } from "./exif_orientation";
import { JPEG_HEADER_BYTES, jpegShown, shownAs } from "./jpeg_size";
import type { ShownPicture } from "./shown_picture";
import type { Size } from "./zoom_math";

/**
 * A page picture's size as Chromium shows it, read from its header, for every format the reader draws
 * (JPEG, PNG, GIF, WebP, AVIF), so that no <img> is needed to learn it.
 */

/** How much of a picture's start is read first; what lies further is read only when that was not enough. */
export const PICTURE_HEADER_BYTES = JPEG_HEADER_BYTES;

/**
 * The largest side a page may have: a JPEG's own limit (WebP's is lower). A header naming more is not
 * believed; no scanned or photographed page comes near it.
 */
export const MAX_PICTURE_SIDE = 65535;

const be32 = (b: Uint8Array, at: number): number =>
  (b[at] as number) * 0x1000000 +
  (((b[at + 1] as number) << 16) | ((b[at + 2] as number) << 8) | (b[at + 3] as number));
const le16 = (b: Uint8Array, at: number): number => (b[at] as number) | ((b[at + 1] as number) << 8);
const le24 = (b: Uint8Array, at: number): number => le16(b, at) | ((b[at + 2] as number) << 16);
const le32 = (b: Uint8Array, at: number): number => le24(b, at) + (b[at + 3] as number) * 0x1000000;
const typeAt = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at] as number, b[at + 1] as number, b[at + 2] as number, b[at + 3] as number);
const startsWith = (b: Uint8Array, text: string, at = 0): boolean =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** The CRC-32 table, the same for every run: 256 entries, made once as the module loads. */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 that PNG chunks carry, over `bytes` from `start` to `end`. */
function crc32(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++)
    crc = (CRC_TABLE[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * PNG: the IHDR size, turned as the first eXIf chunk before the image data says (one after it, or one
 * whose checksum is wrong, Chromium ignores). The chunks up to the first IDAT must be among the bytes.
 */
function pngShown(b: Uint8Array): ShownPicture | null {
  if (!startsWith(b, "\x89PNG\r\n\x1a\n") || b.length < 33) return null;
  if (be32(b, 8) !== 13 || typeAt(b, 12) !== "IHDR") return null;
  const width = be32(b, 16);
  const height = be32(b, 20);
  let orientation: number | null = null;
  let at = 33;
  while (at + 8 <= b.length) {
    const length = be32(b, at);
    const type = typeAt(b, at + 4);
    if (type === "IDAT") {
      return shownAs(width, height, orientation ?? 1);
    }
    const next = at + 12 + length;
    if (type === "eXIf" && orientation === null) {
      if (next > b.length) return null;
      if (crc32(b, at + 4, at + 8 + length) === be32(b, at + 8 + length)) {
        orientation = tiffOrientation(b, at + 8, at + 8 + length);
      }
    }
    at = next;
  }
  return null;
}

/**
 * GIF: the logical screen, grown to hold the first frame where that reaches past it (Chromium's size;
 * later frames do not grow it).
 */
function gifShownSize(b: Uint8Array): Size | null {
  if ((!startsWith(b, "GIF87a") && !startsWith(b, "GIF89a")) || b.length < 13) return null;
  const flags = b[10] as number;
  let at = 13 + (flags & 0x80 ? 3 * (2 << (flags & 7)) : 0);
  while (at < b.length && b[at] === 0x21) {
    // An extension: its label, then sub-blocks up to an empty one.
    at += 2;
    while (at < b.length && b[at] !== 0) at += (b[at] as number) + 1;
    at += 1;
  }
  if (at + 10 > b.length || b[at] !== 0x2c) return null;
  return {
    width: Math.max(le16(b, 6), le16(b, at + 1) + le16(b, at + 5)),
    height: Math.max(le16(b, 8), le16(b, at + 3) + le16(b, at + 7)),
  };
}

/** The size a VP8 or VP8L chunk's bitstream starting at `at` holds, or null. */
function webpBitstreamSize(b: Uint8Array, type: string, at: number): Size | null {
  if (type === "VP8 ") {
    // A key frame's tag (its lowest bit clear), the start code, then 14-bit width and height.
    if (at + 10 > b.length || ((b[at] as number) & 1) !== 0) return null;
    if (b[at + 3] !== 0x9d || b[at + 4] !== 0x01 || b[at + 5] !== 0x2a) return null;
    return { width: le16(b, at + 6) & 0x3fff, height: le16(b, at + 8) & 0x3fff };
  }
  if (type === "VP8L") {
    if (at + 5 > b.length || b[at] !== 0x2f) return null;
    const bits = le32(b, at + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

/**
 * WebP: the bitstream's size, or the VP8X canvas (a still picture's bitstream must fill it, or Chromium
 * does not decode it). Chromium applies no EXIF orientation to WebP.
 */
function webpShownSize(b: Uint8Array): Size | null {
  if (!startsWith(b, "RIFF") || !startsWith(b, "WEBP", 8) || b.length < 20) return null;
  const first = typeAt(b, 12);
  if (first !== "VP8X") return webpBitstreamSize(b, first, 20);
  if (b.length < 30) return null;
  const canvas = { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  const animated = ((b[20] as number) & 0x02) !== 0;
  if (animated) return canvas;
  let at = 20 + le32(b, 16);
  at += at % 2;
  while (at + 8 <= b.length) {
    const type = typeAt(b, at);
    const size = le32(b, at + 4);
    if (type === "VP8 " || type === "VP8L") {
      const bitstream = webpBitstreamSize(b, type, at + 8);
      if (!bitstream || bitstream.width !== canvas.width || bitstream.height !== canvas.height) return null;
      return canvas;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** GIF and WebP pictures are shown as stored: Chromium applies no orientation to them. */
const asStored =
  (read: (bytes: Uint8Array) => Size | null) =>
  (bytes: Uint8Array): ShownPicture | null => {
    const size = read(bytes);
    return size && { size, reoriented: false };
  };

const READERS: Array<(bytes: Uint8Array) => ShownPicture | null> = [
  jpegShown,
  pngShown,
  asStored(gifShownSize),
  asStored(webpShownSize),
  avifShown,
];

/**
 * A picture's size as shown, from the start of its bytes; null when they are no picture of a format the
 * reader draws, name no usable size (none, or a side beyond MAX_PICTURE_SIDE), or end before the size
 * can be known.
 */
export function pictureShownSize(bytes: Uint8Array): Size | null {
  return pictureShown(bytes)?.size ?? null;
}

/** `pictureShownSize`, and whether the decoder turns or mirrors the stored pixels to show them. */
export function pictureShown(bytes: Uint8Array): ShownPicture | null {
  for (const read of READERS) {
    const shown = read(bytes);
    if (!shown) continue;
    const usable = (side: number) => side >= 1 && side <= MAX_PICTURE_SIDE;
    return usable(shown.size.width) && usable(shown.size.height) ? shown : null;
  }
  return null;
}
