/**
 * Makes the app's own assets under public/assets/ and the font declaration src/styles/fonts.css:
 * the intro clip, the artwork PNGs (drawn at 3x the logical size the screens draw them), the
 * web-manifest icons and the bundled `URWMedium` font (Fira Sans Medium, OFL).
 *
 * Rerun from the repository root after changing a design here:
 *
 *   npx tsx scripts/make_assets.ts            # everything; the clip needs ffmpeg with libx264 on PATH
 *   npx tsx scripts/make_assets.ts --no-clip  # everything except qor_splash.mov
 *   npx tsx scripts/make_assets.ts --fonts-only  # the font files and src/styles/fonts.css
 *
 * The clip's first frame is also written as qor_splash_poster.jpg, the poster the splash shows from the
 * first paint until the clip plays (it needs no ffmpeg).
 *
 * and commit what changed under public/assets/ and src/styles/fonts.css. CI never runs this (it
 * has no ffmpeg); the committed files are the source of truth for the app.
 *
 * The output depends only on this file and the pinned sharp, @fontsource/fira-sans, subset-font and
 * ffmpeg:
 * every picture is SVG built here, text is drawn only with Fira Sans from node_modules (decoded
 * from WOFF to TTF into a temp dir that a private fonts.conf names, so no system font can leak
 * in and a missing Turkish glyph is an error, not a box), and x264 runs single-threaded with
 * bit-exact muxing.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ASSETS = join(ROOT, "public/assets");
const FONTS_OUT = join(ASSETS, "fonts");
const FIRA = join(ROOT, "node_modules/@fontsource/fira-sans");

/** Device pixels per logical pixel of the phones we draw for. */
const SCALE = 3;

const COLOR = {
  screen: "#202833",
  splash: "#212831",
  accent: "#ED2424",
  accentDeep: "#B9161B",
  white: "#FFFFFF",
  light: "#D7DCE3",
  grey: "#8C95A3",
} as const;

const TAGLINE = "MODA, ALIŞVERİŞ, KÜLTÜR VE YAŞAM DERGİSİ";
/** Letters the bundled font must have: the whole Turkish alphabet beyond ASCII. */
const TURKISH = "çğıİöşüÇĞÖŞÜ";

// ---------------------------------------------------------------------------------------------
// Fonts: WOFF to TTF, glyph metrics, a private fontconfig

type Weight = 300 | 400 | 500;
const WEIGHTS: readonly Weight[] = [300, 400, 500];
/** Fontconfig family names of the Fira Sans weights (their name tables say so). */
const FAMILY: Record<Weight, string> = { 300: "Fira Sans Light", 400: "Fira Sans", 500: "Fira Sans Medium" };
const SUBSETS = ["latin", "latin-ext"] as const;

/** WOFF 1.0 is an SFNT with zlib-compressed tables: rebuild the plain font for FreeType. */
function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF file");
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables: { tag: number; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const stored = woff.readUInt32BE(at + 8);
    const length = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + stored);
    tables.push({
      tag: woff.readUInt32BE(at),
      checksum: woff.readUInt32BE(at + 16),
      data: stored < length ? inflateSync(raw) : raw,
    });
  }
  let selector = 0;
  while (2 << selector <= count) selector++;
  const searchRange = (1 << selector) * 16;
  const header = Buffer.alloc(12 + 16 * count);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(selector, 8);
  header.writeUInt16BE(count * 16 - searchRange, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    header.writeUInt32BE(table.tag, at);
    header.writeUInt32BE(table.checksum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(table.data.length, at + 12);
    const pad = (4 - (table.data.length % 4)) % 4;
    parts.push(table.data, Buffer.alloc(pad));
    offset += table.data.length + pad;
  });
  return Buffer.concat(parts);
}

interface FontFile {
  unitsPerEm: number;
  capHeight: number;
  /** Code point to glyph index. */
  cmap: Map<number, number>;
  advances: number[];
}

function readSfnt(font: Buffer): FontFile {
  const tables = new Map<string, number>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    tables.set(font.toString("latin1", at, at + 4), font.readUInt32BE(at + 8));
  }
  const table = (tag: string): number => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`font has no ${tag} table`);
    return at;
  };
  const unitsPerEm = font.readUInt16BE(table("head") + 18);
  const os2 = table("OS/2");
  const capHeight = font.readUInt16BE(os2) >= 2 ? font.readInt16BE(os2 + 88) : 0.7 * unitsPerEm;
  const metricCount = font.readUInt16BE(table("hhea") + 34);
  const glyphCount = font.readUInt16BE(table("maxp") + 4);
  const hmtx = table("hmtx");
  const advances: number[] = [];
  for (let g = 0; g < glyphCount; g++) {
    advances.push(font.readUInt16BE(hmtx + 4 * Math.min(g, metricCount - 1)));
  }
  return { unitsPerEm, capHeight, cmap: readCmap(font, table("cmap")), advances };
}

