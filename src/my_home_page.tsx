import { type Catalogue, type IssueRecord, isJsonObject, type MastheadRow } from "./catalogue";

// The shared lists: one copy each for the whole run, read afresh by every screen when it draws.

/** Every published issue; element 0 is the featured one. Records are shared objects, never copies. */
export let dergi: IssueRecord[] = [];
/** The masthead rows, in display order. */
export let kunye: MastheadRow[] = [];
/** Issue numbers of downloaded issues, mirroring the stored register. */
export let indirilenler: string[] = [];

/** Takes the document's issue list over; a missing or non-list `dergi` leaves the list as it is. */
export function takeOverDergi(doc: Catalogue): boolean {
  const list = doc.dergi;
  if (!Array.isArray(list)) return false;
  // Entries that are no objects cannot be drawn as issues.
  dergi = list.filter(isJsonObject);
  return true;
}

/** Takes the document's masthead over; a missing or non-list `kunye` leaves the list as it is. */
export function takeOverKunye(doc: Catalogue): boolean {
  const list = doc.kunye;
  if (!Array.isArray(list)) return false;
  kunye = list;
  return true;
}

export function setIndirilenler(list: string[]): void {
  indirilenler = list;
}
