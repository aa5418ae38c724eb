import { type Catalogue, isJsonObject } from "../catalogue/format";
import { decodeIssue, type IssueRecord } from "../catalogue/issue";
import type { Session } from "./session";

// The steps that change the shared lists and the home screen's flags. Each runs inside a state change
// (`session.change`) where it should be drawn.

/**
 * Takes the document's issue list over, each record decoded once; a missing or non-list `dergi` leaves
 * the list as it is. Whatever `fold` the document carries is never read: progress is the downloads' own.
 */
export function takeOverDergi(session: Session, doc: Catalogue): boolean {
  const list = doc.dergi;
  if (!Array.isArray(list)) return false;
  // Entries that are no objects cannot be drawn as issues.
  setDergi(session, list.filter(isJsonObject).map(decodeIssue));
  return true;
}

export function setDergi(session: Session, list: readonly IssueRecord[]): void {
  session.dergi.set(list);
}

/** The progress of a running download of `number`; 0 when none runs (the tile is idle). */
export function downloadProgressOf(session: Session, number: string): number {
  return session.downloads.progress.get().get(number) ?? 0;
}

/** Takes the document's masthead over; a missing or non-list `kunye` leaves the list as it is. */
export function takeOverKunye(session: Session, doc: Catalogue): boolean {
  const list = doc.kunye;
  if (!Array.isArray(list)) return false;
  session.kunye.set(list);
  return true;
}

/** Takes a list read from the register into the mirror; a list with the same entries changes nothing. */
export function setIndirilenler(session: Session, list: readonly string[]): void {
  const current = session.indirilenler.get();
  if (list.length === current.length && list.every((entry, i) => entry === current[i])) return;
  session.indirilenler.set(list);
}

/** Shows a running download's progress on every tile of its number; null when it has ended (idle again). */
export function showDownloadProgress(session: Session, number: string, fold: number | null): void {
  session.downloads.progress.update((progress) => {
    if (fold === null && !progress.has(number)) return progress;
    const next = new Map(progress);
    if (fold === null) next.delete(number);
    else next.set(number, fold);
    return next;
  });
}

export function openIssue(session: Session, issue: IssueRecord): void {
  session.change(() => {
    session.home.update((home) => ({ ...home, detailOpen: true, selectedIssue: issue }));
  });
}

/** A press that sets one of the mode flags, as a state change. */
export function setHomeFlag(session: Session, flag: "detailOpen" | "archiveOpen", value: boolean): void {
  session.change(() => {
    session.home.update((home) => (home[flag] === value ? home : { ...home, [flag]: value }));
  });
}
