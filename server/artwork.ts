/**
 * Drawing of the sample magazine: covers and pages as SVG, rasterised with sharp, grained and encoded
 * as JPEG. Every choice comes from a PRNG seeded by the issue and page name, so the bytes are the same
 * on every run. Only the four faces of Debian's fonts-dejavu-core are named (sharp ignores @font-face),
 * so the pictures do not change when more fonts happen to be installed.
 */
import sharp from "sharp";
import { pageNumberForIndex } from "../src/catalogue/format.ts";
import type { ImageSize, IssuePlan, MagazinePlan } from "./magazine_plan.ts";

// ---- Randomness and text ------------------------------------------------------------------------------

type Rng = () => number;

function seeded(seed: string): Rng {
  // FNV-1a into mulberry32: tiny, fast, and the same on every machine.
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (rng: Rng, lo: number, hi: number): number => lo + (hi - lo) * rng();
const intBetween = (rng: Rng, lo: number, hi: number): number => Math.floor(between(rng, lo, hi + 1));
/** The entry at `index`; an index outside the list is a fault in the drawing's own tables. */
function entry<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new RangeError(`no entry ${index} among ${items.length}`);
  return item;
}
const pick = <T>(rng: Rng, items: readonly T[]): T => entry(items, Math.floor(rng() * items.length));
const chance = (rng: Rng, p: number): boolean => rng() < p;

/** Upper case as Turkish writes it: i → İ, ı → I. */
export function upperTr(text: string): string {
  return text.replace(/i/g, "İ").replace(/ı/g, "I").toUpperCase();
}

function esc(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

type Face = "serif" | "serifBold" | "sans" | "sansBold";
const FACE_ATTRS: Record<Face, string> = {
  serif: 'font-family="DejaVu Serif"',
  serifBold: 'font-family="DejaVu Serif" font-weight="bold"',
  sans: 'font-family="DejaVu Sans"',
  sansBold: 'font-family="DejaVu Sans" font-weight="bold"',
};
// Average advance per em, measured on DejaVu: [lower case, upper case and digits, narrow letters and
// punctuation]. Rounded up a little: an estimate too wide only wraps early, one too narrow overflows.
const FACE_WIDTH: Record<Face, [number, number, number]> = {
  serif: [0.6, 0.72, 0.32],
  serifBold: [0.66, 0.78, 0.36],
  sans: [0.6, 0.66, 0.3],
  sansBold: [0.67, 0.74, 0.36],
};

function textWidth(text: string, size: number, face: Face, spacing = 0): number {
  const [lower, upper, narrow] = FACE_WIDTH[face];
  let em = 0;
  for (const ch of text) {
    if (ch === " ") em += 0.35;
    else if ("iılj.,:;'!|·“”".includes(ch)) em += narrow;
    else if (ch !== ch.toLowerCase() || /[0-9MWmw]/.test(ch)) em += upper;
    else em += lower;
  }
  return em * size + spacing * text.length;
}

function wrap(text: string, size: number, face: Face, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    const trial = line ? `${line} ${word}` : word;
    if (line && textWidth(trial, size, face) > maxWidth) {
      lines.push(line);
      line = word;
    } else line = trial;
  }
  if (line) lines.push(line);
  return lines;
}

/** The largest size up to `size` at which `text` wraps into at most `maxLines` lines of `maxWidth`. */
function fitText(
  text: string,
  size: number,
  face: Face,
  maxWidth: number,
  maxLines: number,
): [number, string[]] {
  let s = size;
  for (;;) {
    const lines = wrap(text, s, face, maxWidth);
    if ((lines.length <= maxLines && lines.every((l) => textWidth(l, s, face) <= maxWidth)) || s <= 10) {
      return [s, lines];
    }
    s = Math.floor(s * 0.92);
  }
}

interface TextOptions {
  size: number;
  face: Face;
  fill: string;
  anchor?: "start" | "middle" | "end";
  spacing?: number;
  opacity?: number;
}

function text(x: number, y: number, content: string, o: TextOptions): string {
  const anchor = o.anchor && o.anchor !== "start" ? ` text-anchor="${o.anchor}"` : "";
  const spacing = o.spacing ? ` letter-spacing="${o.spacing}"` : "";
  const opacity = o.opacity !== undefined ? ` fill-opacity="${o.opacity}"` : "";
  return `<text x="${r(x)}" y="${r(y)}" ${FACE_ATTRS[o.face]} font-size="${r(o.size)}" fill="${o.fill}"${anchor}${spacing}${opacity}>${esc(content)}</text>`;
}

function lines(x: number, y: number, rows: string[], leading: number, o: TextOptions): string {
  return rows.map((row, i) => text(x, y + i * leading, row, o)).join("");
}

const r = (n: number): string => (Math.round(n * 10) / 10).toString();

// ---- Content ------------------------------------------------------------------------------------------

type Section = "MODA" | "ALIŞVERİŞ" | "KÜLTÜR" | "YAŞAM";
const SECTIONS: Section[] = ["MODA", "ALIŞVERİŞ", "KÜLTÜR", "YAŞAM"];

const HEADLINES: Record<Section, string[]> = {
  MODA: [
    "Kışın En Sıcak Renkleri",
    "Yeni Sezonun Siluetleri",
    "Kadife Geri Döndü",
    "Şehir Şıklığı: Katman Katman",
    "Aksesuarda Altın Oran",
    "Pastelin Sessiz Gücü",
    "Deri Ceketin Kısa Tarihi",
    "Podyumdan Sokağa",
    "Keten, Işık ve Rüzgâr",
    "Uzun Paltonun Dönüşü",
  ],
  ALIŞVERİŞ: [
    "Hediye Rehberi: Otuz Seçki",
    "Butik Butik Nişantaşı",
    "Bütçe Dostu Klasikler",
    "Evin Yeni Yıldızları",
    "Kapalıçarşı'nın Ustaları",
    "Ayakkabı Dolabı Rehberi",
    "Çantada Bu Ay Ne Var?",
    "Tasarım Pazarından Notlar",
  ],
  KÜLTÜR: [
    "Sahnede Yeni Bir Ses",
    "Müzede Bir Gece",
    "Bu Ayın Kitapları",
    "Sinemada Kış Seçkisi",
    "Genç Ressamlar Sergisi",
    "Caz Kulüpleri Yeniden",
    "Tiyatroda Sezon Açılışı",
    "Plakçıların Sokağı",
  ],
  YAŞAM: [
    "Boğaz'da Bir Hafta Sonu",
    "Ege'nin Saklı Koyları",
    "Kış Sofraları",
    "Sabah Rutini Üzerine",
    "Şehirde Yavaş Yaşam",
    "Kapadokya'da Üç Gün",
    "Balkonda Küçük Bir Bahçe",
    "Güne Yogayla Başlamak",
  ],
};

const DECKS = [
  "Sezonun öne çıkan parçalarını, onları ilk giyenlerle birlikte inceledik.",
  "Şehrin dört bir yanından derlediğimiz öneriler, küçük ayrıntılarla büyük farklar.",
  "Işığın, dokunun ve rengin buluştuğu yerde yeni bir hikâye başlıyor.",
  "Ustalarla konuştuk, atölyeleri gezdik, en iyilerini sizin için seçtik.",
  "Gündelik hayata şıklık katan çözümler ve akılda kalan adresler.",
  "Yavaşlamanın, gözlemlemenin ve keyif almanın tam zamanı.",
];

const WRITERS = [
  "Ece Tunçel",
  "Kerem Ilıcak",
  "Zeynep Şahinler",
  "Umut Gürsoy",
  "Pınar Öztekin",
  "Işıl Gökdoğan",
];
const PHOTOGRAPHERS = ["Oğuzhan Sevinçli", "Melis Ağaoğlu"];

const QUOTES = [
  "Stil, kim olduğunu söylemeden anlatmanın yoludur.",
  "Her şehir, sokaklarında yürüyenlerin kıyafetleriyle konuşur.",
  "İyi bir parça yıllarca sizinle kalır; moda ise bir mevsim.",
  "Sahne ışığı söndüğünde asıl hikâye başlıyor.",
  "Yavaş yaşamak, zamanı geri kazanmaktır.",
];

const ADS: { brand: string; line: string; kind: PhotoKind }[] = [
  { brand: "LUNARA", line: "Gecenin kokusu", kind: "still" },
  { brand: "KERVAN DERİ", line: "1968'den beri el işçiliği", kind: "still" },
  { brand: "MAVERA", line: "Zamanın ötesinde", kind: "still" },
  { brand: "ÇINAR EV", line: "Evinize doğal dokunuşlar", kind: "gallery" },
  { brand: "ADA KOZMETİK", line: "Ege'den cildinize", kind: "landscape" },
  { brand: "SEFA GÖZLÜK", line: "Güneşe açık bakın", kind: "fashion" },
  { brand: "İPEKYOLU", line: "Yeni sezon koleksiyonu mağazalarda", kind: "fashion" },
];

const PRODUCTS: [name: string, brand: string][] = [
  ["Kaşmir atkı", "Yünsaray"],
  ["Deri omuz çantası", "Kervan Deri"],
  ["Altın kaplama küpe", "Nazlı Atölye"],
  ["Seramik vazo", "Çinili Ev"],
  ["Süet bot", "Adımlar"],
  ["İpek eşarp", "İpekyolu"],
  ["Oda kokusu", "Lunara"],
  ["Kol saati", "Mavera"],
  ["Yün bere", "Yünsaray"],
  ["Keten gömlek", "Pamukkale Atölyesi"],
];

