/**
 * An issue record read through accessors, by the document's rules in `format.ts`.
 */
import { type JsonObject, nameInUrl, textForm } from "./format";

/**
 * One issue. Keys as the catalogue gives them; any may be missing or of another type, so every reader
 * goes through the helpers below. `fold` is the download progress, written in memory only.
 */
export type IssueRecord = JsonObject;

export function coverUrl(issue: IssueRecord): string {
  return textForm(issue.kimgurl) + nameInUrl(textForm(issue.kapak));
}

export function pageUrl(issue: IssueRecord, pageName: string): string {
  return textForm(issue.simgurl) + nameInUrl(pageName);
}

/** The issue's page names, or null when `sayfa` is not a list (such an issue has no pages to read or store). */
export function pageNames(issue: IssueRecord): string[] | null {
  const sayfa = issue.sayfa;
  if (!Array.isArray(sayfa)) return null;
  return sayfa.map((entry) => textForm(entry));
}

/** The issue number as the register compares it. */
export function issueNumber(issue: IssueRecord): string {
  return textForm(issue.sayi);
}

/** Download progress; anything but a finite number counts as idle. */
export function progressOf(issue: IssueRecord): number {
  const fold = issue.fold;
  return typeof fold === "number" && Number.isFinite(fold) ? fold : 0;
}
