/**
 * The reader's page counter. The pages are the entries of `sayfa` at indexes 0 to n − 1, numbered by
 * `pageNumberForIndex` (catalogue/format.ts).
 */

/** The counter text: the current page number, " / ", and the total n − 2. */
export function counterText(currentPage: number, pageCount: number): string {
  return `${currentPage} / ${pageCount - 2}`;
}

/** The name a screen reader gives the page at `index`: the cover, or the number its counter shows. */
export function pageLabel(index: number): string {
  return index === 0 ? "Kapak" : `Sayfa ${index - 1}`;
}
