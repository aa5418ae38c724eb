import { tiffOrientation, turnsAQuarter } from "./exif_orientation";
import type { ShownPicture } from "./shown_picture";
import type { Size } from "./zoom_math";

/** How far into a JPEG its frame header is looked for: past any EXIF block (at most 64 KB) and tables. */
export const JPEG_HEADER_BYTES = 256 * 1024;

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Whether an APP1 segment's body, from `start` to `end`, is an EXIF block ("Exif\0\0", then TIFF data). */
function isExif(bytes: Uint8Array, start: number, end: number): boolean {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  return end - start >= exif.length && exif.every((b, i) => bytes[start + i] === b);
}

/**
 * A JPEG's size as shown (after its EXIF orientation), from the start of its bytes; null when they are
 * no JPEG or its frame header is not among them. Only the first EXIF block counts, as in Chromium.
 */
export function jpegShownSize(bytes: Uint8Array): Size | null {
  return jpegShown(bytes)?.size ?? null;
}

/** A JPEG's size as shown, and whether its EXIF orientation turns or mirrors the stored pixels. */
export function jpegShown(bytes: Uint8Array): ShownPicture | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation: number | null = null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      // Fill bytes before a marker.
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Image data or the end before any frame header.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if (length < 2) return null;
    const body = at + 4;
    const end = Math.min(bytes.length, at + 2 + length);
    if (marker === 0xe1 && orientation === null && isExif(bytes, body, end)) {
      orientation = tiffOrientation(bytes, body + 6, end);
    }
    if (isFrameMarker(marker)) {
      if (body + 5 > bytes.length) return null;
      const height = ((bytes[body + 1] as number) << 8) | (bytes[body + 2] as number);
      const width = ((bytes[body + 3] as number) << 8) | (bytes[body + 4] as number);
      if (!width || !height) return null;
      return shownAs(width, height, orientation ?? 1);
    }
    at += 2 + length;
  }
  return null;
}

/** A picture stored at `width`×`height`, shown as the EXIF orientation (1–8) says. */
export function shownAs(width: number, height: number, orientation: number): ShownPicture {
  return {
    size: turnsAQuarter(orientation) ? { width: height, height: width } : { width, height },
    reoriented: orientation !== 1,
  };
}