const EVENTS: [kind: string, title: string, venue: string][] = [
  ["Konser", "Oda Orkestrası Kış Konseri", "Kuzey Sahnesi, Harbiye"],
  ["Sergi", "Işığın İzinde: Genç Fotoğrafçılar", "Galeri Liman, Karaköy"],
  ["Tiyatro", "Martı'nın Yeni Yorumu", "Moda Sahnesi, Kadıköy"],
  ["Söyleşi", "Şehir ve Hafıza", "Kitaplık Kafe, Cihangir"],
  ["Festival", "Bağımsız Film Günleri", "Atlas Sineması, Beyoğlu"],
  ["Atölye", "Seramik Boyama", "Çamur Evi, Üsküdar"],
  ["Caz", "Gece Yarısı Triosu", "Mavi Kulüp, Bebek"],
  ["Dans", "Modern Dans Gecesi", "Kültür Merkezi, Maçka"],
];

// ---- Palettes -----------------------------------------------------------------------------------------

interface Palette {
  accent: string;
  second: string;
  backdrop: [string, string];
  garments: string[];
  sky: [string, string, string];
}

/** Colours follow the season of the issue's month, so an issue looks like its time of year. */
function paletteOf(month: number, rng: Rng): Palette {
  const winter = month === 12 || month <= 2;
  const spring = month >= 3 && month <= 5;
  const summer = month >= 6 && month <= 8;
  const sets: Palette[] = winter
    ? [
        {
          accent: "#b3132b",
          second: "#1f3a5f",
          backdrop: ["#d9d4cc", "#8c8a86"],
          garments: ["#7a1421", "#2d3e50", "#c8a46a", "#3b2f2f", "#e6e1d6"],
          sky: ["#28345a", "#8c7aa6", "#f0b7a4"],
        },
        {
          accent: "#0f5e5a",
          second: "#8a1c3d",
          backdrop: ["#c9d3d6", "#6f7f86"],
          garments: ["#14423f", "#8a1c3d", "#f2efe8", "#2b2b2b", "#a67c52"],
          sky: ["#1d2b44", "#5f7793", "#d8c9c0"],
        },
      ]
    : spring
      ? [
          {
            accent: "#d0457a",
            second: "#3d7a4a",
            backdrop: ["#f3e6ea", "#c9aeb8"],
            garments: ["#f2a7bd", "#9bc7a0", "#f7f1e1", "#6a8fc7", "#e9c46a"],
            sky: ["#7fb3e0", "#c7def2", "#f7e6d8"],
          },
        ]
      : summer
        ? [
            {
              accent: "#e0691a",
              second: "#0c7da3",
              backdrop: ["#f7e3c4", "#d6a970"],
              garments: ["#f4f0e6", "#e9c46a", "#2a9d8f", "#e76f51", "#264653"],
              sky: ["#2f8fd0", "#8fd0f0", "#fbe3b5"],
            },
            {
              accent: "#c2185b",
              second: "#00838f",
              backdrop: ["#fde2d4", "#e9a98b"],
              garments: ["#ffffff", "#ff8a65", "#4db6ac", "#1a237e", "#ffd54f"],
              sky: ["#3a7bd5", "#9fd3f5", "#ffe0b2"],
            },
          ]
        : [
            {
              accent: "#a0471d",
              second: "#4a5d23",
              backdrop: ["#e9dccb", "#a88a6a"],
              garments: ["#8c4a2f", "#c98a3d", "#4a5d23", "#3a3226", "#efe6d8"],
              sky: ["#4a5a7a", "#b08a7a", "#f2c59a"],
            },
          ];
  return pick(rng, sets);
}

const SKIN = ["#f1c8a8", "#e0ac85", "#c68e66", "#8d5a3b", "#f6d7bf"];
const HAIR = ["#2b1d16", "#4a2f1e", "#8a5a2b", "#d9b36c", "#1a1a1a", "#6b3a2a"];

// ---- Photographs --------------------------------------------------------------------------------------

type PhotoKind = "fashion" | "still" | "landscape" | "stage" | "gallery";

const SECTION_PHOTOS: Record<Section, PhotoKind[]> = {
  MODA: ["fashion", "fashion", "fashion", "still"],
  ALIŞVERİŞ: ["still", "still", "fashion"],
  KÜLTÜR: ["stage", "gallery", "stage"],
  YAŞAM: ["landscape", "landscape", "gallery"],
};

/** Builds a page's SVG and remembers where its photographs are, so grain can go there. */
class Canvas {
  readonly parts: string[] = [];
  readonly defs: string[] = [];
  readonly photos: { x: number; y: number; w: number; h: number }[] = [];
  private ids = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  id(prefix: string): string {
    return `${prefix}${this.ids++}`;
  }

  add(svg: string): void {
    this.parts.push(svg);
  }

