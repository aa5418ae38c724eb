import { type IssueRecord, pageUrl } from "../catalogue/issue";
import { platform } from "../platform";
import { reportFailure } from "../platform/failures";
import { getPreferencesStore, type PreferencesStore } from "../session/preferences_store";
import type { DownloadAttempt, Session } from "../session/session";
import { downloadProgressOf, showDownloadProgress } from "../session/shared_state";
import { DOWNLOAD_STARTED, downloadFailedLine, fileLine, progressText } from "./download_log";
import { PAGE_RATE_RULE } from "./download_rate";
import { announceProgress } from "./other_tabs";
import { claim, claimedNames, pagesOfNumber, releaseClaims, removePage } from "./page_files";
import {
  browserTransfer,
  DownloadFailure,
  messageOf,
  nativeTransfer,
  type PageTransfer,
} from "./page_transfer";
import { inCatalogue, readableNow } from "./readable";
import { freshRegister, persisted, save } from "./register";
import { freshStoredPages, saveStoredPages } from "./stored_pages";
import { encodeLock, REGISTER } from "./tab_names";
import { exclusive, hold, tell } from "./tabs_io";

/** A page whose bytes arrive slower than this rule allows is given up, so a dying connection cannot pin a tile. */
export { PAGE_RATE_RULE };

/** Asks the browser once not to evict stored issues under storage pressure. The app's own storage is kept anyway. */
function askForPersistentStorage(session: Session): void {
  if (session.downloads.persistenceAsked || platform().isNative) return;
  session.downloads.persistenceAsked = true;
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (storage && typeof storage.persist === "function") {
    storage.persist().catch(() => {});
  }
}

export type DownloadOutcome = "registered" | "failed" | "already-running" | "already-registered";

/**
 * Fetches and stores the pages one after another, each page's line and step coming before anything of
 * the next page. Where the transfer overlaps, a page is stored while the next one is fetched, and a
 * failure to store it is its own, the next request given up. `stored` is told each page's path.
 */
async function storePages<Fetched>(
  transfer: PageTransfer<Fetched>,
  pages: ReadonlyArray<{ name: string; record: IssueRecord }>,
  attempt: DownloadAttempt,
  at: (name: string) => void,
  stored: (path: string) => void,
): Promise<void> {
  const { documents } = platform();
  // Looked up once, at the first page: a directory that fails later fails the write of the page it reaches.
  let path: string | null = null;
  const directory = async () => {
    path ??= await documents.path();
    return path;
  };
  let storing: Promise<void> | null = null;
  for (const { name, record } of pages) {
    if (name === "") continue;
    const url = pageUrl(record, name);
    const cancel = new AbortController();
    const early = transfer.overlaps ? transfer.fetch(url, name, cancel.signal) : null;
    // Judged below, once the page before it is stored.
    early?.catch(() => {});
    if (storing) {
      try {
        await storing;
      } catch (error) {
        cancel.abort(error);
        throw error;
      }
    }
    at(name);
    const fetched = await (early ?? transfer.fetch(url, name, cancel.signal));
    storing = transfer.store(fetched, name, attempt, directory).then(stored);
  }
  if (storing) await storing;
}

/**
 * Downloads an issue's pages one after another into the data directory, advancing its progress by 1 / n
 * per stored page, and registers the issue after the last one. Each page must be a whole image before it
 * is stored. A failure at any step returns the tile to idle, takes away what this attempt stored (unless
 * another issue needs it), and is one log line. One download per issue, across the tabs of the profile.
 */
