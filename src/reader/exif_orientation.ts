/**
 * The orientation (1–8) that an EXIF block's TIFF data, in `bytes` from `start` to `end`, asks for, as
 * Chromium reads it: the tag 0x0112 of the first directory, of type SHORT and count 1, with a value from 1
 * to 8. Anything else (no such tag, another type or count, a value out of range, a block cut short) is 1:
 * the picture is shown as stored.
 */
export function tiffOrientation(bytes: Uint8Array, start: number, end: number): number {
  if (end > bytes.length || end - start < 8) return 1;
  const little = bytes[start] === 0x49 && bytes[start + 1] === 0x49;
  if (!little && !(bytes[start] === 0x4d && bytes[start + 1] === 0x4d)) return 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  if (u16(start + 2) !== 42) return 1;
  const directory = start + u32(start + 4);
  if (directory + 2 > end) return 1;
  const entries = u16(directory);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) !== 0x0112) continue;
    if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return 1;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** Orientations 5–8 turn the picture a quarter, which swaps its width and height. */
export function turnsAQuarter(orientation: number): boolean {
  return orientation >= 5;
}