function readCmap(font: Buffer, cmap: number): Map<number, number> {
  const map = new Map<number, number>();
  const subtables: number[] = [];
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const at = cmap + 4 + i * 8;
    const platform = font.readUInt16BE(at);
    const encoding = font.readUInt16BE(at + 2);
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))) {
      subtables.push(cmap + font.readUInt32BE(at + 4));
    }
  }
  for (const at of subtables) {
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let i = 0; i < groups; i++) {
        const g = at + 16 + i * 12;
        const first = font.readUInt32BE(g + 8);
        for (let c = font.readUInt32BE(g); c <= font.readUInt32BE(g + 4); c++) {
          map.set(c, first + c - font.readUInt32BE(g));
        }
      }
    } else if (format === 4) {
      const segX2 = font.readUInt16BE(at + 6);
      const ends = at + 14;
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const ranges = deltas + segX2;
      for (let s = 0; s < segX2; s += 2) {
        const start = font.readUInt16BE(starts + s);
        const end = font.readUInt16BE(ends + s);
        const delta = font.readInt16BE(deltas + s);
        const rangeOffset = font.readUInt16BE(ranges + s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            glyph = font.readUInt16BE(ranges + s + rangeOffset + 2 * (c - start));
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0) map.set(c, glyph);
        }
      }
    }
  }
  return map;
}

/** One weight of Fira Sans: its subsets searched in order, as the browser and Pango do. */
class Face {
  constructor(
    readonly weight: Weight,
    private readonly files: FontFile[],
  ) {}

  get family(): string {
    return FAMILY[this.weight];
  }

  /** Cap height in em. */
  get capHeight(): number {
    const [first] = this.files;
    if (!first) throw new Error("face without files");
    return first.capHeight / first.unitsPerEm;
  }

  /** Advance width of one character in em; throws for a character the font lacks. */
  advance(ch: string): number {
    const code = ch.codePointAt(0) ?? 0;
    for (const file of this.files) {
      const glyph = file.cmap.get(code);
      if (glyph !== undefined) return (file.advances[glyph] ?? 0) / file.unitsPerEm;
    }
    throw new Error(`Fira Sans ${this.weight} has no glyph for "${ch}" (U+${code.toString(16)})`);
  }
}

interface Fonts {
  faces: Record<Weight, Face>;
  /** Glyphs of each subset's weight-500 file, to check the bundled font's coverage. */
  bundled: Record<(typeof SUBSETS)[number], Set<number>>;
}

/** Decodes the Fira Sans files into `dir` and points fontconfig (read by sharp at first use) there. */
function setUpFonts(dir: string): Fonts {
  const fontDir = join(dir, "fonts");
  mkdirSync(fontDir, { recursive: true });
  const faces = {} as Record<Weight, Face>;
  const bundled = {} as Record<(typeof SUBSETS)[number], Set<number>>;
  for (const weight of WEIGHTS) {
    const files = SUBSETS.map((subset) => {
      const name = `fira-sans-${subset}-${weight}-normal`;
      const sfnt = woffToSfnt(readFileSync(join(FIRA, "files", `${name}.woff`)));
      writeFileSync(join(fontDir, `${name}.ttf`), sfnt);
      const file = readSfnt(sfnt);
      if (weight === 500) bundled[subset] = new Set(file.cmap.keys());
      return file;
    });
    faces[weight] = new Face(weight, files);
  }
  writeFileSync(
    join(dir, "fonts.conf"),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
      `  <dir>${fontDir}</dir>\n  <cachedir>${join(dir, "cache")}</cachedir>\n</fontconfig>\n`,
  );
  process.env.FONTCONFIG_FILE = join(dir, "fonts.conf");
  return { faces, bundled };
}

// ---------------------------------------------------------------------------------------------
// Drawing helpers

