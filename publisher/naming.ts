/**
 * Names of published files. Every issue's pages lie side by side in one folder on the phone, and equal
 * names share one file there, so a name carries the issue, the page's place and a digest of its bytes:
 * two issues never meet under one name, and a page whose bytes change gets a new name (which also lets
 * a host keep images for ever). Names use only a-z, 0-9, "_", "-" and ".": safe in a URL path and in a
 * file name on every system, case-insensitive ones included.
 */
import { createHash } from "node:crypto";

/** Characters a published file name may hold. */
export const SAFE_NAME = /^[a-z0-9][a-z0-9_.-]*$/;

const TURKISH_FOLDS: Record<string, string> = {
  ç: "c",
  ğ: "g",
  ı: "i",
  İ: "i",
  ö: "o",
  ş: "s",
  ü: "u",
  Ç: "c",
  Ğ: "g",
  Ö: "o",
  Ş: "s",
  Ü: "u",
};

/** The part of a name that stands for the issue: `sayi` folded to a-z, 0-9 and "-" ("Özel 2" gives "ozel-2"). */
export function issueStem(sayi: string): string {
  const folded = [...sayi]
    .map((ch) => TURKISH_FOLDS[ch] ?? ch)
    .join("")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  return folded === "" ? "sayi" : folded;
}

/** A short digest of the bytes: 12 hex digits (48 bits) keep a chance collision out of any real archive. */
export function digestOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, 12);
}

/** A page's file name: issue, page number from 1 (three digits or more), digest, ".jpg". */
export function pageFileName(sayi: string, index: number, bytes: Uint8Array): string {
  return `${issueStem(sayi)}_${String(index + 1).padStart(3, "0")}_${digestOf(bytes)}.jpg`;
}

export function coverFileName(sayi: string, bytes: Uint8Array): string {
  return `${issueStem(sayi)}_kapak_${digestOf(bytes)}.jpg`;
}

/**
 * `boyut` as the download dialog shows it: the pages' megabytes (2^20 bytes) with one decimal, and never
 * "0.0" for an issue that has pages.
 */
export function boyutOf(pageBytes: number): string {
  const mb = pageBytes / (1024 * 1024);
  return mb > 0 && mb < 0.1 ? "0.1" : mb.toFixed(1);
}
