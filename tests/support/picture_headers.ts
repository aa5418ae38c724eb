import { crc32 } from "node:zlib";
import { itemAt } from "./checked_index";

/**
 * Edits of real pictures' headers, as odd encoders and damaged files leave them: PNG chunks moved or
 * added, WebP chunks replaced, AVIF properties added or changed, GIF screens resized. Each edit keeps
 * the rest of the file valid (checksums, container sizes, data offsets), so a decoder judges only what
 * was changed.
 */

const ascii = (text: string): Buffer => Buffer.from(text, "latin1");

// ---- PNG ----

export interface PngChunk {
  type: string;
  data: Buffer;
}

export function pngChunks(png: Buffer): PngChunk[] {
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at + 12 <= png.length) {
    const length = png.readUInt32BE(at);
    chunks.push({
      type: png.toString("latin1", at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return chunks;
}

export function pngOf(chunks: PngChunk[]): Buffer {
  const parts = chunks.map(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...parts]);
}

/** A TIFF block (as EXIF carries it) holding one tag, the orientation, in either byte order. */
export function tiffOrientation(orientation: number, order: "II" | "MM" = "II"): Buffer {
  const b = Buffer.alloc(8 + 2 + 12 + 4);
  const little = order === "II";
  const u16 = (v: number, at: number) => (little ? b.writeUInt16LE(v, at) : b.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? b.writeUInt32LE(v, at) : b.writeUInt32BE(v, at));
  b.write(order, 0, "latin1");
  u16(42, 2);
  u32(8, 4);
  u16(1, 8);
  u16(0x0112, 10);
  u16(3, 12);
  u32(1, 14);
  u16(orientation, 18);
  return b;
}

// ---- WebP ----

export interface RiffChunk {
  type: string;
  data: Buffer;
}

export function webpChunks(webp: Buffer): RiffChunk[] {
  const chunks: RiffChunk[] = [];
  let at = 12;
  while (at + 8 <= webp.length) {
    const size = webp.readUInt32LE(at + 4);
    chunks.push({ type: webp.toString("latin1", at, at + 4), data: webp.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size % 2);
  }
  return chunks;
}

export function webpOf(chunks: RiffChunk[]): Buffer {
  const parts = chunks.map(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
  });
  const body = Buffer.concat([ascii("WEBP"), ...parts]);
  const head = Buffer.alloc(8);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** A VP8X chunk's body naming a canvas of `width`×`height`, with the given flags (0x08: EXIF). */
export function vp8x(width: number, height: number, flags = 0): Buffer {
  const b = Buffer.alloc(10);
  b[0] = flags;
  b.writeUIntLE(width - 1, 4, 3);
  b.writeUIntLE(height - 1, 7, 3);
  return b;
}

// ---- AVIF (ISO base media boxes) ----

interface Box {
  type: string;
  /** Everything after the size and type (a full box's version and flags included). */
  body: Buffer;
}

function boxesOf(bytes: Buffer): Box[] {
  const boxes: Box[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32BE(at);
    boxes.push({ type: bytes.toString("latin1", at + 4, at + 8), body: bytes.subarray(at + 8, at + size) });
    at += size;
  }
  return boxes;
}

export function boxOf(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

const fullBox = (type: string, version: number, flags: number, body: Buffer) =>
  boxOf(type, Buffer.concat([Buffer.from([version, flags >> 16, (flags >> 8) & 0xff, flags & 0xff]), body]));

/** Property boxes of the kinds that change what is shown. */
export const avifProperty = {
  irot: (quarterTurnsAnticlockwise: number) => boxOf("irot", Buffer.from([quarterTurnsAnticlockwise & 3])),
  imir: (axis: 0 | 1) => boxOf("imir", Buffer.from([axis])),
  ispe: (width: number, height: number) => {
    const b = Buffer.alloc(8);
    b.writeUInt32BE(width, 0);
    b.writeUInt32BE(height, 4);
    return fullBox("ispe", 0, 0, b);
  },
  /** A clean aperture of `width`×`height` (fractions n/d each), centred offset by the given fractions. */
  clap: (
    width: [number, number],
    height: [number, number],
    dx: [number, number] = [0, 1],
    dy: [number, number] = [0, 1],
  ) => {
    const b = Buffer.alloc(32);
    [width, height, dx, dy].forEach(([n, d], i) => {
      b.writeInt32BE(n, i * 8);
      b.writeUInt32BE(d, i * 8 + 4);
    });
    return boxOf("clap", b);
  },
};

interface Association {
  index: number;
  essential: boolean;
}

interface Ipma {
  version: number;
  flags: number;
  entries: Array<{ item: number; associations: Association[] }>;
}

function readIpma(body: Buffer): Ipma {
  const version = itemAt(body, 0);
  const flags = body.readUIntBE(1, 3);
  let at = 4;
  const count = body.readUInt32BE(at);
  at += 4;
  const entries: Ipma["entries"] = [];
  for (let i = 0; i < count; i++) {
    const item = version < 1 ? body.readUInt16BE(at) : body.readUInt32BE(at);
    at += version < 1 ? 2 : 4;
    const n = itemAt(body, at++);
    const associations: Association[] = [];
    for (let j = 0; j < n; j++) {
      if (flags & 1) {
        const v = body.readUInt16BE(at);
        at += 2;
        associations.push({ index: v & 0x7fff, essential: (v & 0x8000) !== 0 });
      } else {
        const v = itemAt(body, at++);
        associations.push({ index: v & 0x7f, essential: (v & 0x80) !== 0 });
      }
    }
    entries.push({ item, associations });
  }
  return { version, flags, entries };
}

function writeIpma(ipma: Ipma): Buffer {
  const parts: Buffer[] = [];
  const count = Buffer.alloc(4);
  count.writeUInt32BE(ipma.entries.length, 0);
  parts.push(count);
  for (const entry of ipma.entries) {
    const item = Buffer.alloc(ipma.version < 1 ? 2 : 4);
    if (ipma.version < 1) item.writeUInt16BE(entry.item, 0);
    else item.writeUInt32BE(entry.item, 0);
    parts.push(item, Buffer.from([entry.associations.length]));
    for (const a of entry.associations) {
      if (ipma.flags & 1) {
        const v = Buffer.alloc(2);
        v.writeUInt16BE(a.index | (a.essential ? 0x8000 : 0), 0);
        parts.push(v);
      } else {
        parts.push(Buffer.from([a.index | (a.essential ? 0x80 : 0)]));
      }
    }
  }
  return fullBox("ipma", ipma.version, ipma.flags, Buffer.concat(parts)).subarray(8);
}

/** The iloc box with every file offset moved by `delta` (the meta box grew or shrank before the data). */
function shiftIloc(body: Buffer, delta: number): Buffer {
  const b = Buffer.from(body);
  const version = itemAt(b, 0);
  const offsetSize = itemAt(b, 4) >> 4;
  const lengthSize = itemAt(b, 4) & 15;
  const baseSize = itemAt(b, 5) >> 4;
  const indexSize = version >= 1 ? itemAt(b, 5) & 15 : 0;
  let at = 6;
  const count = version < 2 ? b.readUInt16BE(at) : b.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  const shift = (size: number) => {
    if (size === 4) b.writeUInt32BE(b.readUInt32BE(at) + delta, at);
    else if (size === 8) b.writeBigUInt64BE(b.readBigUInt64BE(at) + BigInt(delta), at);
    else if (size !== 0) throw new Error(`iloc field of ${size} bytes`);
  };
  for (let i = 0; i < count; i++) {
    at += version < 2 ? 2 : 4;
    let method = 0;
    if (version >= 1) {
      method = b.readUInt16BE(at) & 15;
      at += 2;
    }
    at += 2; // data reference index
    const shiftsBase = method === 0 && baseSize > 0;
    if (shiftsBase) shift(baseSize);
    at += baseSize;
    const extents = b.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      if (method === 0 && !shiftsBase) shift(offsetSize);
      at += offsetSize + lengthSize;
    }
  }
  return b;
}

export interface AvifEdit {
  /** Property boxes to add to the primary item, in order, each essential or not. */
  add?: Array<{ box: Buffer; essential?: boolean }>;
  /** Replaces each property box of this type (its first four type letters) by what `with` returns. */
  replace?: { type: string; with: (body: Buffer) => Buffer | null };
}

/**
 * An AVIF (as sharp writes it: ftyp, meta, mdat) with the primary item's properties edited. A replaced
 * property whose `with` returns null is made a `free` box, no longer essential, so the item is shown
 * without it.
 */
export function editAvif(avif: Buffer, edit: AvifEdit): Buffer {
  const top = boxesOf(avif);
  const meta = top.find((b) => b.type === "meta");
  if (!meta) throw new Error("no meta box");
  const children = boxesOf(meta.body.subarray(4));
  const pitm = children.find((b) => b.type === "pitm");
  const primary = pitm ? pitm.body.readUInt16BE(4) : 1;
  const iprp = children.find((b) => b.type === "iprp");
  if (!iprp) throw new Error("no iprp box");
  const iprpChildren = boxesOf(iprp.body);
  const ipcoBox = iprpChildren.find((b) => b.type === "ipco");
  const ipmaBox = iprpChildren.find((b) => b.type === "ipma");
  if (!ipcoBox || !ipmaBox) throw new Error("no ipco or ipma box");
  const properties = boxesOf(ipcoBox.body).map((p) => boxOf(p.type, p.body));
  const ipma = readIpma(ipmaBox.body);
  const entry = ipma.entries.find((e) => e.item === primary);
  if (!entry) throw new Error("primary item has no properties");
  if (edit.replace) {
    const { type } = edit.replace;
    properties.forEach((p, i) => {
      if (p.toString("latin1", 4, 8) !== type) return;
      const next = edit.replace?.with(p.subarray(8)) ?? null;
      if (next) {
        properties[i] = next;
        return;
      }
      properties[i] = boxOf("free", p.subarray(8));
      for (const e of ipma.entries) {
        for (const a of e.associations) if (a.index === i + 1) a.essential = false;
      }
    });
  }
  for (const { box, essential = true } of edit.add ?? []) {
    properties.push(box);
    entry.associations.push({ index: properties.length, essential });
  }
  const newIprp = boxOf(
    "iprp",
    Buffer.concat([boxOf("ipco", Buffer.concat(properties)), boxOf("ipma", writeIpma(ipma))]),
  );
  const rebuild = (iloc: (body: Buffer) => Buffer) =>
    boxOf(
      "meta",
      Buffer.concat([
        meta.body.subarray(0, 4),
        ...children.map((c) => {
          if (c.type === "iprp") return newIprp;
          if (c.type === "iloc") return boxOf("iloc", iloc(c.body));
          return boxOf(c.type, c.body);
        }),
      ]),
    );
  const delta = rebuild((b) => b).length - (meta.body.length + 8);
  const newMeta = rebuild((b) => shiftIloc(b, delta));
  return Buffer.concat(top.map((b) => (b.type === "meta" ? newMeta : boxOf(b.type, b.body))));
}

// ---- GIF ----

/** Where the first image descriptor (0x2C) of a GIF starts. */
export function gifFirstFrame(gif: Buffer): number {
  const flags = itemAt(gif, 10);
  let at = 13 + (flags & 0x80 ? 3 * (2 << (flags & 7)) : 0);
  while (gif[at] === 0x21) {
    at += 2;
    while (gif[at]) at += itemAt(gif, at) + 1;
    at += 1;
  }
  if (gif[at] !== 0x2c) throw new Error("no image descriptor");
  return at;
}

/** A GIF with its logical screen, and optionally its first frame's place and size, set anew. */
export function gifWith(
  gif: Buffer,
  screen: [number, number],
  frame?: { left: number; top: number; width?: number; height?: number },
): Buffer {
  const b = Buffer.from(gif);
  b.writeUInt16LE(screen[0], 6);
  b.writeUInt16LE(screen[1], 8);
  if (frame) {
    const at = gifFirstFrame(b);
    b.writeUInt16LE(frame.left, at + 1);
    b.writeUInt16LE(frame.top, at + 3);
    if (frame.width !== undefined) b.writeUInt16LE(frame.width, at + 5);
    if (frame.height !== undefined) b.writeUInt16LE(frame.height, at + 7);
  }
  return b;
}

/** The same AVIF with its meta box moved after the media data, its data offsets moved to match. */
export function avifWithMetaLast(avif: Buffer): Buffer {
  const top = boxesOf(avif);
  const meta = top.find((b) => b.type === "meta");
  if (!meta) throw new Error("no meta box");
  const children = boxesOf(meta.body.subarray(4));
  const moved = boxOf(
    "meta",
    Buffer.concat([
      meta.body.subarray(0, 4),
      ...children.map((c) =>
        boxOf(c.type, c.type === "iloc" ? shiftIloc(c.body, -(meta.body.length + 8)) : c.body),
      ),
    ]),
  );
  return Buffer.concat([...top.filter((b) => b !== meta).map((b) => boxOf(b.type, b.body)), moved]);
}