const f = (n: number): string => (Math.round(n * 100) / 100).toString();

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function svg(width: number, height: number, body: string, defs = ""): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`
  );
}

interface Placed {
  ch: string;
  x: number;
  advance: number;
}

/** Lays a line out glyph by glyph so that letter spacing is exact and each letter can be addressed. */
function layOut(
  face: Face,
  text: string,
  size: number,
  tracking: number,
  advanceOf?: (ch: string) => number,
) {
  const placed: Placed[] = [];
  let x = 0;
  for (const ch of text) {
    const advance = (advanceOf?.(ch) ?? face.advance(ch)) * size;
    placed.push({ ch, x, advance });
    x += advance + tracking;
  }
  return { placed, width: Math.max(0, x - tracking) };
}

interface TextStyle {
  face: Face;
  size: number;
  fill: string;
  opacity?: number;
}

function glyphText(ch: string, x: number, baseline: number, style: TextStyle, extra = ""): string {
  if (ch === " ") return "";
  const opacity = style.opacity === undefined ? "" : ` fill-opacity="${f(style.opacity)}"`;
  return (
    `<text x="${f(x)}" y="${f(baseline)}" font-family="${style.face.family}" font-weight="${style.face.weight}" ` +
    `font-size="${f(style.size)}" fill="${style.fill}"${opacity}${extra}>${escapeXml(ch)}</text>`
  );
}

/** A tracked line of capitals centred on `cx`. */
function trackedLine(text: string, cx: number, baseline: number, style: TextStyle, tracking: number): string {
  const { placed, width } = layOut(style.face, text, style.size, tracking);
  const x0 = cx - width / 2;
  return placed.map((p) => glyphText(p.ch, x0 + p.x, baseline, style)).join("");
}

// The wordmark: tracked capitals SOLVENA whose O is a drawn ring in the accent colour, so the
// mark has one red point however small it is drawn.

const WORD = "SOLVENA";

interface WordmarkOptions {
  face: Face;
  size: number;
  tracking: number;
  letters: string;
  ring: string;
  /** Share of the ring drawn, clockwise from the top (the clip draws it in). */
  ringDrawn?: number;
  /** Per-letter opacity and lift (the clip brings the letters in one by one). */
  letterOpacity?: (i: number) => number;
  letterLift?: (i: number) => number;
}

function ringGeometry(face: Face, size: number) {
  const cap = face.capHeight * size;
  // As heavy as the letters' stems, and a little taller than the caps, as a round letter is.
  const stroke = size * ({ 300: 0.058, 400: 0.078, 500: 0.095 } as const)[face.weight];
  const outer = cap * 0.53;
  return { cap, stroke, radius: outer - stroke / 2, slot: 2 * outer + 0.06 * size };
}

function wordmarkWidth(face: Face, size: number, tracking: number): number {
  const { slot } = ringGeometry(face, size);
  return layOut(face, WORD, size, tracking, (ch) => (ch === "O" ? slot / size : face.advance(ch))).width;
}

/** The wordmark centred on (cx, cy), cy being the middle of the cap height. */
function wordmark(cx: number, cy: number, o: WordmarkOptions): string {
  const { cap, stroke, radius, slot } = ringGeometry(o.face, o.size);
  const { placed, width } = layOut(o.face, WORD, o.size, o.tracking, (ch) =>
    ch === "O" ? slot / o.size : o.face.advance(ch),
  );
  const x0 = cx - width / 2;
  const baseline = cy + cap / 2;
  return placed
    .map((p, i) => {
      const opacity = o.letterOpacity?.(i) ?? 1;
      if (opacity <= 0) return "";
      const lift = o.letterLift?.(i) ?? 0;
      if (p.ch !== "O") {
        return glyphText(p.ch, x0 + p.x, baseline - lift, {
          face: o.face,
          size: o.size,
          fill: o.letters,
          opacity,
        });
      }
      const drawn = o.ringDrawn ?? 1;
      if (drawn <= 0) return "";
      const circumference = 2 * Math.PI * radius;
      const dash = drawn >= 1 ? "" : ` stroke-dasharray="${f(circumference * drawn)} ${f(circumference)}"`;
      const rx = x0 + p.x + p.advance / 2;
      const ry = cy - lift;
      return (
        `<circle cx="${f(rx)}" cy="${f(ry)}" r="${f(radius)}" fill="none" stroke="${o.ring}" ` +
        `stroke-width="${f(stroke)}" stroke-opacity="${f(opacity)}"${dash} ` +
        `transform="rotate(-90 ${f(rx)} ${f(ry)})"/>`
      );
    })
    .join("");
}

/** The largest size (by cap height) at which the wordmark fits a box, with tracking in em. */
function fitWordmark(face: Face, maxWidth: number, maxCap: number, trackingEm: number) {
  const bySize = wordmarkWidth(face, 100, trackingEm * 100) / 100;
  const size = Math.min(maxWidth / bySize, maxCap / face.capHeight);
  return { size, tracking: trackingEm * size };
}

// ---------------------------------------------------------------------------------------------
// The artwork

type Sharp = typeof import("sharp").default;

interface Art {
  name: string;
  svg: string;
  /** Mirror top to bottom after drawing. */
  flip?: boolean;
  /** Quantise to a palette; off where smooth gradients would band. */
  palette?: boolean;
}

function logo(faces: Record<Weight, Face>): Art {
  const [w, h] = [150 * SCALE, 38 * SCALE];
  const face = faces[400];
  const { size, tracking } = fitWordmark(face, w - 12, 22 * SCALE, 0.16);
  return {
    name: "logo.png",
    svg: svg(
      w,
      h,
      wordmark(w / 2, h / 2, { face, size, tracking, letters: COLOR.white, ring: COLOR.accent }),
    ),
  };
}

/** Top ornament: hairlines fading out to both sides, a red chevron hanging from the middle. */
function ornament(name: string, flip: boolean): Art {
  const [w, h] = [120 * SCALE, 12 * SCALE];
  const cx = w / 2;
  const line = 2.5 * SCALE;
  const hair = 1.5;
  const defs =
    `<linearGradient id="fadeL" x1="0" x2="1"><stop offset="0" stop-color="${COLOR.grey}" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="${COLOR.light}" stop-opacity="0.9"/></linearGradient>` +
    `<linearGradient id="fadeR" x1="1" x2="0"><stop offset="0" stop-color="${COLOR.grey}" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="${COLOR.light}" stop-opacity="0.9"/></linearGradient>`;
  const gap = 7 * SCALE;
  const arm = 5.5 * SCALE;
  const depth = 6.5 * SCALE;
  const chevron =
    `M${f(cx - arm)} ${f(line)} L${f(cx)} ${f(line + depth)} L${f(cx + arm)} ${f(line)} ` +
    `L${f(cx + arm - 2.2 * SCALE)} ${f(line)} L${f(cx)} ${f(line + depth - 3 * SCALE)} ` +
    `L${f(cx - arm + 2.2 * SCALE)} ${f(line)} Z`;
  const body =
    `<rect x="0" y="${f(line - hair / 2)}" width="${f(cx - gap)}" height="${hair}" fill="url(#fadeL)"/>` +
    `<rect x="${f(cx + gap)}" y="${f(line - hair / 2)}" width="${f(cx - gap)}" height="${hair}" fill="url(#fadeR)"/>` +
    `<circle cx="${f(cx - gap - 3 * SCALE)}" cy="${f(line)}" r="${f(0.9 * SCALE)}" fill="${COLOR.light}"/>` +
    `<circle cx="${f(cx + gap + 3 * SCALE)}" cy="${f(line)}" r="${f(0.9 * SCALE)}" fill="${COLOR.light}"/>` +
    `<path d="${chevron}" fill="${COLOR.accent}"/>`;
  return { name, svg: svg(w, h, body, defs), flip };
}

/** Drawer background: dark, a faint quilted lattice and a ghost of the monogram, fading out at the sides. */
function drawerBackground(faces: Record<Weight, Face>): Art {
  const [w, h] = [300 * SCALE, 844 * SCALE];
  const cell = 34 * SCALE;
  const tall = cell * 1.6;
  // Flat screen colour underneath, so the edges meet the drawer's own background wherever the
  // picture ends; the lattice fades out towards the sides and the foot.
  const defs =
    `<linearGradient id="fadeX" x1="0" x2="1"><stop offset="0" stop-color="#FFF" stop-opacity="0"/>` +
    `<stop offset="0.25" stop-color="#FFF"/><stop offset="0.75" stop-color="#FFF"/>` +
    `<stop offset="1" stop-color="#FFF" stop-opacity="0"/></linearGradient>` +
    `<linearGradient id="fadeY" x1="0" x2="0" y1="0" y2="1"><stop offset="0" stop-color="#FFF"/>` +
    `<stop offset="0.6" stop-color="#FFF" stop-opacity="0.7"/><stop offset="1" stop-color="#FFF" stop-opacity="0.15"/></linearGradient>` +
    `<mask id="fade" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">` +
    `<rect width="${w}" height="${h}" fill="url(#fadeX)"/></mask>` +
    `<mask id="foot" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">` +
    `<rect width="${w}" height="${h}" fill="url(#fadeY)"/></mask>` +
    `<pattern id="quilt" patternUnits="userSpaceOnUse" width="${f(cell)}" height="${f(tall)}">` +
    `<path d="M0 0 L${f(cell)} ${f(tall)} M${f(cell)} 0 L0 ${f(tall)}" stroke="#FFFFFF" stroke-opacity="0.05" stroke-width="2"/>` +
    `<circle cx="${f(cell / 2)}" cy="${f(tall / 2)}" r="2.4" fill="#FFFFFF" fill-opacity="0.08"/>` +
    `</pattern>`;
  const face = faces[300];
  const mono = 150 * SCALE;
  const ring = ringGeometry(face, mono);
  const monoCy = 200 * SCALE;
  const body =
    `<rect width="${w}" height="${h}" fill="${COLOR.screen}"/>` +
    `<g mask="url(#fade)"><rect width="${w}" height="${h}" fill="url(#quilt)" mask="url(#foot)"/></g>` +
    `<circle cx="${w / 2}" cy="${f(monoCy)}" r="${f(ring.radius * 1.35)}" fill="none" stroke="#FFFFFF" ` +
    `stroke-opacity="0.035" stroke-width="${f(ring.stroke * 0.6)}"/>` +
    glyphText("S", w / 2 - (face.advance("S") * mono) / 2, monoCy + ring.cap / 2, {
      face,
      size: mono,
      fill: "#FFFFFF",
      opacity: 0.03,
    });
  return { name: "qor_barbg.png", svg: svg(w, h, body, defs) };
}

