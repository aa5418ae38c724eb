/**
 * The debug-log lines of the download and removal flows. Kept apart so that their exact text is
 * checked without running a flow.
 */

export const DOWNLOAD_STARTED = "İndirme tetiklendi";
export const REMOVAL_STARTED = "Sil tetiklendi";
export const REMOVAL_DONE = "Silme işlemi bitti!";

/** "File: '<path>'", written for each stored or removed page. */
export function fileLine(path: string): string {
  return `File: '${path}'`;
}

/**
 * A progress value as text: the shortest decimal that reads back as the same number. Once a page has
 * been counted the value is a real, and a whole real keeps one decimal ("1.0"); the untouched whole
 * number of the catalogue, and the reset value, read "0".
 */
export function progressText(value: number, real: boolean): string {
  const text = String(value);
  if (real && Number.isInteger(value) && !/[eE]/.test(text)) return `${text}.0`;
  return text;
}

/** The one line a failed download leaves. */
export function downloadFailedLine(reason: string, pageName: string | null): string {
  return pageName === null ? `İndirme başarısız: ${reason}` : `İndirme başarısız: '${pageName}': ${reason}`;
}