  svg(outWidth: number, outHeight: number): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${outWidth}" height="${outHeight}" viewBox="0 0 ${this.width} ${this.height}"><defs>${this.defs.join("")}</defs>${this.parts.join("")}</svg>`;
  }

  linear(stops: [number, string, number?][], x2 = 0, y2 = 1): string {
    const id = this.id("g");
    this.defs.push(
      `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops
        .map(
          ([o, c, a]) =>
            `<stop offset="${o}" stop-color="${c}"${a !== undefined ? ` stop-opacity="${a}"` : ""}/>`,
        )
        .join("")}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  radial(stops: [number, string, number?][], cx = 0.5, cy = 0.5, rr = 0.5): string {
    const id = this.id("g");
    this.defs.push(
      `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${rr}">${stops
        .map(
          ([o, c, a]) =>
            `<stop offset="${o}" stop-color="${c}"${a !== undefined ? ` stop-opacity="${a}"` : ""}/>`,
        )
        .join("")}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  blur(sd: number): string {
    const id = this.id("b");
    this.defs.push(
      `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`,
    );
    return `url(#${id})`;
  }

  /** A photograph of `kind` filling the box; its content is clipped to the box. */
  photo(kind: PhotoKind, x: number, y: number, w: number, h: number, rng: Rng, pal: Palette): void {
    const clip = this.id("c");
    this.defs.push(
      `<clipPath id="${clip}"><rect x="${r(x)}" y="${r(y)}" width="${r(w)}" height="${r(h)}"/></clipPath>`,
    );
    const body =
      kind === "fashion"
        ? this.fashion(w, h, rng, pal)
        : kind === "still"
          ? this.still(w, h, rng, pal)
          : kind === "landscape"
            ? this.landscape(w, h, rng, pal)
            : kind === "stage"
              ? this.stage(w, h, rng, pal)
              : this.gallery(w, h, rng, pal);
    // A soft vignette, as a lens gives.
    const vignette = this.radial(
      [
        [0.55, "#000", 0],
        [1, "#000", 0.35],
      ],
      0.5,
      0.5,
      0.75,
    );
    this.add(
      `<g clip-path="url(#${clip})"><g transform="translate(${r(x)} ${r(y)})">${body}<rect width="${r(w)}" height="${r(h)}" fill="${vignette}"/></g></g>`,
    );
    this.photos.push({ x, y, w, h });
  }

  private figure(cx: number, feet: number, tall: number, rng: Rng, pal: Palette): string {
    const u = tall / 100;
    const skin = pick(rng, SKIN);
    const hair = pick(rng, HAIR);
    const coat = pick(rng, pal.garments);
    const legs = pick(rng, ["#1d1d1f", "#3a2e28", skin, "#2c3e50"]);
    const top = feet - tall;
    const headY = top + 7 * u;
    const shoulderY = top + 16 * u;
    const hemY = top + (chance(rng, 0.5) ? 62 : 74) * u;
    const flare = between(rng, 12, 20) * u;
    const lean = between(rng, -3, 3) * u;
    const shade = this.linear(
      [
        [0, "#ffffff", 0.25],
        [0.45, "#ffffff", 0],
        [1, "#000000", 0.35],
      ],
      1,
      0,
    );
    const coatPath = `M${r(cx - 9 * u)} ${r(shoulderY)} Q${r(cx)} ${r(shoulderY - 2 * u)} ${r(cx + 9 * u)} ${r(shoulderY)} L${r(cx + 7 * u + lean)} ${r(top + 40 * u)} L${r(cx + flare + lean)} ${r(hemY)} L${r(cx - flare + lean)} ${r(hemY)} L${r(cx - 7 * u + lean)} ${r(top + 40 * u)} Z`;
    const legL = `M${r(cx - 5 * u + lean)} ${r(hemY - 2 * u)} L${r(cx - 3 * u)} ${r(feet - 2 * u)} L${r(cx - 6 * u)} ${r(feet - 2 * u)} L${r(cx - 9 * u + lean)} ${r(hemY - 2 * u)} Z`;
    const legR = `M${r(cx + 5 * u + lean)} ${r(hemY - 2 * u)} L${r(cx + 5 * u)} ${r(feet - 2 * u)} L${r(cx + 2 * u)} ${r(feet - 2 * u)} L${r(cx + 1 * u + lean)} ${r(hemY - 2 * u)} Z`;
    const armL = `M${r(cx - 9 * u)} ${r(shoulderY + u)} Q${r(cx - 14 * u)} ${r(top + 32 * u)} ${r(cx - 12 * u + lean)} ${r(top + 46 * u)} L${r(cx - 9 * u + lean)} ${r(top + 46 * u)} Q${r(cx - 10 * u)} ${r(top + 32 * u)} ${r(cx - 6 * u)} ${r(shoulderY + 3 * u)} Z`;
    const armR = `M${r(cx + 9 * u)} ${r(shoulderY + u)} Q${r(cx + 14 * u)} ${r(top + 32 * u)} ${r(cx + 12 * u + lean)} ${r(top + 46 * u)} L${r(cx + 9 * u + lean)} ${r(top + 46 * u)} Q${r(cx + 10 * u)} ${r(top + 32 * u)} ${r(cx + 6 * u)} ${r(shoulderY + 3 * u)} Z`;
    const folds = Array.from({ length: 3 }, (_, i) => {
      const fx = cx + (i - 1) * 5 * u + lean * 0.6;
      return `<path d="M${r(fx)} ${r(top + 42 * u)} L${r(fx + (i - 1) * 3 * u)} ${r(hemY - u)}" stroke="#000" stroke-opacity="0.18" stroke-width="${r(1.5 * u)}" fill="none"/>`;
    }).join("");
    const bag = chance(rng, 0.6)
      ? `<path d="M${r(cx + 11 * u)} ${r(top + 44 * u)} q${r(4 * u)} ${r(-7 * u)} ${r(8 * u)} 0" stroke="#2a1a10" stroke-width="${r(0.9 * u)}" fill="none"/><rect x="${r(cx + 9.5 * u)}" y="${r(top + 44 * u)}" width="${r(11 * u)}" height="${r(8 * u)}" rx="${r(1.2 * u)}" fill="${pick(rng, pal.garments)}"/><rect x="${r(cx + 9.5 * u)}" y="${r(top + 44 * u)}" width="${r(11 * u)}" height="${r(8 * u)}" rx="${r(1.2 * u)}" fill="${shade}"/>`
      : "";
    // A face only where it is large enough to read; tiny ones are just noise.
    const face =
      u < 4
        ? ""
        : `<g fill="#2a1c18"><ellipse cx="${r(cx - 1.7 * u)}" cy="${r(headY - 0.6 * u)}" rx="${r(0.65 * u)}" ry="${r(0.35 * u)}"/><ellipse cx="${r(cx + 1.7 * u)}" cy="${r(headY - 0.6 * u)}" rx="${r(0.65 * u)}" ry="${r(0.35 * u)}"/><path d="M${r(cx - 2.6 * u)} ${r(headY - 1.8 * u)} q${r(0.9 * u)} ${r(-0.6 * u)} ${r(1.8 * u)} 0 M${r(cx + 0.8 * u)} ${r(headY - 1.8 * u)} q${r(0.9 * u)} ${r(-0.6 * u)} ${r(1.8 * u)} 0" stroke="#2a1c18" stroke-width="${r(0.3 * u)}" fill="none"/></g><path d="M${r(cx - 0.4 * u)} ${r(headY + 0.2 * u)} l${r(0.4 * u)} ${r(1.2 * u)} l${r(-0.5 * u)} 0" stroke="#000" stroke-opacity="0.25" stroke-width="${r(0.25 * u)}" fill="none"/><ellipse cx="${r(cx)}" cy="${r(headY + 2.7 * u)}" rx="${r(1.2 * u)}" ry="${r(0.45 * u)}" fill="${pick(rng, ["#a8324a", "#c0505a", "#8e2b3c"])}"/>`;
    const hairBack = `<ellipse cx="${r(cx)}" cy="${r(headY + 2 * u)}" rx="${r(5.6 * u)}" ry="${r(chance(rng, 0.5) ? 9 * u : 6.5 * u)}" fill="${hair}"/>`;
    const hat = chance(rng, 0.25)
      ? `<ellipse cx="${r(cx)}" cy="${r(headY - 3.5 * u)}" rx="${r(10 * u)}" ry="${r(1.8 * u)}" fill="${pick(rng, pal.garments)}"/><rect x="${r(cx - 5 * u)}" y="${r(headY - 9 * u)}" width="${r(10 * u)}" height="${r(6 * u)}" rx="${r(2 * u)}" fill="${pick(rng, pal.garments)}"/>`
      : `<path d="M${r(cx - 5 * u)} ${r(headY - u)} Q${r(cx)} ${r(headY - 9 * u)} ${r(cx + 5.2 * u)} ${r(headY)} Q${r(cx + 2 * u)} ${r(headY - 4 * u)} ${r(cx - 5 * u)} ${r(headY - u)} Z" fill="${hair}"/>`;
    return [
      `<ellipse cx="${r(cx)}" cy="${r(feet)}" rx="${r(20 * u)}" ry="${r(2.5 * u)}" fill="#000" opacity="0.35" filter="${this.blur(2 * u)}"/>`,
      hairBack,
      `<path d="${legL}" fill="${legs}"/><path d="${legR}" fill="${legs}"/>`,
      `<ellipse cx="${r(cx - 4.5 * u)}" cy="${r(feet - 1.5 * u)}" rx="${r(3 * u)}" ry="${r(1.3 * u)}" fill="#111"/><ellipse cx="${r(cx + 3.5 * u)}" cy="${r(feet - 1.5 * u)}" rx="${r(3 * u)}" ry="${r(1.3 * u)}" fill="#111"/>`,
      `<rect x="${r(cx - 1.8 * u)}" y="${r(headY + 4 * u)}" width="${r(3.6 * u)}" height="${r(6 * u)}" fill="${skin}"/>`,
      `<path d="${armL}" fill="${coat}"/><path d="${armR}" fill="${coat}"/>`,
      `<path d="${coatPath}" fill="${coat}"/><path d="${coatPath}" fill="${shade}"/>${folds}`,
      `<circle cx="${r(cx - 10.5 * u + lean)}" cy="${r(top + 47 * u)}" r="${r(1.6 * u)}" fill="${skin}"/><circle cx="${r(cx + 10.5 * u + lean)}" cy="${r(top + 47 * u)}" r="${r(1.6 * u)}" fill="${skin}"/>`,
      `<ellipse cx="${r(cx)}" cy="${r(headY)}" rx="${r(4.6 * u)}" ry="${r(5.8 * u)}" fill="${skin}"/>`,
      `<ellipse cx="${r(cx + 1.6 * u)}" cy="${r(headY - 0.5 * u)}" rx="${r(2.4 * u)}" ry="${r(4.4 * u)}" fill="#fff" opacity="0.12"/>`,
      face,
      hat,
      bag,
    ].join("");
  }

  private bokeh(w: number, h: number, rng: Rng, colours: string[], count: number): string {
    const blur = this.blur(Math.max(w, h) * 0.012);
    const dots = Array.from(
      { length: count },
      () =>
        `<circle cx="${r(rng() * w)}" cy="${r(rng() * h)}" r="${r(between(rng, 0.02, 0.08) * Math.max(w, h))}" fill="${pick(rng, colours)}" opacity="${r(between(rng, 0.15, 0.45))}"/>`,
    ).join("");
    return `<g filter="${blur}">${dots}</g>`;
  }

  private fashion(w: number, h: number, rng: Rng, pal: Palette): string {
    const back = this.linear([
      [0, pal.backdrop[0]],
      [1, pal.backdrop[1]],
    ]);
    const glow = this.radial(
      [
        [0, "#ffffff", 0.55],
        [1, "#ffffff", 0],
      ],
      between(rng, 0.3, 0.7),
      0.35,
      0.6,
    );
    const floorY = h * between(rng, 0.78, 0.86);
    const floor = this.linear([
      [0, pal.backdrop[1], 0.6],
      [1, "#000000", 0.55],
    ]);
    const count = w > h * 1.1 ? intBetween(rng, 2, 3) : 1;
    const figures = Array.from({ length: count }, (_, i) => {
      const cx =
        count === 1 ? w * between(rng, 0.4, 0.6) : (w * (i + 0.5)) / count + between(rng, -0.05, 0.05) * w;
      const tall = Math.min(h * between(rng, 0.82, 0.95), (w / count) * 2.6);
      const feet = Math.min(h * 0.97, floorY + h * 0.1);
      return this.figure(cx, feet, tall, rng, pal);
    }).join("");
    return [
      `<rect width="${r(w)}" height="${r(h)}" fill="${back}"/>`,
      `<rect width="${r(w)}" height="${r(h)}" fill="${glow}"/>`,
      this.bokeh(w, h * 0.7, rng, ["#ffffff", pal.backdrop[0]], 6),
      `<rect y="${r(floorY)}" width="${r(w)}" height="${r(h - floorY)}" fill="${floor}"/>`,
      figures,
    ].join("");
  }

  private still(w: number, h: number, rng: Rng, pal: Palette): string {
    const wall = this.linear([
      [0, pal.backdrop[0]],
      [1, pal.backdrop[1]],
    ]);
    const tableY = h * between(rng, 0.58, 0.7);
    const table = this.linear([
      [0, "#8b6b4a"],
      [1, "#4a3424"],
    ]);
    const light = this.radial(
      [
        [0, "#ffffff", 0.6],
        [1, "#ffffff", 0],
      ],
      between(rng, 0.2, 0.8),
      0.2,
      0.7,
    );
    const items: string[] = [];
    const n = intBetween(rng, 2, 4);
    const s = Math.min(w / (n + 0.5), h * 0.45);
    for (let i = 0; i < n; i++) {
      const cx = (w * (i + 0.6)) / (n + 0.2);
      const base = tableY + h * between(rng, 0.05, 0.16);
      const colour = pick(rng, pal.garments);
      const gloss = this.linear(
        [
          [0, "#ffffff", 0.35],
          [0.5, "#ffffff", 0],
          [1, "#000000", 0.3],
        ],
        1,
        0,
      );
      items.push(
        `<ellipse cx="${r(cx + s * 0.12)}" cy="${r(base)}" rx="${r(s * 0.42)}" ry="${r(s * 0.06)}" fill="#000" opacity="0.35" filter="${this.blur(s * 0.03)}"/>`,
      );
      const kind = Math.floor(rng() * 4);
      if (kind === 0) {
        // perfume bottle
        const bw = s * 0.42;
        const bh = s * 0.55;
        items.push(
          `<rect x="${r(cx - bw / 2)}" y="${r(base - bh)}" width="${r(bw)}" height="${r(bh)}" rx="${r(bw * 0.12)}" fill="${colour}" opacity="0.9"/><rect x="${r(cx - bw / 2)}" y="${r(base - bh)}" width="${r(bw)}" height="${r(bh)}" rx="${r(bw * 0.12)}" fill="${gloss}"/><rect x="${r(cx - bw * 0.18)}" y="${r(base - bh - s * 0.14)}" width="${r(bw * 0.36)}" height="${r(s * 0.15)}" rx="${r(bw * 0.05)}" fill="#c9a54a"/><rect x="${r(cx - bw * 0.3)}" y="${r(base - bh * 0.62)}" width="${r(bw * 0.6)}" height="${r(bh * 0.22)}" fill="#f7f2e8" opacity="0.85"/>`,
        );
      } else if (kind === 1) {
        // handbag
        const bw = s * 0.8;
        const bh = s * 0.5;
        items.push(
          `<path d="M${r(cx - bw * 0.28)} ${r(base - bh)} q${r(bw * 0.28)} ${r(-bh * 0.9)} ${r(bw * 0.56)} 0" stroke="${colour}" stroke-width="${r(s * 0.045)}" fill="none"/><path d="M${r(cx - bw / 2)} ${r(base)} L${r(cx - bw * 0.42)} ${r(base - bh)} L${r(cx + bw * 0.42)} ${r(base - bh)} L${r(cx + bw / 2)} ${r(base)} Z" fill="${colour}"/><path d="M${r(cx - bw / 2)} ${r(base)} L${r(cx - bw * 0.42)} ${r(base - bh)} L${r(cx + bw * 0.42)} ${r(base - bh)} L${r(cx + bw / 2)} ${r(base)} Z" fill="${gloss}"/><rect x="${r(cx - bw * 0.08)}" y="${r(base - bh * 0.78)}" width="${r(bw * 0.16)}" height="${r(bh * 0.12)}" fill="#d4af37"/>`,
        );
      } else if (kind === 2) {
        // vase with stems
        const vw = s * 0.36;
        const vh = s * 0.5;
        const stems = Array.from({ length: 5 }, () => {
          const tx = cx + between(rng, -0.35, 0.35) * s;
          const ty = base - vh - between(rng, 0.25, 0.6) * s;
          return `<path d="M${r(cx)} ${r(base - vh)} Q${r((cx + tx) / 2)} ${r(ty + s * 0.2)} ${r(tx)} ${r(ty)}" stroke="#3f5e2f" stroke-width="${r(s * 0.012)}" fill="none"/><circle cx="${r(tx)}" cy="${r(ty)}" r="${r(s * between(rng, 0.04, 0.07))}" fill="${pick(rng, [pal.accent, "#f4d35e", "#ffffff", pal.second])}"/>`;
        }).join("");
        items.push(
          `${stems}<path d="M${r(cx - vw * 0.2)} ${r(base - vh)} C${r(cx - vw * 0.9)} ${r(base - vh * 0.6)} ${r(cx - vw * 0.7)} ${r(base)} ${r(cx)} ${r(base)} C${r(cx + vw * 0.7)} ${r(base)} ${r(cx + vw * 0.9)} ${r(base - vh * 0.6)} ${r(cx + vw * 0.2)} ${r(base - vh)} Z" fill="${colour}"/><path d="M${r(cx - vw * 0.2)} ${r(base - vh)} C${r(cx - vw * 0.9)} ${r(base - vh * 0.6)} ${r(cx - vw * 0.7)} ${r(base)} ${r(cx)} ${r(base)} C${r(cx + vw * 0.7)} ${r(base)} ${r(cx + vw * 0.9)} ${r(base - vh * 0.6)} ${r(cx + vw * 0.2)} ${r(base - vh)} Z" fill="${gloss}"/>`,
        );
      } else {
        // wrapped box
        const bw = s * 0.6;
        const bh = s * 0.42;
        items.push(
          `<rect x="${r(cx - bw / 2)}" y="${r(base - bh)}" width="${r(bw)}" height="${r(bh)}" fill="${colour}"/><rect x="${r(cx - bw / 2)}" y="${r(base - bh)}" width="${r(bw)}" height="${r(bh)}" fill="${gloss}"/><rect x="${r(cx - bw * 0.05)}" y="${r(base - bh)}" width="${r(bw * 0.1)}" height="${r(bh)}" fill="${pal.accent}"/><path d="M${r(cx)} ${r(base - bh)} q${r(-bw * 0.25)} ${r(-bh * 0.45)} ${r(-bw * 0.22)} 0 M${r(cx)} ${r(base - bh)} q${r(bw * 0.25)} ${r(-bh * 0.45)} ${r(bw * 0.22)} 0" stroke="${pal.accent}" stroke-width="${r(s * 0.03)}" fill="none"/>`,
        );
      }
    }
    return [
      `<rect width="${r(w)}" height="${r(h)}" fill="${wall}"/>`,
      `<rect width="${r(w)}" height="${r(h)}" fill="${light}"/>`,
      `<rect y="${r(tableY)}" width="${r(w)}" height="${r(h - tableY)}" fill="${table}"/>`,
      `<rect y="${r(tableY)}" width="${r(w)}" height="${r(h * 0.012)}" fill="#ffffff" opacity="0.25"/>`,
      items.join(""),
    ].join("");
  }

  private landscape(w: number, h: number, rng: Rng, pal: Palette): string {
    const sky = this.linear([
      [0, pal.sky[0]],
      [0.6, pal.sky[1]],
      [1, pal.sky[2]],
    ]);
    const horizon = h * between(rng, 0.5, 0.66);
    const sunX = w * between(rng, 0.2, 0.8);
    const sunY = horizon - h * between(rng, 0.05, 0.25);
    const glow = `<circle cx="${r(sunX)}" cy="${r(sunY)}" r="${r(h * 0.22)}" fill="#fff3c4" opacity="0.45" filter="${this.blur(h * 0.06)}"/><circle cx="${r(sunX)}" cy="${r(sunY)}" r="${r(h * 0.045)}" fill="#fff8e1"/>`;
    const clouds = `<g filter="${this.blur(h * 0.025)}" opacity="0.7">${Array.from(
      { length: 6 },
      () =>
        `<ellipse cx="${r(rng() * w)}" cy="${r(rng() * horizon * 0.6)}" rx="${r(between(rng, 0.1, 0.25) * w)}" ry="${r(between(rng, 0.02, 0.05) * h)}" fill="#ffffff"/>`,
    ).join("")}</g>`;
    const ridge = (base: number, amp: number, fill: string, opacity: number): string => {
      let d = `M0 ${r(h)} L0 ${r(base)}`;
      const steps = 14;
      for (let i = 1; i <= steps; i++) d += ` L${r((w * i) / steps)} ${r(base - rng() * amp)}`;
      return `<path d="${d} L${r(w)} ${r(h)} Z" fill="${fill}" opacity="${opacity}"/>`;
    };
    const city = chance(rng, 0.5) ? this.skyline(w, horizon, h, rng) : "";
    const sea = this.linear([
      [0, pal.sky[1]],
      [1, pal.second],
    ]);
    const streaks = Array.from(
      { length: 18 },
      () =>
        `<rect x="${r(sunX + between(rng, -0.15, 0.15) * w)}" y="${r(horizon + rng() * (h - horizon))}" width="${r(between(rng, 0.03, 0.12) * w)}" height="${r(h * 0.004)}" fill="#fffbe8" opacity="${r(between(rng, 0.3, 0.7))}"/>`,
    ).join("");
    return [
      `<rect width="${r(w)}" height="${r(h)}" fill="${sky}"/>`,
      glow,
      clouds,
      ridge(horizon - h * 0.04, h * 0.12, pal.second, 0.35),
      city,
      `<rect y="${r(horizon)}" width="${r(w)}" height="${r(h - horizon)}" fill="${sea}"/>`,
      streaks,
      ridge(h * 0.92, h * 0.1, "#1f2a22", 0.85),
    ].join("");
  }

  private skyline(w: number, horizon: number, h: number, rng: Rng): string {
    const parts: string[] = [];
    let x = w * between(rng, 0, 0.1);
    while (x < w) {
      const kind = rng();
      const bw = w * between(rng, 0.03, 0.08);
      if (kind < 0.25) {
        const dome = bw * 0.9;
        parts.push(
          `<rect x="${r(x)}" y="${r(horizon - dome * 0.6)}" width="${r(dome * 1.4)}" height="${r(dome * 0.6)}"/><ellipse cx="${r(x + dome * 0.7)}" cy="${r(horizon - dome * 0.6)}" rx="${r(dome * 0.55)}" ry="${r(dome * 0.5)}"/><rect x="${r(x - bw * 0.12)}" y="${r(horizon - dome * 2.2)}" width="${r(bw * 0.1)}" height="${r(dome * 2.2)}"/><rect x="${r(x + dome * 1.45)}" y="${r(horizon - dome * 2)}" width="${r(bw * 0.1)}" height="${r(dome * 2)}"/>`,
        );
        x += dome * 1.8;
      } else {
        const bh = h * between(rng, 0.02, 0.09);
        parts.push(`<rect x="${r(x)}" y="${r(horizon - bh)}" width="${r(bw)}" height="${r(bh)}"/>`);
        x += bw * between(rng, 0.9, 1.3);
      }
    }
    return `<g fill="#2d3142" opacity="0.75">${parts.join("")}</g>`;
  }

  private stage(w: number, h: number, rng: Rng, pal: Palette): string {
    const back = this.linear([
      [0, "#07070d"],
      [1, "#1c1430"],
    ]);
    const beams = Array.from({ length: 3 }, (_, i) => {
      const tx = w * (0.2 + i * 0.3) + between(rng, -0.05, 0.05) * w;
      const bx = w * between(rng, 0.3, 0.7);
      const fill = this.linear([
        [0, pick(rng, ["#ffffff", "#ffe6a8", entry(pal.garments, 0), "#a8d8ff"]), 0.55],
        [1, "#ffffff", 0],
      ]);
      return `<path d="M${r(tx - w * 0.01)} 0 L${r(tx + w * 0.01)} 0 L${r(bx + w * 0.16)} ${r(h)} L${r(bx - w * 0.16)} ${r(h)} Z" fill="${fill}" filter="${this.blur(w * 0.01)}"/>`;
    }).join("");
    const glow = `<ellipse cx="${r(w / 2)}" cy="${r(h * 0.86)}" rx="${r(w * 0.35)}" ry="${r(h * 0.06)}" fill="#ffe6a8" opacity="0.35" filter="${this.blur(h * 0.03)}"/>`;
    const performer = `<g opacity="0.95">${this.figure(w * between(rng, 0.4, 0.6), h * 0.88, h * 0.55, rng, {
      ...pal,
      garments: ["#111111", "#1a1a2a"],
    })}</g>`;
    const heads = Array.from(
      { length: 14 },
      (_, i) =>
        `<circle cx="${r((w * (i + rng() * 0.5)) / 13)}" cy="${r(h * between(rng, 0.93, 0.97))}" r="${r(h * 0.05)}" fill="#050508"/>`,
    ).join("");
    return [
      `<rect width="${r(w)}" height="${r(h)}" fill="${back}"/>`,
      this.bokeh(w, h * 0.5, rng, [pal.accent, "#ffd27f", "#7fb8ff"], 10),
      beams,
      glow,
      performer,
      heads,
    ].join("");
  }

  private gallery(w: number, h: number, rng: Rng, pal: Palette): string {
    const wall = this.linear([
      [0, "#efece6"],
      [1, "#cfc9bf"],
    ]);
    const floorY = h * 0.78;
    const floor = this.linear([
      [0, "#9a8266"],
      [1, "#5e4a36"],
    ]);
    const n = w > h ? 3 : 2;
    const frames = Array.from({ length: n }, (_, i) => {
      const fw = (w / n) * between(rng, 0.5, 0.7);
      const fh = h * between(rng, 0.3, 0.45);
      const fx = (w * (i + 0.5)) / n - fw / 2;
      const fy = h * 0.18;
      const clip = this.id("c");
      this.defs.push(
        `<clipPath id="${clip}"><rect x="${r(fx)}" y="${r(fy)}" width="${r(fw)}" height="${r(fh)}"/></clipPath>`,
      );
      const shapes = Array.from({ length: 6 }, () => {
        const c = pick(rng, [...pal.garments, pal.accent, pal.second]);
        return chance(rng, 0.5)
          ? `<circle cx="${r(fx + rng() * fw)}" cy="${r(fy + rng() * fh)}" r="${r(between(rng, 0.1, 0.35) * fw)}" fill="${c}" opacity="0.85"/>`
          : `<rect x="${r(fx + rng() * fw * 0.7)}" y="${r(fy + rng() * fh * 0.7)}" width="${r(between(rng, 0.2, 0.6) * fw)}" height="${r(between(rng, 0.1, 0.5) * fh)}" fill="${c}" opacity="0.85"/>`;
      }).join("");
      return `<rect x="${r(fx - fw * 0.06)}" y="${r(fy - fw * 0.06)}" width="${r(fw * 1.12)}" height="${r(fh + fw * 0.12)}" fill="#2b2118"/><rect x="${r(fx)}" y="${r(fy)}" width="${r(fw)}" height="${r(fh)}" fill="${pal.backdrop[0]}"/><g clip-path="url(#${clip})">${shapes}</g><ellipse cx="${r(fx + fw / 2)}" cy="${r(fy - h * 0.05)}" rx="${r(fw * 0.6)}" ry="${r(h * 0.12)}" fill="#fff6d8" opacity="0.35" filter="${this.blur(h * 0.03)}"/>`;
    }).join("");
    const visitor = this.figure(w * between(rng, 0.25, 0.75), h * 0.97, h * 0.62, rng, pal);
    return [
      `<rect width="${r(w)}" height="${r(h)}" fill="${wall}"/>`,
      `<rect y="${r(floorY)}" width="${r(w)}" height="${r(h - floorY)}" fill="${floor}"/>`,
      frames,
      visitor,
    ].join("");
  }
}

