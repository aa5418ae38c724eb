/**
 * The most characters a caption or a masthead line draws. No real caption comes near it; wrapping a
 * catalogue's 100 KB text in a narrow column costs Chromium tens of seconds of layout at every draw.
 */
export const SHOWN_TEXT_LIMIT = 500;

/** The text as drawn: whole up to the limit, else its first characters and "…". */
export function clippedText(text: string, limit = SHOWN_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  // By code points, so a letter outside the BMP is never cut in half.
  const chars = Array.from(text);
  return chars.length <= limit ? text : `${chars.slice(0, limit).join("")}…`;
}
