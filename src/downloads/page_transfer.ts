import { PAGE_TEMP_FOLDER, storedPagePath, textForm } from "../catalogue/format";
import { mayFetchImage } from "../catalogue/origin";
import { type FileDownloads, type HttpProgress, type HttpResponse, platform } from "../platform";
import { type DownloadAttempt, type Session, sessionSlot } from "../session/session";
import { PAGE_RATE_RULE, RateWatch } from "./download_rate";
import { isWholeImage } from "./page_check";
import { createPageChecker, isWholeImageBlob } from "./page_checker";
import { onFile } from "./page_files";
import { temporaryPrefix } from "./temporaries";

/** A failure of the download itself, told in its log line. */
export class DownloadFailure extends Error {}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : textForm(String(error));
}

const TOO_SLOW = `${PAGE_RATE_RULE.windowMs / 1000} s içinde ${PAGE_RATE_RULE.minBytes} bayttan az veri geldi`;
const NOT_WHOLE = "bütün bir resim değil";

/** Where a page downloaded straight to disk lies until it is whole; a folder no page name can take. */
const PARTIAL_DIR = PAGE_TEMP_FOLDER;

/**
 * Runs a transfer that fails when its bytes arrive slower than PAGE_RATE_RULE allows, whatever the
 * transport does. `start` gets the signal that gives up on it and the progress callback that feeds the rule.
 */
function withRateRule<T>(
  start: (signal: AbortSignal, onProgress: (progress: HttpProgress) => void) => Promise<T>,
  cancel?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  cancel?.addEventListener("abort", () => controller.abort(cancel.reason), { once: true });
  const watch = new RateWatch(PAGE_RATE_RULE, Date.now());
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const judge = () => {
      const verdict = watch.verdict(Date.now());
      if (verdict.failed) {
        controller.abort();
        reject(new DownloadFailure(TOO_SLOW));
      } else {
        timer = setTimeout(judge, verdict.checkAgainIn);
      }
    };
    timer = setTimeout(judge, PAGE_RATE_RULE.windowMs);
    const onProgress = (progress: HttpProgress) => watch.progress(progress.received, Date.now());
    start(controller.signal, onProgress).then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * How a page's bytes come and go to the device. `fetch` brings them (under the rate rule); `store` checks
 * that they are a whole picture and puts them under the page's name, adding the name to what the attempt
 * wrote before it writes, and answers the stored page's path (`directory` looks the data directory up).
 * Where `overlaps`, the next page is fetched while one is stored.
 */
export interface PageTransfer<Fetched> {
  readonly overlaps: boolean;
  fetch(url: string, name: string, cancel: AbortSignal): Promise<Fetched>;
  store(
    fetched: Fetched,
    name: string,
    attempt: DownloadAttempt,
    directory: () => Promise<string>,
  ): Promise<string>;
}

const checkerOf = sessionSlot(createPageChecker);

/**
 * In a browser: a page's body once it has come with status 200, checked (off the main thread) and written
 * side by side. A body that is no whole picture fails the page all the same (its failure comes first),
 * and what was written of it goes with the rest of the attempt.
 */
export function browserTransfer(session: Session): PageTransfer<Blob> {
  const { http, files } = platform();
  return {
    overlaps: true,
    async fetch(url, _name, cancel) {
      const response: HttpResponse = await withRateRule(
        (signal, onProgress) => http.get(url, { signal, onProgress }),
        cancel,
      );
      if (response.status !== 200) {
        throw new DownloadFailure(`HTTP ${response.status}${response.reason ? ` ${response.reason}` : ""}`);
      }
      return response.body;
    },
    async store(body, name, attempt, directory) {
      const whole = isWholeImageBlob(checkerOf(session), body).then((ok) => {
        if (!ok) throw new DownloadFailure(NOT_WHOLE);
      });
      whole.catch(() => {});
      let path: string;
      try {
        path = storedPagePath(await directory(), name);
      } catch (error) {
        await whole;
        throw error;
      }
      attempt.written.add(name);
      const written = onFile(session, name, () => files.write(name, body));
      const [check, write] = await Promise.allSettled([whole, written]);
      if (check.status === "rejected") throw check.reason;
      if (write.status === "rejected") throw write.reason;
      return path;
    },
  };
}

/**
 * Where the platform downloads natively (Android): a page straight to disk, into a temporary name, moved
 * over the page's own name once it is whole. The native download tells no status: a status of 400 and
 * more fails it, a redirect is not followed, and what else it stored must at least begin like a picture,
 * so that no error page or redirect body becomes a page.
 */
export function nativeTransfer(session: Session, downloads: FileDownloads): PageTransfer<string> {
  const { files } = platform();
  return {
    overlaps: false,
    async fetch(url, name) {
      if (!mayFetchImage(url)) throw new DownloadFailure("sayfa adresi katalog sunucusunda değil");
      session.downloads.partialCount += 1;
      const partial = `${PARTIAL_DIR}/${temporaryPrefix(session)}${session.downloads.partialCount}-${name}`;
      await withRateRule((signal, onProgress) =>
        downloads.toFile(url, partial, { signal, onProgress, readTimeoutMs: PAGE_RATE_RULE.windowMs }),
      );
      return partial;
    },
    async store(partial, name, attempt, directory) {
      try {
        const stored = new Uint8Array(await (await files.read(partial)).arrayBuffer());
        if (!isWholeImage(stored)) throw new DownloadFailure(NOT_WHOLE);
        attempt.written.add(name);
        await onFile(session, name, () => files.rename(partial, name));
      } catch (error) {
        await files.remove(partial).catch(() => {});
        throw error;
      }
      return storedPagePath(await directory(), name);
    },
  };
}