// ---- Page layouts -------------------------------------------------------------------------------------

const W = 1200;
const H = 1700;
const MARGIN = 80;
const CONTENT_BOTTOM = 1490;
const INK = "#1d1b19";
const BAR = "#bdb8af";

type PageKind = "contents" | "editor" | "opener" | "spread" | "continued" | "shopping" | "agenda" | "ad";

interface Article {
  section: Section;
  headline: string;
  start: number;
}

interface IssueLayout {
  kinds: PageKind[];
  /** The article each page belongs to, if any. */
  articleOf: (Article | null)[];
  articles: Article[];
  palette: Palette;
}

/** Which page is what: contents first, an advertisement last, articles with their continuations between. */
function layoutOf(issue: IssuePlan): IssueLayout {
  const rng = seeded(`layout:${issue.sayi}`);
  const n = issue.sayfa.length;
  const kinds: PageKind[] = new Array(n).fill("continued");
  const articleOf: (Article | null)[] = new Array(n).fill(null);
  const articles: Article[] = [];
  const used = new Set<string>();
  kinds[0] = "contents";
  if (n > 1) kinds[n - 1] = "ad";
  let i = 1;
  // The reader counts the first two pages as 0, before page 1: the editor's letter fills the second one,
  // so every article starts on a numbered page that the contents can name.
  if (n >= 3) kinds[i++] = "editor";
  let sinceAd = 0;
  let sectionIndex = Math.floor(rng() * SECTIONS.length);
  while (i < n - 1) {
    if (sinceAd >= 4 && chance(rng, 0.6)) {
      kinds[i++] = "ad";
      sinceAd = 0;
      continue;
    }
    const section = entry(SECTIONS, sectionIndex++ % SECTIONS.length);
    const options = HEADLINES[section].filter((h) => !used.has(h));
    const headline = options.length > 0 ? pick(rng, options) : pick(rng, HEADLINES[section]);
    used.add(headline);
    const article: Article = { section, headline, start: i };
    articles.push(article);
    const special: PageKind | null =
      section === "ALIŞVERİŞ" && chance(rng, 0.5)
        ? "shopping"
        : section === "KÜLTÜR" && chance(rng, 0.4)
          ? "agenda"
          : null;
    kinds[i] = special ?? (section === "MODA" && chance(rng, 0.5) ? "spread" : "opener");
    articleOf[i] = article;
    i++;
    sinceAd++;
    const more = special ? 0 : intBetween(rng, 0, 2);
    for (let k = 0; k < more && i < n - 1; k++) {
      kinds[i] = "continued";
      articleOf[i] = article;
      i++;
      sinceAd++;
    }
  }
  // A page left without an article (tiny issues) continues the last one.
  for (let p = 1; p < n - 1; p++) {
    if (kinds[p] === "continued" && !articleOf[p]) {
      const fallback = articles[articles.length - 1] ?? {
        section: "YAŞAM",
        headline: entry(HEADLINES.YAŞAM, 0),
        start: p,
      };
      if (!articles.includes(fallback)) articles.push(fallback);
      articleOf[p] = fallback;
    }
  }
  return { kinds, articleOf, articles, palette: paletteOf(issue.month, seeded(`palette:${issue.sayi}`)) };
}

