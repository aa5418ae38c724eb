/**
 * The sample magazine's plan: its issues, page names and masthead, worked out from a short recipe, and
 * the catalogue document made from it. Pure data, so both the drawing and the generation can read it.
 */
import type { Catalogue, JsonValue } from "../src/catalogue/format.ts";

export const MONTHS = [
  "Ocak",
  "Şubat",
  "Mart",
  "Nisan",
  "Mayıs",
  "Haziran",
  "Temmuz",
  "Ağustos",
  "Eylül",
  "Ekim",
  "Kasım",
  "Aralık",
] as const;

/** Where the server publishes the images; the catalogue's kimgurl and simgurl end in these. */
export const COVERS_PATH = "/images/covers/";
export const PAGES_PATH = "/images/pages/";

export interface ImageSize {
  width: number;
  height: number;
}

export interface MagazineSpec {
  /** Names the cache folder; keep it a plain word. */
  name: string;
  /** The latest issue; the others count down one a month from it. `month` is 1–12. */
  latest: { number: number; year: number; month: number };
  /** Pages per issue, latest first; its length is the number of issues. */
  pageCounts: number[];
  /** Cover ribbons by issue index, e.g. a summer special. */
  specials?: Record<number, string>;
  page: ImageSize;
  cover: ImageSize;
  /** Byte band a page JPEG is pushed into (more grain or less quality); null leaves sizes as they come. */
  pageBytes?: [number, number] | null;
}

export interface IssuePlan {
  sayi: string;
  ay: string;
  yil: string;
  month: number;
  year: number;
  kapak: string;
  sayfa: string[];
  special: string | null;
}

export interface MagazinePlan {
  kind: "magazine-plan";
  name: string;
  issues: IssuePlan[];
  kunye: [string, string][];
  page: ImageSize;
  cover: ImageSize;
  pageBytes: [number, number] | null;
}

export const MASTHEAD: [string, string][] = [
  ["İMTİYAZ SAHİBİ", "Solvena Yayıncılık A.Ş. adına Nilüfer Karadağlı"],
  ["GENEL YAYIN YÖNETMENİ", "Selin Aktoprak"],
  ["YAZI İŞLERİ MÜDÜRÜ", "Emre Yazıcıoğlu"],
  ["SANAT YÖNETMENİ", "Deniz Çağlayan"],
  ["MODA EDİTÖRÜ", "Işıl Gökdoğan"],
  ["ALIŞVERİŞ EDİTÖRÜ", "Tuğçe Erdemir"],
  ["KÜLTÜR-SANAT EDİTÖRÜ", "Barış Özdurmaz"],
  ["FOTOĞRAF", "Oğuzhan Sevinçli, Melis Ağaoğlu"],
  ["KATKIDA BULUNANLAR", "Ece Tunçel, Kerem Ilıcak, Zeynep Şahinler, Umut Gürsoy, Pınar Öztekin"],
  ["REKLAM MÜDÜRÜ", "Gülşen Karaböcek"],
  ["BASKI", "Kuzeyışık Ofset Matbaacılık Ltd. Şti., İkitelli OSB, Başakşehir / İstanbul"],
  ["DAĞITIM", "Anadolu Yayın Dağıtım ve Pazarlama A.Ş."],
  ["YÖNETİM YERİ", "Teşvikiye Mah. Akasya Sok. No: 14/3, 34365 Şişli / İstanbul"],
  ["İLETİŞİM", "+90 212 555 01 12 · bilgi@solvena.example"],
  ["ABONELİK", "abone@solvena.example"],
  ["YAYIN TÜRÜ", "Aylık, yerel süreli yayın"],
];

/** The magazine `npm start` serves: nine issues, one of them a 120-page summer special. */
export const SAMPLE_SPEC: MagazineSpec = {
  name: "sample",
  latest: { number: 112, year: 2026, month: 12 },
  pageCounts: [20, 16, 24, 12, 120, 18, 22, 14, 16],
  specials: { 4: "YAZ ÖZEL SAYISI" },
  page: { width: 1200, height: 1700 },
  cover: { width: 595, height: 784 },
  pageBytes: [160_000, 380_000],
};

/** The magazine tests use: the same shape (seven issues, one longer) at a size that renders in a second. */
export const SMALL_SPEC: MagazineSpec = {
  name: "small",
  latest: { number: 58, year: 2026, month: 12 },
  pageCounts: [5, 4, 6, 12, 4, 6, 5],
  specials: { 3: "KIŞ ÖZEL" },
  page: { width: 300, height: 425 },
  cover: { width: 255, height: 336 },
  pageBytes: null,
};

/** The name of month `m`, 0 for January; `m` is taken modulo 12 before it gets here. */
function monthName(m: number): string {
  const name = MONTHS[m];
  if (name === undefined) throw new RangeError(`no month ${m}`);
  return name;
}

export function planMagazine(recipe: MagazineSpec): MagazinePlan {
  const { number, year, month } = recipe.latest;
  if (!Number.isInteger(month) || month < 1 || month > 12) throw new Error(`month out of range: ${month}`);
  const issues = recipe.pageCounts.map((count, i): IssuePlan => {
    const monthsBack = month - 1 - i;
    const m = ((monthsBack % 12) + 12) % 12;
    const y = year + Math.floor(monthsBack / 12);
    const sayi = String(number - i);
    return {
      sayi,
      ay: monthName(m),
      yil: String(y),
      month: m + 1,
      year: y,
      kapak: `${sayi}_kapak.jpg`,
      sayfa: Array.from({ length: count }, (_, p) => `${sayi}_${String(p + 1).padStart(3, "0")}.jpg`),
      special: recipe.specials?.[i] ?? null,
    };
  });
  return {
    kind: "magazine-plan",
    name: recipe.name,
    issues,
    kunye: MASTHEAD.map(([label, value]) => [label, value]),
    page: { ...recipe.page },
    cover: { ...recipe.cover },
    pageBytes: recipe.pageBytes ?? null,
  };
}

export function isMagazinePlan(value: unknown): value is MagazinePlan {
  return (
    typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "magazine-plan"
  );
}

export function magazinePlan(which: "sample" | "small"): MagazinePlan {
  return planMagazine(which === "sample" ? SAMPLE_SPEC : SMALL_SPEC);
}

/**
 * The catalogue document for a plan, with image URLs under `origin`. `pageBytes` gives each page file's
 * size, from which `boyut` (megabytes of the issue's pages) is summed; pages it lacks count as nothing.
 */
export function catalogueOf(
  plan: MagazinePlan,
  origin: string,
  pageBytes: ReadonlyMap<string, number>,
): Catalogue {
  const base = origin.replace(/\/+$/, "");
  const dergi = plan.issues.map((issue) => {
    const bytes = issue.sayfa.reduce((sum, name) => sum + (pageBytes.get(name) ?? 0), 0);
    const record: Record<string, JsonValue> = {
      ay: issue.ay,
      yil: issue.yil,
      sayi: issue.sayi,
      kapak: issue.kapak,
      kimgurl: base + COVERS_PATH,
      simgurl: base + PAGES_PATH,
      sayfa: [...issue.sayfa],
      boyut: megabytes(bytes),
      fold: 0,
    };
    return record;
  });
  return { dergi, kunye: plan.kunye.map((row) => [...row]) };
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb > 0 && mb < 0.1 ? "0.1" : mb.toFixed(1);
}