export async function downloadIssue(session: Session, issue: IssueRecord): Promise<DownloadOutcome> {
  const state = session.downloads;
  const { running } = state;
  const number = issue.number;
  if (running.has(number)) return "already-running";
  state.attempts++;
  const id = `${Date.now().toString(36)}${state.attempts.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const attempt: DownloadAttempt = {
    id,
    issue,
    written: new Set(),
    claims: [],
    lock: encodeLock({ kind: "running", number, attempt: id }),
    shown: false,
  };
  running.set(number, attempt);
  askForPersistentStorage(session);

  const { downloads, files, log, tabs } = platform();
  const releaseIssue = await hold({ kind: "download", number }).catch(() => null);
  if (!releaseIssue) {
    // Another tab downloads this issue: this one starts nothing, and shows that download as it runs.
    running.delete(number);
    return "already-running";
  }
  // Nobody else asks for this name, so it is free; without it, other tabs are not told of the progress.
  const releaseShown = await tabs.hold(attempt.lock).catch(() => null);
  attempt.shown = releaseShown !== null;
  // No other tab downloads the issue now: what this tab showed of one is over.
  if (state.otherTabs.delete(number)) session.change(() => showDownloadProgress(session, number, null));
  log.log(DOWNLOAD_STARTED);
  let current: string | null = null;
  let real = false;
  let store: PreferencesStore | null = null;
  try {
    const pages = pagesOfNumber(session, issue);
    if (pages === null) throw new DownloadFailure("sayfa bir liste değil");
    const unusable = pages.find((page) => page.name !== "" && !page.usable);
    if (unusable !== undefined) {
      current = unusable.name;
      throw new DownloadFailure("sayfa adı bir dosya adı değil");
    }
    const held = await getPreferencesStore(session);
    store = held;
    const registered = await exclusive(REGISTER, async () => {
      if ((await freshRegister(session, held)).includes(number)) return true;
      await claim(attempt, pages);
      return false;
    });
    if (registered) {
      // Another tab has downloaded it meanwhile: nothing to fetch, and the tile shows it.
      session.change(() => {
        running.delete(number);
      });
      return "already-registered";
    }
    const step = 1 / pages.length;
    const stored = (path: string) => {
      log.log(fileLine(path));
      const advance = () => showDownloadProgress(session, number, downloadProgressOf(session, number) + step);
      // The first step changes what the tile is (downloading, no taps) and is drawn at once; the
      // later ones only grow its bar, drawn at most once a frame.
      if (real) session.changeThisFrame(advance);
      else session.change(advance);
      real = true;
      announceProgress(session, attempt);
    };
    const at = (name: string) => {
      current = name;
    };
    if (downloads) await storePages(nativeTransfer(session, downloads), pages, attempt, at, stored);
    else await storePages(browserTransfer(session), pages, attempt, at, stored);

    await exclusive(REGISTER, async () => {
      await freshRegister(session, held);
      // The catalogue may have changed while the pages came (the issue gone, its pages renamed): the
      // number is registered only if every page its records name now is stored.
      const present = new Set(await files.list());
      if (!readableNow(session, number, present)) {
        current = null;
        throw new DownloadFailure(
          inCatalogue(session, number) ? "katalogdaki sayfaları değişti" : "sayı artık katalogda yok",
        );
      }
      const storedPages = await freshStoredPages(held);
      for (const { name, usable } of pages) {
        if (name !== "" && usable && present.has(name)) storedPages.add(name);
      }
      const ledger = saveStoredPages(held, storedPages);
      let write: Promise<void> | undefined;
      // One step, no wait: the redraw it asks for sees the reset progress and the new register together.
      log.log(progressText(downloadProgressOf(session, number), real));
      session.change(() => {
        showDownloadProgress(session, number, null);
        running.delete(number);
        const list = session.indirilenler.get();
        if (!list.includes(number)) session.indirilenler.set([...list, number]);
        write = save(session, held);
      });
      log.log(progressText(downloadProgressOf(session, number), false));
      await persisted(ledger);
      await persisted(write);
      releaseClaims(attempt);
    });
    tell({ kind: "register" });
    return "registered";
  } catch (error) {
    log.log(downloadFailedLine(messageOf(error), current));
    // The tile stays blocked until the cleanup is through, so a retry cannot race its deletions.
    const cleanup = store;
    if (cleanup && attempt.written.size > 0) {
      await exclusive(REGISTER, async () => {
        const needs = {
          registered: await freshRegister(session, cleanup),
          claimed: await claimedNames(attempt),
        };
        await Promise.all([...attempt.written].map((name) => removePage(session, name, needs)));
      }).catch(reportFailure);
    }
    releaseClaims(attempt);
    session.change(() => {
      showDownloadProgress(session, number, null);
      running.delete(number);
    });
    return "failed";
  } finally {
    releaseClaims(attempt);
    releaseIssue();
    releaseShown?.();
    tell({ kind: "downloads" });
    for (const listener of state.endListeners) listener();
  }
}