const layoutCache = new Map<string, IssueLayout>();
function layoutFor(issue: IssuePlan): IssueLayout {
  const key = `${issue.sayi}:${issue.sayfa.length}:${issue.month}`;
  let layout = layoutCache.get(key);
  if (!layout) {
    layout = layoutOf(issue);
    layoutCache.set(key, layout);
  }
  return layout;
}

/** Grey bars standing for lines of text, in paragraphs; returns the y after the last line. */
function textBars(
  c: Canvas,
  x: number,
  y: number,
  w: number,
  bottom: number,
  rng: Rng,
  opts: { dropCap?: string; accent?: string } = {},
): number {
  const leading = 25;
  const bar = 11;
  let line = 0;
  let yy = y;
  const parts: string[] = [];
  let paragraphLeft = intBetween(rng, 4, 9);
  if (opts.dropCap) {
    parts.push(
      text(x, y + 3 * leading - 6, opts.dropCap, { size: 96, face: "serifBold", fill: opts.accent ?? INK }),
    );
  }
  while (yy + bar <= bottom) {
    const indent = opts.dropCap && line < 3 ? 80 : 0;
    const last = paragraphLeft === 1;
    const width = last ? between(rng, 0.3, 0.75) * (w - indent) : between(rng, 0.93, 1) * (w - indent);
    parts.push(
      `<rect x="${r(x + indent)}" y="${r(yy)}" width="${r(width)}" height="${bar}" rx="2" fill="${BAR}"/>`,
    );
    yy += leading;
    line++;
    paragraphLeft--;
    if (paragraphLeft === 0) {
      yy += leading * 0.6;
      paragraphLeft = intBetween(rng, 4, 9);
    }
  }
  c.add(parts.join(""));
  return yy;
}

function columns(
  c: Canvas,
  x: number,
  y: number,
  w: number,
  bottom: number,
  count: number,
  rng: Rng,
  dropCap?: { letter: string; accent: string },
): void {
  const gap = 36;
  const cw = (w - gap * (count - 1)) / count;
  for (let k = 0; k < count; k++) {
    textBars(
      c,
      x + k * (cw + gap),
      y,
      cw,
      bottom,
      rng,
      k === 0 && dropCap ? { dropCap: dropCap.letter, accent: dropCap.accent } : {},
    );
  }
}

function runningHead(c: Canvas, issue: IssuePlan, label: string, pal: Palette, light = false): void {
  const ink = light ? "#ffffff" : INK;
  c.add(text(MARGIN, 78, "SOLVENA", { size: 26, face: "serifBold", fill: ink, spacing: 6 }));
  c.add(
    text(MARGIN + 200, 78, `${upperTr(issue.ay)} ${issue.yil}`, {
      size: 18,
      face: "sans",
      fill: ink,
      spacing: 2,
      opacity: 0.75,
    }),
  );
  c.add(
    text(W - MARGIN, 78, upperTr(label), {
      size: 20,
      face: "sansBold",
      fill: light ? "#ffffff" : pal.accent,
      anchor: "end",
      spacing: 4,
    }),
  );
  c.add(
    `<rect x="${MARGIN}" y="96" width="${W - 2 * MARGIN}" height="2" fill="${ink}" opacity="${light ? 0.7 : 1}"/>`,
  );
}

