import { isUsablePageName } from "../catalogue/format";
import type { Session } from "../session/session";

/**
 * Whether every page the catalogue's records of `number` name now is stored: the one condition under
 * which the number may stand in the register (the reader then takes each page from the device). A number
 * that no record has any more names nothing a reader could open, and counts as not readable; a record
 * whose `sayfa` is no list names no page. `stored` holds the names in the data directory now.
 */
export function readableNow(session: Session, number: string, stored: ReadonlySet<string>): boolean {
  let found = false;
  for (const record of session.dergi.get()) {
    if (record.number !== number) continue;
    found = true;
    for (const name of record.pages ?? []) {
      if (name === "") continue;
      if (!isUsablePageName(name) || !stored.has(name)) return false;
    }
  }
  return found;
}

/** Whether a record of `number` is in the catalogue now. */
export function inCatalogue(session: Session, number: string): boolean {
  return session.dergi.get().some((record) => record.number === number);
}

/** The one line for an issue that leaves the register because a page its record names is not stored. */
export function droppedLine(number: string): string {
  return `Kayıt düşürüldü: ${number}: sayfaları cihazda değil`;
}
