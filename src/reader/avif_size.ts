import type { ShownPicture } from "./shown_picture";
import type { Size } from "./zoom_math";

/**
 * An AVIF's size as Chromium shows it, from its boxes: the primary item's `ispe`, cropped by a valid
 * clean aperture (`clap`) only where that starts at the picture's top-left corner (Chromium shows the
 * whole picture for any other), then turned by `irot`. Mirroring (`imir`) keeps the size, and an EXIF
 * orientation is not applied to AVIF. Of each kind the first property the item names counts.
 */

interface Box {
  type: string;
  /** Where the box's contents start and where the box ends. */
  body: number;
  end: number;
}

const be16 = (b: Uint8Array, at: number): number => ((b[at] as number) << 8) | (b[at + 1] as number);
const be32 = (b: Uint8Array, at: number): number =>
  (b[at] as number) * 0x1000000 +
  (((b[at + 1] as number) << 16) | ((b[at + 2] as number) << 8) | (b[at + 3] as number));
const int32 = (b: Uint8Array, at: number): number => be32(b, at) | 0;
const typeAt = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at] as number, b[at + 1] as number, b[at + 2] as number, b[at + 3] as number);

/** The boxes from `start` to `end`; the last may end past the bytes there are (`end` says so). */
function boxes(b: Uint8Array, start: number, end: number): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = be32(b, at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = be32(b, at + 8) * 0x100000000 + be32(b, at + 12);
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at) break;
    found.push({ type: typeAt(b, at + 4), body, end: at + size });
    at += size;
  }
  return found;
}

/** The boxes inside `box`, when the whole of it is among the bytes; `skip` leaves out a full box's head. */
function inside(b: Uint8Array, box: Box | undefined, skip = 0): Box[] | null {
  if (!box || box.end > b.length || box.body + skip > box.end) return null;
  return boxes(b, box.body + skip, box.end);
}

/** The property indices (1-based) that `ipma` associates with `item`, in order. */
function associations(b: Uint8Array, ipma: Box, item: number): number[] | null {
  const version = b[ipma.body] as number;
  const wide = ((b[ipma.body + 3] as number) & 1) === 1;
  let at = ipma.body + 4;
  if (at + 4 > ipma.end) return null;
  const count = be32(b, at);
  at += 4;
  for (let i = 0; i < count; i++) {
    const idSize = version < 1 ? 2 : 4;
    if (at + idSize + 1 > ipma.end) return null;
    const id = version < 1 ? be16(b, at) : be32(b, at);
    const n = b[at + idSize] as number;
    at += idSize + 1;
    if (at + n * (wide ? 2 : 1) > ipma.end) return null;
    if (id === item) {
      return Array.from({ length: n }, (_, j) =>
        wide ? be16(b, at + 2 * j) & 0x7fff : (b[at + j] as number) & 0x7f,
      );
    }
    at += n * (wide ? 2 : 1);
  }
  return [];
}

/**
 * The clean aperture's size when it is valid for a `width`×`height` picture and starts at its top-left
 * corner; null otherwise. Its centre lies at the picture's centre moved by the offsets, so it starts at
 * the corner when horizOff = -(width - apertureWidth) / 2, and likewise down.
 */
function cornerAperture(b: Uint8Array, clap: Box, width: number, height: number): Size | null {
  if (clap.body + 32 > clap.end) return null;
  const widthN = int32(b, clap.body);
  const widthD = int32(b, clap.body + 4);
  const heightN = int32(b, clap.body + 8);
  const heightD = int32(b, clap.body + 12);
  const offXN = int32(b, clap.body + 16);
  const offXD = int32(b, clap.body + 20);
  const offYN = int32(b, clap.body + 24);
  const offYD = int32(b, clap.body + 28);
  if (widthD <= 0 || heightD <= 0 || offXD <= 0 || offYD <= 0) return null;
  if (widthN <= 0 || heightN <= 0 || widthN % widthD !== 0 || heightN % heightD !== 0) return null;
  const apertureWidth = widthN / widthD;
  const apertureHeight = heightN / heightD;
  if (apertureWidth > width || apertureHeight > height) return null;
  const atLeft = 2 * offXN + (width - apertureWidth) * offXD === 0;
  const atTop = 2 * offYN + (height - apertureHeight) * offYD === 0;
  return atLeft && atTop ? { width: apertureWidth, height: apertureHeight } : null;
}

/**
 * The shown size of an AVIF from its start (ftyp, then meta before or after the media data); null when
 * the bytes are no AVIF, its primary item names no size, or the boxes needed are not all among them.
 */
export function avifShownSize(b: Uint8Array): Size | null {
  return avifShown(b)?.size ?? null;
}

/** An AVIF's size as shown, and whether its `irot` or `imir` turns or mirrors the stored pixels. */
export function avifShown(b: Uint8Array): ShownPicture | null {
  if (b.length < 16 || typeAt(b, 4) !== "ftyp") return null;
  const top = boxes(b, 0, b.length);
  const ftyp = top[0];
  if (!ftyp || ftyp.end > b.length) return null;
  const brands: string[] = [];
  for (let at = ftyp.body; at + 4 <= ftyp.end; at += 4) if (at !== ftyp.body + 4) brands.push(typeAt(b, at));
  if (!brands.includes("avif") && !brands.includes("avis")) return null;
  const meta = inside(
    b,
    top.find((box) => box.type === "meta"),
    4,
  );
  if (!meta) return null;
  const pitm = meta.find((box) => box.type === "pitm");
  if (!pitm || pitm.end > b.length) return null;
  const shortId = b[pitm.body] === 0;
  if (pitm.body + (shortId ? 6 : 8) > pitm.end) return null;
  const primary = shortId ? be16(b, pitm.body + 4) : be32(b, pitm.body + 4);
  const iprp = inside(
    b,
    meta.find((box) => box.type === "iprp"),
  );
  if (!iprp) return null;
  const properties = inside(
    b,
    iprp.find((box) => box.type === "ipco"),
  );
  const ipma = iprp.find((box) => box.type === "ipma");
  if (!properties || !ipma || ipma.end > b.length) return null;
  const named = associations(b, ipma, primary);
  if (!named) return null;
  const first = (type: string): Box | undefined =>
    named.map((index) => properties[index - 1]).find((box) => box?.type === type);

  const ispe = first("ispe");
  if (!ispe || ispe.body + 12 > ispe.end) return null;
  let size: Size = { width: be32(b, ispe.body + 4), height: be32(b, ispe.body + 8) };
  if (!size.width || !size.height) return null;
  const clap = first("clap");
  if (clap) size = cornerAperture(b, clap, size.width, size.height) ?? size;
  const irot = first("irot");
  const turns = irot && irot.body < irot.end ? (b[irot.body] as number) & 3 : 0;
  if (turns % 2 === 1) size = { width: size.height, height: size.width };
  return { size, reoriented: turns !== 0 || first("imir") !== undefined };
}