/**
 * The number printed on the page at `index`: the one the reader's counter shows for it, so a number read on
 * a page (or in the contents) typed into go-to-page leads back to that page. The counter's 0 stands for the
 * pages before page 1, which carry no number.
 */
export function printedPageNumber(index: number): number {
  return pageNumberForIndex(index);
}

/** Where the contents page says each article starts: its printed number and its page index. */
export function contentsEntries(issue: IssuePlan): { printed: number; index: number }[] {
  return layoutFor(issue)
    .articles.slice(0, CONTENTS_ROWS)
    .map((article) => ({ printed: printedPageNumber(article.start), index: article.start }));
}

/** Articles the contents page lists. */
const CONTENTS_ROWS = 9;

/** The page number, large, in a tab on the outer edge: right on odd pages, left on even ones. */
function pageTab(c: Canvas, number: number, pal: Palette, issue: IssuePlan, onPhoto: boolean): void {
  if (number === 0) return;
  const right = number % 2 === 1;
  const tw = 200;
  const th = 150;
  const x = right ? W - tw : 0;
  const y = H - th - 40;
  c.add(`<rect x="${x}" y="${y}" width="${tw}" height="${th}" fill="${pal.accent}"/>`);
  c.add(
    text(x + tw / 2, y + 118, String(number), {
      size: number >= 100 ? 96 : 120,
      face: "sansBold",
      fill: "#ffffff",
      anchor: "middle",
    }),
  );
  const folio = `solvena · sayı ${issue.sayi} · ${issue.ay.toLocaleLowerCase("tr")} ${issue.yil}`;
  c.add(
    text(right ? W - tw - 30 : tw + 30, y + th - 12, folio, {
      size: 18,
      face: "sans",
      fill: onPhoto ? "#ffffff" : INK,
      anchor: right ? "end" : "start",
      opacity: onPhoto ? 0.85 : 0.6,
    }),
  );
}

function paper(c: Canvas): void {
  const fill = c.linear(
    [
      [0, "#faf7f2"],
      [1, "#efeae1"],
    ],
    1,
    1,
  );
  c.add(`<rect width="${W}" height="${H}" fill="${fill}"/>`);
}

function byline(rng: Rng): string {
  return `Yazı: ${pick(rng, WRITERS)}  ·  Fotoğraf: ${pick(rng, PHOTOGRAPHERS)}`;
}

function drawOpener(c: Canvas, issue: IssuePlan, article: Article, rng: Rng, pal: Palette): void {
  paper(c);
  runningHead(c, issue, article.section, pal);
  const kind = pick(rng, SECTION_PHOTOS[article.section]);
  const contentW = W - 2 * MARGIN;
  const deck = pick(rng, DECKS);
  if (chance(rng, 0.5)) {
    // Picture on top, headline below it.
    const ph = between(rng, 560, 680);
    c.photo(kind, MARGIN, 130, contentW, ph, rng, pal);
    c.add(
      text(MARGIN, 130 + ph + 30, `Fotoğraf: ${pick(rng, PHOTOGRAPHERS)}`, {
        size: 16,
        face: "sans",
        fill: INK,
        opacity: 0.55,
      }),
    );
    let y = 130 + ph + 100;
    c.add(
      text(MARGIN, y, upperTr(article.section), { size: 24, face: "sansBold", fill: pal.accent, spacing: 5 }),
    );
    y += 82;
    const [size, rows] = fitText(article.headline, 84, "serifBold", contentW, 2);
    c.add(lines(MARGIN, y, rows, size * 1.08, { size, face: "serifBold", fill: INK }));
    y += (rows.length - 1) * size * 1.08 + 56;
    const deckRows = wrap(deck, 28, "sans", contentW);
    c.add(lines(MARGIN, y, deckRows, 38, { size: 28, face: "sans", fill: "#4a4643" }));
    y += deckRows.length * 38 + 8;
    c.add(text(MARGIN, y, byline(rng), { size: 18, face: "sansBold", fill: pal.second }));
    columns(c, MARGIN, y + 36, contentW, CONTENT_BOTTOM, 3, rng);
  } else {
    // Tall picture on the right, headline and text on the left.
    const pw = contentW * 0.5;
    c.photo(kind, W - MARGIN - pw, 130, pw, 900, rng, pal);
    const tw = contentW - pw - 40;
    let y = 180;
    c.add(
      text(MARGIN, y, upperTr(article.section), { size: 24, face: "sansBold", fill: pal.accent, spacing: 5 }),
    );
    y += 90;
    const [size, rows] = fitText(article.headline, 80, "serifBold", tw, 4);
    c.add(lines(MARGIN, y, rows, size * 1.1, { size, face: "serifBold", fill: INK }));
    y += (rows.length - 1) * size * 1.1 + 60;
    const deckRows = wrap(deck, 26, "sans", tw);
    c.add(lines(MARGIN, y, deckRows, 36, { size: 26, face: "sans", fill: "#4a4643" }));
    y += deckRows.length * 36 + 10;
    c.add(`<rect x="${MARGIN}" y="${r(y)}" width="80" height="6" fill="${pal.accent}"/>`);
    y += 40;
    c.add(text(MARGIN, y, byline(rng), { size: 16, face: "sansBold", fill: pal.second }));
    textBars(c, MARGIN, y + 36, tw, 1030, rng, {
      dropCap: upperTr(article.headline.charAt(0)),
      accent: pal.accent,
    });
    columns(c, MARGIN, 1080, contentW, CONTENT_BOTTOM, 3, rng);
  }
}

function drawSpread(c: Canvas, issue: IssuePlan, article: Article, rng: Rng, pal: Palette): void {
  c.photo("fashion", 0, 0, W, H, rng, pal);
  const shade = c.linear([
    [0, "#000000", 0],
    [0.4, "#000000", 0],
    [1, "#000000", 0.82],
  ]);
  c.add(`<rect width="${W}" height="${H}" fill="${shade}"/>`);
  runningHead(c, issue, article.section, pal, true);
  const [size, rows] = fitText(article.headline, 104, "serifBold", W - 2 * MARGIN, 2);
  const top = 1180 - (rows.length - 1) * size * 1.05;
  c.add(
    text(MARGIN, top - 90, upperTr(article.section), {
      size: 26,
      face: "sansBold",
      fill: "#ffffff",
      spacing: 6,
    }),
  );
  c.add(`<rect x="${MARGIN}" y="${r(top - 70)}" width="120" height="8" fill="${pal.accent}"/>`);
  c.add(lines(MARGIN, top, rows, size * 1.05, { size, face: "serifBold", fill: "#ffffff" }));
  const deckRows = wrap(pick(rng, DECKS), 30, "sans", W - 2 * MARGIN - 220);
  c.add(lines(MARGIN, 1280, deckRows, 42, { size: 30, face: "sans", fill: "#ffffff", opacity: 0.9 }));
  c.add(
    text(MARGIN, 1300 + deckRows.length * 42, byline(rng), {
      size: 20,
      face: "sansBold",
      fill: "#ffffff",
      opacity: 0.8,
    }),
  );
}

function drawContinued(c: Canvas, issue: IssuePlan, article: Article, rng: Rng, pal: Palette): void {
  paper(c);
  runningHead(c, issue, article.section, pal);
  const contentW = W - 2 * MARGIN;
  const gap = 36;
  const cw = (contentW - 2 * gap) / 3;
  const layout = Math.floor(rng() * 3);
  const kind = pick(rng, SECTION_PHOTOS[article.section]);
  if (layout === 0) {
    // Picture across two columns at the top, quote in the third.
    c.photo(kind, MARGIN, 140, cw * 2 + gap, 620, rng, pal);
    const qx = MARGIN + 2 * (cw + gap);
    c.add(`<rect x="${r(qx)}" y="150" width="${r(cw)}" height="6" fill="${pal.accent}"/>`);
    const [qs, qrows] = fitText(`“${pick(rng, QUOTES)}”`, 40, "serifBold", cw, 8);
    c.add(lines(qx, 230, qrows, qs * 1.25, { size: qs, face: "serifBold", fill: pal.accent }));
    const qEnd = 230 + qrows.length * qs * 1.25;
    c.add(`<rect x="${r(qx)}" y="${r(qEnd)}" width="${r(cw)}" height="2" fill="${pal.accent}"/>`);
    textBars(c, qx, qEnd + 50, cw, 760, rng);
    columns(c, MARGIN, 820, contentW, CONTENT_BOTTOM, 3, rng);
  } else if (layout === 1) {
    // Text on top, a wide picture below with a caption.
    columns(c, MARGIN, 150, contentW, 720, 3, rng);
    c.photo(kind, MARGIN, 770, contentW, 560, rng, pal);
    c.add(`<rect x="${MARGIN}" y="1350" width="60" height="6" fill="${pal.accent}"/>`);
    const caption = wrap(pick(rng, DECKS), 22, "sans", contentW - 260);
    c.add(lines(MARGIN, 1392, caption, 30, { size: 22, face: "sans", fill: "#4a4643" }));
  } else {
    // Three columns with a pull quote across the middle and a small picture.
    columns(c, MARGIN, 150, contentW, 560, 3, rng);
    c.add(`<rect x="${MARGIN}" y="600" width="${contentW}" height="3" fill="${INK}"/>`);
    const [qs, qrows] = fitText(`“${pick(rng, QUOTES)}”`, 60, "serifBold", contentW, 2);
    c.add(
      lines(W / 2, 690, qrows, qs * 1.2, { size: qs, face: "serifBold", fill: pal.accent, anchor: "middle" }),
    );
    const qEnd = 690 + (qrows.length - 1) * qs * 1.2 + 50;
    c.add(`<rect x="${MARGIN}" y="${r(qEnd)}" width="${contentW}" height="3" fill="${INK}"/>`);
    c.photo(kind, MARGIN, qEnd + 40, cw, CONTENT_BOTTOM - qEnd - 40, rng, pal);
    const x2 = MARGIN + cw + gap;
    textBars(c, x2, qEnd + 40, cw, CONTENT_BOTTOM, rng);
    textBars(c, x2 + cw + gap, qEnd + 40, cw, CONTENT_BOTTOM, rng);
  }
}