/** Drawer ribbon: a red bookmark rising from the bottom edge, stitched, the wordmark read upwards. */
function ribbon(faces: Record<Weight, Face>): Art {
  const [w, h] = [90 * SCALE, 260 * SCALE];
  const notch = 16 * SCALE;
  const left = 14 * SCALE;
  const right = w - 14 * SCALE;
  const mid = (left + right) / 2;
  const outline = `M${left} ${h} L${left} 0 L${f(mid)} ${notch} L${right} 0 L${right} ${h} Z`;
  const inset = 5 * SCALE;
  const stitch = `stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="2" stroke-dasharray="9 7"`;
  const defs =
    `<linearGradient id="silk" x1="0" x2="1"><stop offset="0" stop-color="#F23A3A"/>` +
    `<stop offset="0.55" stop-color="${COLOR.accent}"/><stop offset="1" stop-color="${COLOR.accentDeep}"/></linearGradient>` +
    `<linearGradient id="shadow" x1="0" x2="0" y1="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#000" stop-opacity="0.22"/></linearGradient>`;
  const face = faces[500];
  const along = h - notch - 40 * SCALE;
  const { size, tracking } = fitWordmark(face, along, (right - left) * 0.36, 0.2);
  const cy = h / 2 + notch / 2 + 6 * SCALE;
  const mark = wordmark(0, 0, { face, size, tracking, letters: COLOR.white, ring: COLOR.white });
  const body =
    `<path d="${outline}" fill="url(#silk)"/>` +
    `<path d="${outline}" fill="url(#shadow)"/>` +
    `<path d="M${left + inset} ${h} L${left + inset} ${f(inset * 0.6)} M${right - inset} ${h} L${right - inset} ${f(inset * 0.6)}" ${stitch} fill="none"/>` +
    `<g transform="translate(${f(mid)} ${f(cy)}) rotate(-90)">${mark}</g>`;
  return { name: "qor_bar.png", svg: svg(w, h, body, defs), palette: false };
}

