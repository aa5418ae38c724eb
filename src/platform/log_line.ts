/**
 * The debug log's bound on one line. The app logs whole catalogue bodies; a line far beyond any real
 * catalogue (a hostile or broken server's body) is clipped, so that capturing the log cannot take the
 * renderer down. Lines within the bound go out exactly as given.
 */

/** Longest line the log takes whole, in UTF-16 code units (a real catalogue stays far below). */
export const LOG_LINE_LIMIT = 4 * 1024 * 1024;

/** The line as the log writes it: whole, or its first LOG_LINE_LIMIT code units and what was left off. */
export function clipLogLine(line: string): string {
  if (line.length <= LOG_LINE_LIMIT) return line;
  let end = LOG_LINE_LIMIT;
  // Never cut a character in two.
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${line.slice(0, end)}… (${line.length - end} more characters)`;
}