function drawShopping(c: Canvas, issue: IssuePlan, article: Article, rng: Rng, pal: Palette): void {
  paper(c);
  runningHead(c, issue, article.section, pal);
  c.add(text(MARGIN, 200, "SEÇTİKLERİMİZ", { size: 24, face: "sansBold", fill: pal.accent, spacing: 6 }));
  const [size, rows] = fitText(article.headline, 72, "serifBold", W - 2 * MARGIN, 1);
  c.add(lines(MARGIN, 285, rows, size, { size, face: "serifBold", fill: INK }));
  const gap = 40;
  const cols = 2;
  const cw = (W - 2 * MARGIN - gap) / cols;
  const rowsN = 3;
  const top = 340;
  const ch = (CONTENT_BOTTOM - top - gap * (rowsN - 1)) / rowsN;
  const products = [...PRODUCTS];
  for (let row = 0; row < rowsN; row++) {
    for (let col = 0; col < cols; col++) {
      const x = MARGIN + col * (cw + gap);
      const y = top + row * (ch + gap);
      const [name, brand] = entry(products.splice(Math.floor(rng() * products.length), 1), 0);
      c.photo("still", x, y, cw, ch - 90, rng, pal);
      c.add(text(x, y + ch - 52, name, { size: 28, face: "serifBold", fill: INK }));
      c.add(text(x, y + ch - 18, brand, { size: 20, face: "sans", fill: "#5a5652" }));
      const price = `${(intBetween(rng, 4, 120) * 50).toLocaleString("tr-TR")} TL`;
      c.add(
        text(x + cw, y + ch - 52, price, { size: 28, face: "sansBold", fill: pal.accent, anchor: "end" }),
      );
    }
  }
}

function drawAgenda(c: Canvas, issue: IssuePlan, article: Article, rng: Rng, pal: Palette): void {
  paper(c);
  runningHead(c, issue, article.section, pal);
  c.add(text(MARGIN, 240, "AJANDA", { size: 120, face: "serifBold", fill: INK, spacing: 4 }));
  c.add(
    text(MARGIN, 300, `${issue.ay} ${issue.yil} boyunca şehirde neler var?`, {
      size: 30,
      face: "sans",
      fill: "#4a4643",
    }),
  );
  c.photo("stage", MARGIN, 340, W - 2 * MARGIN, 360, rng, pal);
  const events = [...EVENTS];
  const days = Array.from({ length: 5 }, () => intBetween(rng, 1, 28)).sort((a, b) => a - b);
  let y = 760;
  for (const day of days) {
    const [kind, title, venue] = entry(events.splice(Math.floor(rng() * events.length), 1), 0);
    c.add(`<rect x="${MARGIN}" y="${y}" width="130" height="130" fill="${pal.accent}"/>`);
    c.add(
      text(MARGIN + 65, y + 78, String(day), {
        size: 64,
        face: "sansBold",
        fill: "#ffffff",
        anchor: "middle",
      }),
    );
    c.add(
      text(MARGIN + 65, y + 112, upperTr(issue.ay), {
        size: 18,
        face: "sansBold",
        fill: "#ffffff",
        anchor: "middle",
        spacing: 2,
      }),
    );
    c.add(
      text(MARGIN + 160, y + 30, upperTr(kind), { size: 18, face: "sansBold", fill: pal.second, spacing: 3 }),
    );
    c.add(text(MARGIN + 160, y + 70, title, { size: 34, face: "serifBold", fill: INK }));
    c.add(text(MARGIN + 160, y + 104, venue, { size: 22, face: "sans", fill: "#5a5652" }));
    textBars(c, MARGIN + 160, y + 122, W - 2 * MARGIN - 160, y + 135, rng);
    y += 148;
  }
}

function drawAd(c: Canvas, issue: IssuePlan, pageIndex: number, rng: Rng, pal: Palette): void {
  const ordinal = layoutFor(issue)
    .kinds.slice(0, pageIndex)
    .filter((k) => k === "ad").length;
  const ad = entry(ADS, (Number(issue.sayi) * 3 + ordinal) % ADS.length);
  c.photo(ad.kind, 0, 0, W, H, rng, pal);
  const top = c.linear([
    [0, "#000000", 0.55],
    [0.35, "#000000", 0],
  ]);
  c.add(`<rect width="${W}" height="${H}" fill="${top}"/>`);
  c.add(
    text(W - MARGIN, 70, "REKLAM", {
      size: 16,
      face: "sans",
      fill: "#ffffff",
      anchor: "end",
      spacing: 4,
      opacity: 0.7,
    }),
  );
  const [size] = fitText(ad.brand, 150, "serifBold", W - 2 * MARGIN, 1);
  c.add(
    text(W / 2, 300, ad.brand, { size, face: "serifBold", fill: "#ffffff", anchor: "middle", spacing: 8 }),
  );
  c.add(`<rect x="${W / 2 - 90}" y="340" width="180" height="4" fill="#ffffff"/>`);
  c.add(text(W / 2, 410, ad.line, { size: 40, face: "serif", fill: "#ffffff", anchor: "middle" }));
  c.add(
    text(W / 2, 1500, `${ad.brand.toLocaleLowerCase("tr").replace(/\s+/g, "")}.example`, {
      size: 26,
      face: "sans",
      fill: "#ffffff",
      anchor: "middle",
      spacing: 3,
      opacity: 0.85,
    }),
  );
}

function drawContents(c: Canvas, issue: IssuePlan, layout: IssueLayout, rng: Rng, pal: Palette): void {
  paper(c);
  runningHead(c, issue, `Sayı ${issue.sayi}`, pal);
  c.add(text(MARGIN, 250, "İÇİNDEKİLER", { size: 104, face: "serifBold", fill: INK }));
  c.add(`<rect x="${MARGIN}" y="290" width="160" height="8" fill="${pal.accent}"/>`);
  const listW = 600;
  let y = 390;
  const shown = layout.articles.slice(0, CONTENTS_ROWS);
  for (const article of shown) {
    c.add(
      text(MARGIN, y + 18, String(printedPageNumber(article.start)), {
        size: 60,
        face: "sansBold",
        fill: pal.accent,
      }),
    );
    c.add(
      text(MARGIN + 130, y - 14, upperTr(article.section), {
        size: 16,
        face: "sansBold",
        fill: pal.second,
        spacing: 3,
      }),
    );
    const [size, rows] = fitText(article.headline, 32, "serifBold", listW - 130, 1);
    c.add(lines(MARGIN + 130, y + 22, rows, size, { size, face: "serifBold", fill: INK }));
    textBars(c, MARGIN + 130, y + 40, listW - 150, y + 60, rng);
    y += 118;
  }
  if (shown.length === 0) textBars(c, MARGIN, y, listW, CONTENT_BOTTOM, rng);
  const px = MARGIN + listW + 40;
  const pw = W - MARGIN - px;
  c.photo("fashion", px, 360, pw, 560, rng, pal);
  c.photo(pick(rng, ["landscape", "still", "gallery"] as const), px, 950, pw, 420, rng, pal);
  c.add(
    text(px, 1410, `Kapak: ${pick(rng, PHOTOGRAPHERS)}`, { size: 18, face: "sans", fill: INK, opacity: 0.6 }),
  );
}

function drawEditor(c: Canvas, issue: IssuePlan, rng: Rng, pal: Palette): void {
  paper(c);
  runningHead(c, issue, "Editörden", pal);
  c.add(text(MARGIN, 220, "EDİTÖRDEN", { size: 24, face: "sansBold", fill: pal.accent, spacing: 6 }));
  const headline = `${issue.ay} sayımıza hoş geldiniz`;
  const [size, rows] = fitText(headline, 76, "serifBold", 700, 3);
  c.add(lines(MARGIN, 310, rows, size * 1.1, { size, face: "serifBold", fill: INK }));
  c.photo("fashion", W - MARGIN - 300, 150, 300, 380, rng, { ...pal, garments: ["#2b2b2b", "#1f3a5f"] });
  const colTop = Math.max(560, 310 + rows.length * size * 1.1 + 40);
  columns(c, MARGIN, colTop, W - 2 * MARGIN, 1330, 2, rng, { letter: "S", accent: pal.accent });
  c.add(text(W - MARGIN, 1400, "Selin Aktoprak", { size: 44, face: "serif", fill: INK, anchor: "end" }));
  c.add(
    text(W - MARGIN, 1440, "Genel Yayın Yönetmeni", {
      size: 20,
      face: "sans",
      fill: "#5a5652",
      anchor: "end",
    }),
  );
}

function pageSvg(issue: IssuePlan, index: number): Canvas {
  const layout = layoutFor(issue);
  const rng = seeded(`page:${issue.sayfa[index]}`);
  const pal = layout.palette;
  const c = new Canvas(W, H);
  const kind = layout.kinds[index];
  const article = layout.articleOf[index];
  if (kind === "contents") drawContents(c, issue, layout, rng, pal);
  else if (kind === "editor") drawEditor(c, issue, rng, pal);
  else if (kind === "ad" || !article) drawAd(c, issue, index, rng, pal);
  else if (kind === "opener") drawOpener(c, issue, article, rng, pal);
  else if (kind === "spread") drawSpread(c, issue, article, rng, pal);
  else if (kind === "shopping") drawShopping(c, issue, article, rng, pal);
  else if (kind === "agenda") drawAgenda(c, issue, article, rng, pal);
  else drawContinued(c, issue, article, rng, pal);
  pageTab(c, printedPageNumber(index), pal, issue, kind === "spread" || kind === "ad" || !article);
  return c;
}

// ---- Cover --------------------------------------------------------------------------------------------