/** Publisher's mark: a red tile with a T, then TARVEL HOLDING in small capitals. */
function publisher(faces: Record<Weight, Face>): Art {
  const [w, h] = [110 * SCALE, 22 * SCALE];
  const tile = 18 * SCALE;
  const tileY = (h - tile) / 2;
  const medium = faces[500];
  const tSize = (tile * 0.58) / medium.capHeight;
  const tX = tile / 2 - (medium.advance("T") * tSize) / 2;
  const tileSvg =
    `<rect x="0" y="${f(tileY)}" width="${tile}" height="${tile}" rx="${2 * SCALE}" fill="${COLOR.accent}"/>` +
    glyphText("T", tX, tileY + tile / 2 + (medium.capHeight * tSize) / 2, {
      face: medium,
      size: tSize,
      fill: COLOR.white,
    });
  // Small capitals: the first letter of each word full height, the rest at 78 %.
  const face = faces[400];
  const x0 = tile + 5 * SCALE;
  const room = w - x0 - 1;
  const words = ["TARVEL", "HOLDING"];
  const widthAt = (big: number) => {
    const small = big * 0.78;
    const tracking = big * 0.06;
    let x = 0;
    for (const [wi, word] of words.entries()) {
      if (wi > 0) x += big * 0.3;
      for (const [i, ch] of [...word].entries()) x += face.advance(ch) * (i === 0 ? big : small) + tracking;
    }
    return x - tracking;
  };
  const big = Math.min(room / (widthAt(100) / 100), (h * 0.5) / face.capHeight);
  const small = big * 0.78;
  const tracking = big * 0.06;
  const baseline = h / 2 + (face.capHeight * big) / 2;
  let x = x0;
  let text = "";
  for (const [wi, word] of words.entries()) {
    if (wi > 0) x += big * 0.3;
    for (const [i, ch] of [...word].entries()) {
      const size = i === 0 ? big : small;
      text += glyphText(ch, x, baseline, { face, size, fill: COLOR.light });
      x += face.advance(ch) * size + tracking;
    }
  }
  return { name: "tarvelholding.png", svg: svg(w, h, tileSvg + text) };
}

