/**
 * The reader's page counter. The pages are the entries of `sayfa` at indexes 0 to n − 1, numbered by
 * `pageNumberForIndex` (catalogue/format.ts).
 */

/** The counter text: the current page number, " / ", and the total n − 2. */
export function counterText(currentPage: number, pageCount: number): string {
  return `${currentPage} / ${pageCount - 2}`;
}