/**
 * The cover is drawn at the proportions of the boxes the archive tile keeps for it (127.5 wide, 168 high
 * on a 390 wide phone), so a loaded cover fills its loading box and progress layer exactly.
 */
export const COVER_ASPECT = 127.5 / 168;
const CW = 595;
const CH = 784;

function coverSvg(issue: IssuePlan): Canvas {
  const layout = layoutFor(issue);
  const pal = layout.palette;
  const rng = seeded(`cover:${issue.sayi}`);
  const c = new Canvas(CW, CH);
  c.photo("fashion", 0, 0, CW, CH, rng, pal);
  const shade = c.linear([
    [0, "#000000", 0.35],
    [0.3, "#000000", 0],
    [0.7, "#000000", 0],
    [1, "#000000", 0.6],
  ]);
  c.add(`<rect width="${CW}" height="${CH}" fill="${shade}"/>`);
  // Cover lines sit on the left; darken that side so white type reads on a light backdrop too.
  const side = c.linear(
    [
      [0, "#000000", 0.45],
      [0.55, "#000000", 0],
    ],
    1,
    0,
  );
  c.add(`<rect width="${CW}" height="${CH}" fill="${side}"/>`);
  c.add(
    text(30, 40, `${upperTr(issue.ay)} ${issue.yil}`, {
      size: 20,
      face: "sansBold",
      fill: "#ffffff",
      spacing: 3,
    }),
  );
  c.add(
    text(CW - 30, 40, `SAYI ${issue.sayi}`, {
      size: 20,
      face: "sansBold",
      fill: "#ffffff",
      anchor: "end",
      spacing: 3,
    }),
  );
  c.add(
    text(CW / 2, 158, "SOLVENA", {
      size: 98,
      face: "serifBold",
      fill: "#ffffff",
      anchor: "middle",
      spacing: 3,
    }),
  );
  c.add(`<rect x="30" y="182" width="${CW - 60}" height="3" fill="#ffffff" opacity="0.85"/>`);
  c.add(
    text(CW / 2, 210, "MODA · ALIŞVERİŞ · KÜLTÜR · YAŞAM", {
      size: 16,
      face: "sans",
      fill: "#ffffff",
      anchor: "middle",
      spacing: 3,
    }),
  );
  const lead = layout.articles.find((a) => a.section === "MODA") ?? layout.articles[0];
  const kicker = (x: number, y: number, label: string): string =>
    `<rect x="${x}" y="${y - 17}" width="${r(textWidth(label, 14, "sansBold", 2) + 14)}" height="23" fill="${pal.accent}"/>${text(x + 7, y, label, { size: 14, face: "sansBold", fill: "#ffffff", spacing: 2 })}`;
  let y = 300;
  for (const a of layout.articles.filter((a) => a !== lead).slice(0, 3)) {
    const [size, rows] = fitText(a.headline, 26, "serifBold", 190, 2);
    const height = 30 + rows.length * size * 1.15;
    if (y + height > CH - 260) break;
    c.add(kicker(30, y, upperTr(a.section)));
    c.add(lines(30, y + 30, rows, size * 1.15, { size, face: "serifBold", fill: "#ffffff" }));
    y += height + 36;
  }
  const [ls, lrows] = fitText(lead?.headline ?? "Yeni Sezon", 50, "serifBold", CW - 190, 2);
  const ly = CH - 126 - (lrows.length - 1) * ls * 1.1;
  c.add(kicker(30, ly - ls - 14, "KAPAK KONUSU"));
  c.add(lines(30, ly, lrows, ls * 1.1, { size: ls, face: "serifBold", fill: "#ffffff" }));
  c.add(
    text(30, CH - 80, entry(pick(rng, DECKS).split(","), 0), {
      size: 16,
      face: "sans",
      fill: "#ffffff",
      opacity: 0.9,
    }),
  );
  // Barcode: bars from the issue number, price below it.
  const bx = CW - 130;
  const by = CH - 120;
  c.add(`<rect x="${bx}" y="${by}" width="100" height="90" fill="#ffffff"/>`);
  const br = seeded(`barcode:${issue.sayi}`);
  let x = bx + 8;
  const bars: string[] = [];
  while (x < bx + 92) {
    const bw = pick(br, [1, 1.5, 2, 3]);
    bars.push(`<rect x="${r(x)}" y="${by + 8}" width="${bw}" height="55" fill="#111"/>`);
    x += bw + pick(br, [1, 1.5, 2.5]);
  }
  c.add(bars.join(""));
  c.add(text(bx + 50, by + 82, "75 TL", { size: 16, face: "sansBold", fill: "#111", anchor: "middle" }));
  if (issue.special) {
    c.add(
      `<g transform="rotate(-8 ${CW - 110} 300)"><rect x="${CW - 230}" y="265" width="230" height="64" fill="${pal.accent}"/>${text(CW - 115, 296, issue.special, { size: 18, face: "sansBold", fill: "#ffffff", anchor: "middle", spacing: 1 })}${text(CW - 115, 319, `${issue.sayfa.length} SAYFA`, { size: 14, face: "sans", fill: "#ffffff", anchor: "middle", spacing: 2 })}</g>`,
    );
  }
  return c;
}

// ---- Rendering ----------------------------------------------------------------------------------------

/**
 * Film grain: flat SVG colour compresses to almost nothing, while a printed page scanned to JPEG does
 * not. Luminance noise everywhere, stronger inside photographs, from a PRNG seeded by the image name.
 */
function addGrain(
  pixels: Buffer,
  width: number,
  height: number,
  photos: { x: number; y: number; w: number; h: number }[],
  scale: number,
  paperAmp: number,
  photoAmp: number,
  seed: string,
): void {
  const table = noiseTable();
  const mask = NOISE_SIZE - 1;
  const rng = seeded(seed);
  let k = Math.floor(rng() * NOISE_SIZE);
  // Which pixels belong to a photograph, a row at a time (photos are rectangles).
  const inPhoto = new Uint8Array(width * height);
  for (const p of photos) {
    const x0 = Math.max(0, Math.floor(p.x * scale));
    const y0 = Math.max(0, Math.floor(p.y * scale));
    const x1 = Math.min(width, Math.ceil((p.x + p.w) * scale));
    const y1 = Math.min(height, Math.ceil((p.y + p.h) * scale));
    for (let y = y0; y < y1; y++) inPhoto.fill(1, y * width + x0, y * width + x1);
  }
  const paperGain = paperAmp / 127;
  const photoGain = photoAmp / 127;
  // Assignment through a clamped view saturates at 0 and 255 instead of wrapping.
  const px = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length);
  for (let y = 0; y < height; y++) {
    // Each row starts somewhere else in the table, so the grain has no visible period.
    k = (k + 7919 + Math.floor(rng() * 4096)) & mask;
    let i = y * width * 3;
    for (let x = 0, p = y * width; x < width; x++, p++, i += 3) {
      // Every index is in range (k is masked, p and i stay inside the image); 0 past the end is never read.
      const n = (table[k++ & mask] ?? 0) * (inPhoto[p] === 1 ? photoGain : paperGain);
      px[i] = (px[i] ?? 0) + n;
      px[i + 1] = (px[i + 1] ?? 0) + n;
      px[i + 2] = (px[i + 2] ?? 0) + n;
    }
  }
}

const NOISE_SIZE = 1 << 20;
let noise: Int8Array | null = null;

/** Uniform noise in -127..127, made once from a fixed seed. */
function noiseTable(): Int8Array {
  if (!noise) {
    const rng = seeded("grain");
    noise = new Int8Array(NOISE_SIZE);
    for (let i = 0; i < NOISE_SIZE; i++) noise[i] = Math.round(rng() * 254 - 127);
  }
  return noise;
}

async function rasterise(c: Canvas, size: ImageSize): Promise<Buffer> {
  return sharp(Buffer.from(c.svg(size.width, size.height)))
    .removeAlpha()
    .raw()
    .toBuffer();
}

async function encode(pixels: Buffer, size: ImageSize, quality: number): Promise<Buffer> {
  return sharp(pixels, { raw: { width: size.width, height: size.height, channels: 3 } })
    .jpeg({ quality, chromaSubsampling: "4:2:0" })
    .toBuffer();
}

/** One page as JPEG bytes. With a byte band in the plan, grain and quality are stepped until it fits. */
export async function renderPage(plan: MagazinePlan, issue: IssuePlan, index: number): Promise<Buffer> {
  if (index < 0 || index >= issue.sayfa.length)
    throw new RangeError(`no page ${index} in issue ${issue.sayi}`);
  const c = pageSvg(issue, index);
  const size = plan.page;
  const base = await rasterise(c, size);
  const scale = size.width / W;
  const band = plan.pageBytes;
  let paperAmp = 5;
  let photoAmp = 12;
  let quality = 82;
  let out: Buffer = Buffer.alloc(0);
  for (let attempt = 0; attempt < 6; attempt++) {
    const pixels = Buffer.from(base);
    addGrain(
      pixels,
      size.width,
      size.height,
      c.photos,
      scale,
      paperAmp,
      photoAmp,
      `grain:${issue.sayfa[index]}`,
    );
    out = await encode(pixels, size, quality);
    if (!band) break;
    if (out.length < band[0]) {
      paperAmp *= 1.5;
      photoAmp *= 1.35;
      quality = Math.min(92, quality + 3);
    } else if (out.length > band[1]) {
      paperAmp *= 0.7;
      photoAmp *= 0.75;
      quality = Math.max(60, quality - 6);
    } else break;
  }
  return out;
}

export async function renderCover(plan: MagazinePlan, issue: IssuePlan): Promise<Buffer> {
  const c = coverSvg(issue);
  const size = plan.cover;
  const pixels = await rasterise(c, size);
  addGrain(pixels, size.width, size.height, c.photos, size.width / CW, 0, 9, `grain:${issue.kapak}`);
  return encode(pixels, size, 86);
}