/** Manifest icon: the ring and an S on the screen colour; `safe` keeps it inside the maskable circle. */
function icon(faces: Record<Weight, Face>, name: string, side: number, safe: boolean): Art {
  const face = faces[500];
  const outer = side * (safe ? 0.3 : 0.38);
  const stroke = side * (safe ? 0.034 : 0.042);
  const sSize = (outer * 1.02) / face.capHeight;
  const c = side / 2;
  const body =
    `<rect width="${side}" height="${side}" fill="${COLOR.screen}"/>` +
    `<circle cx="${c}" cy="${c}" r="${f(outer - stroke / 2)}" fill="none" stroke="${COLOR.accent}" stroke-width="${f(stroke)}"/>` +
    glyphText("S", c - (face.advance("S") * sSize) / 2, c + (face.capHeight * sSize) / 2, {
      face,
      size: sSize,
      fill: COLOR.white,
    });
  return { name, svg: svg(side, side, body) };
}

async function writeArt(sharp: Sharp, art: Art): Promise<void> {
  let image = sharp(Buffer.from(art.svg));
  if (art.flip) image = image.flip();
  const png =
    art.palette === false
      ? image.png({ compressionLevel: 9, adaptiveFiltering: true })
      : image.png({ compressionLevel: 9, palette: true, quality: 100, effort: 10, dither: 0 });
  await png.toFile(join(ASSETS, art.name));
}

// ---------------------------------------------------------------------------------------------
// The intro clip

const CLIP = { width: 720, height: 1280, fps: 30, seconds: 3 } as const;

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
/** Progress of a phase running from `start` for `length` seconds, eased out. */
const phase = (t: number, start: number, length: number): number => {
  const p = clamp01((t - start) / length);
  return 1 - (1 - p) ** 3;
};

function clipFrame(faces: Record<Weight, Face>, t: number): string {
  const { width: w, height: h } = CLIP;
  const cx = w / 2;
  const cy = h / 2 - 40;
  const face = faces[400];
  const { size, tracking } = fitWordmark(face, 500, 90, 0.16);
  const cap = face.capHeight * size;

  // The whole mark settles from slightly large to its size while the letters arrive.
  const settle = phase(t, 0.3, 1.6);
  const scale = 1.06 - 0.06 * settle;
  const mark = wordmark(0, 0, {
    face,
    size,
    tracking,
    letters: COLOR.white,
    ring: COLOR.accent,
    ringDrawn: phase(t, 0.55, 0.9),
    letterOpacity: (i) => phase(t, 0.35 + i * 0.07, 0.55),
    letterLift: (i) => -14 * (1 - phase(t, 0.35 + i * 0.07, 0.7)),
  });

  // The accent line sweeps left to right under the mark, a bright head leading it.
  const lineY = cy + cap / 2 + 46;
  const lineHalf = 150;
  const sweep = phase(t, 0.1, 0.9);
  const lineEnd = cx - lineHalf + 2 * lineHalf * sweep;
  const head = sweep > 0 && sweep < 0.999;
  const line =
    sweep > 0
      ? `<rect x="${cx - lineHalf}" y="${f(lineY - 1.5)}" width="${f(lineEnd - (cx - lineHalf))}" height="3" fill="${COLOR.accent}"/>` +
        (head
          ? `<circle cx="${f(lineEnd)}" cy="${f(lineY)}" r="4" fill="#FF6B6B" fill-opacity="${f(1 - sweep)}"/>`
          : "")
      : "";

  const taglineIn = phase(t, 1.3, 0.8);
  const tagFace = faces[400];
  const tagSize = 24;
  const tagline =
    taglineIn > 0
      ? trackedLine(
          TAGLINE,
          cx,
          lineY + 52 - 10 * (1 - taglineIn),
          {
            face: tagFace,
            size: tagSize,
            fill: COLOR.light,
            opacity: taglineIn,
          },
          3,
        )
      : "";

  const body =
    `<rect width="${w}" height="${h}" fill="${COLOR.splash}"/>` +
    `<g transform="translate(${cx} ${cy}) scale(${scale.toFixed(4)})">${mark}</g>` +
    line +
    tagline;
  return svg(w, h, body);
}

