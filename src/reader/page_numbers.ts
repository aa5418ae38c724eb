/**
 * Page numbering of the reader. The pages are the entries of `sayfa` at indexes 0 to n − 1; the page at
 * index i carries the number i − 1, and the first two pages both carry 0 (the cover has no number).
 */

/** The number the counter shows for the page at `index`. */
export function pageNumberForIndex(index: number): number {
  return Math.max(0, index - 1);
}

/** The counter text: the current page number, " / ", and the total n − 2. */
export function counterText(currentPage: number, pageCount: number): string {
  return `${currentPage} / ${pageCount - 2}`;
}
