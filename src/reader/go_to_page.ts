/**
 * What the go-to-page field accepts, and where a typed number leads. A typed number k means the page whose
 * counter shows k, which is the page index k + 1.
 */

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A whole decimal number with an optional sign, white space around it allowed. */
const WHOLE_NUMBER = /^\s*([+-]?[0-9]+)\s*$/;

/**
 * The number the field's text stands for, or null when it stands for none: anything but a whole decimal
 * number (the empty text, "+", "3.0", "1e3", hexadecimal) or one outside the signed 64-bit range.
 */
export function parsePageNumber(text: string): bigint | null {
  const digits = WHOLE_NUMBER.exec(text)?.[1];
  if (digits === undefined) return null;
  const value = BigInt(digits);
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** `requestedPage` after the field's text changed: a number replaces it, anything else leaves it. */
export function requestedPageAfterTextChange(requestedPage: bigint | null, text: string): bigint | null {
  return parsePageNumber(text) ?? requestedPage;
}

/** The page index the jump goes to, or null when there is no number or it lies outside the pages. */
export function jumpTarget(requestedPage: bigint | null, pageCount: number): number | null {
  if (requestedPage === null) return null;
  const target = requestedPage + 1n;
  if (target < 0n || target > BigInt(pageCount) - 1n) return null;
  return Number(target);
}