/** The clip's first frame as the video's poster, at the clip's size. */
async function writePoster(sharp: Sharp, faces: Record<Weight, Face>): Promise<void> {
  await sharp(Buffer.from(clipFrame(faces, 0)))
    .jpeg({ quality: 80, mozjpeg: true })
    .toFile(join(ASSETS, "qor_splash_poster.jpg"));
}

async function writeClip(sharp: Sharp, faces: Record<Weight, Face>, work: string): Promise<void> {
  const frames = join(work, "frames");
  mkdirSync(frames, { recursive: true });
  const count = CLIP.fps * CLIP.seconds;
  for (let i = 0; i < count; i++) {
    const name = join(frames, `f${String(i).padStart(3, "0")}.png`);
    await sharp(Buffer.from(clipFrame(faces, i / CLIP.fps)))
      .png({ compressionLevel: 1 })
      .toFile(name);
  }
  // Main profile, yuv420p: what every Chromium and Android WebView decodes; faststart puts the
  // index first so playback starts before the whole file is read.
  execFileSync(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-framerate", String(CLIP.fps), "-i", join(frames, "f%03d.png")],
      // Converted and tagged as BT.709: untagged, Chromium decodes with 709 while ffmpeg's
      // default conversion is 601, and the accent red comes out orange.
      ...["-vf", "scale=out_color_matrix=bt709:out_range=tv,format=yuv420p"],
      ...["-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", "-color_range", "tv"],
      ...["-c:v", "libx264", "-profile:v", "main", "-level", "3.1", "-pix_fmt", "yuv420p"],
      ...["-preset", "veryslow", "-crf", "20", "-tune", "animation", "-threads", "1"],
      ...["-an", "-map_metadata", "-1", "-fflags", "+bitexact", "-flags:v", "+bitexact"],
      ...["-movflags", "+faststart", join(ASSETS, "qor_splash.mov")],
    ],
    { stdio: "inherit" },
  );
}

// ---------------------------------------------------------------------------------------------
// The bundled font

/** Code point ranges of a unicode-range value ("U+0100-02BA, U+1E00"), as [low, high] pairs. */
function parseRanges(ranges: string): Array<[number, number]> {
  return ranges.split(",").map((range) => {
    const [from, to] = range.trim().replace(/^U\+/i, "").split("-");
    const low = Number.parseInt(from ?? "", 16);
    return [low, to === undefined ? low : Number.parseInt(to, 16)];
  });
}

const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, "0");

/** Ranges as a unicode-range value, leaving out the code points `without`. */
function rangesWithout(ranges: string, without: Set<number>): string {
  const kept: string[] = [];
  for (const [low, high] of parseRanges(ranges)) {
    let start = -1;
    for (let code = low; code <= high + 1; code++) {
      const keep = code <= high && !without.has(code);
      if (keep && start < 0) start = code;
      if (!keep && start >= 0) {
        kept.push(start === code - 1 ? `U+${hex(start)}` : `U+${hex(start)}-${hex(code - 1)}`);
        start = -1;
      }
    }
  }
  return kept.join(", ");
}

async function writeFont(fonts: Fonts): Promise<void> {
  mkdirSync(FONTS_OUT, { recursive: true });
  const ranges = JSON.parse(readFileSync(join(FIRA, "unicode.json"), "utf8")) as Record<string, string>;
  const fileOf = (subset: string) => `fira-sans-${subset}-500-normal.woff2`;
  // Each Turkish letter must fall in some subset's range, and that subset must draw it; otherwise
  // the browser would fall back to another font for single letters.
  const beyondLatin = new Set<number>();
  for (const ch of TURKISH) {
    const code = ch.codePointAt(0) ?? 0;
    const drawnBy = SUBSETS.find((s) => inRanges(code, ranges[s] ?? "") && fonts.bundled[s].has(code));
    if (!drawnBy) throw new Error(`the bundled font does not cover "${ch}"`);
    if (drawnBy !== "latin") beyondLatin.add(code);
  }
  // The Turkish letters beyond the latin subset (Ğ ğ İ Ş ş) get a file of their own, cut from the
  // latin-ext one: Turkish text loads the latin file and this one (about 3.5 KB) instead of the whole
  // latin-ext file (47 KB), which stays for the rest of its range.
  const { default: subsetFont } = await import("subset-font");
  const extFile = join(FIRA, "files", fileOf("latin-ext"));
  const turkish = await subsetFont(readFileSync(extFile), String.fromCodePoint(...beyondLatin), {
    targetFormat: "woff2",
  });
  writeFileSync(join(FONTS_OUT, fileOf("turkish")), turkish);
  const turkishRange = [...beyondLatin]
    .sort((a, b) => a - b)
    .map((code) => `U+${hex(code)}`)
    .join(", ");
  // The three faces' ranges do not overlap: where they did, the face declared last would be tried first
  // and a text of latin letters and ı alone would load the latin-ext file too.
  const latinOrTurkish = new Set(beyondLatin);
  for (const [low, high] of parseRanges(ranges.latin ?? "")) {
    for (let code = low; code <= high; code++) latinOrTurkish.add(code);
  }
  for (const subset of SUBSETS)
    copyFileSync(join(FIRA, "files", fileOf(subset)), join(FONTS_OUT, fileOf(subset)));
  const faces = [
    { name: "latin", file: fileOf("latin"), range: (ranges.latin ?? "").split(",").join(", ") },
    { name: "Turkish letters of latin-ext", file: fileOf("turkish"), range: turkishRange },
    {
      name: "latin-ext",
      file: fileOf("latin-ext"),
      range: rangesWithout(ranges["latin-ext"] ?? "", latinOrTurkish),
    },
  ].map(
    ({ name, file, range }) =>
      `/* Fira Sans Medium, ${name} */\n@font-face {\n  font-family: "URWMedium";\n  font-style: normal;\n` +
      `  font-weight: 500;\n  font-display: swap;\n  src: url("/assets/fonts/${file}") format("woff2");\n` +
      // As the formatter lays it out: on one line where it fits.
      `  unicode-range:${`  unicode-range: ${range};`.length <= 110 ? " " : "\n    "}${range};\n}\n`,
  );
  copyFileSync(join(FIRA, "LICENSE"), join(FONTS_OUT, "OFL.txt"));
  writeFileSync(
    join(ROOT, "src/styles/fonts.css"),
    "/* Made by scripts/make_assets.ts. URWMedium is Fira Sans Medium (SIL OFL 1.1, see\n" +
      "   public/assets/fonts/OFL.txt), bundled so that every Turkish letter draws offline. */\n" +
      faces.join("\n"),
  );
}

function inRanges(code: number, ranges: string): boolean {
  return ranges.split(",").some((range) => {
    const [from, to] = range.trim().replace(/^U\+/i, "").split("-");
    const low = Number.parseInt(from ?? "", 16);
    const high = to === undefined ? low : Number.parseInt(to, 16);
    return code >= low && code <= high;
  });
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const withClip = !process.argv.includes("--no-clip");
  const work = mkdtempSync(join(tmpdir(), "solvena-assets-"));
  try {
    const fonts = setUpFonts(work);
    if (process.argv.includes("--fonts-only")) {
      await writeFont(fonts);
      return;
    }
    // Loaded only now: fontconfig reads FONTCONFIG_FILE when sharp first draws text.
    const sharp = (await import("sharp")).default;
    mkdirSync(ASSETS, { recursive: true });
    const { faces } = fonts;
    const art: Art[] = [
      logo(faces),
      ornament("qor_up.png", false),
      ornament("qor_down.png", true),
      drawerBackground(faces),
      ribbon(faces),
      publisher(faces),
      icon(faces, "icon-192.png", 192, false),
      icon(faces, "icon-512.png", 512, false),
      icon(faces, "icon-maskable-512.png", 512, true),
    ];
    for (const a of art) await writeArt(sharp, a);
    await writeFont(fonts);
    await writePoster(sharp, faces);
    if (withClip) await writeClip(sharp, faces, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
