import { isUsablePageName, PAGE_TEMP_FOLDER, storedPagePath, textForm } from "../catalogue/format";
import { type IssueRecord, pageUrl } from "../catalogue/issue";
import { mayFetchImage } from "../catalogue/origin";
import {
  type FileDownloads,
  type HttpProgress,
  type HttpResponse,
  platform,
  STORED_TOPIC,
} from "../platform";
import { detach, reportFailure } from "../platform/failures";
import { documentsPath } from "../session/documents_path";
import {
  getPreferencesStore,
  loadedPreferencesStore,
  type PreferencesStore,
} from "../session/preferences_store";
import {
  dergi,
  downloadProgressOf,
  homeState,
  indirilenler,
  setIndirilenler,
  showDownloadProgress,
  stateChange,
  stateChangeThisFrame,
} from "../session/shared_state";
import {
  DOWNLOAD_STARTED,
  downloadFailedLine,
  fileLine,
  progressText,
  REMOVAL_DONE,
  REMOVAL_STARTED,
} from "./download_log";
import { PAGE_RATE_RULE, RateWatch } from "./download_rate";
import { isWholeImage } from "./page_check";
import { isWholeImageBlob } from "./page_checker";

/** The preferences key of the register: the issue numbers of downloaded issues, in the order they completed. */
export const REGISTER_KEY = "myList";

/** A page whose bytes arrive slower than this rule allows is given up, so a dying connection cannot pin a tile. */
export { PAGE_RATE_RULE };

/**
 * Names shared by the tabs of a profile. Every register change and every decision to delete a page file
 * is made while holding REGISTER_LOCK, against the register as stored now (another tab may have changed
 * it). A running download holds DOWNLOAD_LOCK + its number, and a claim (CLAIM_LOCK + attempt + ":" +
 * name) on each page it may write; a tab that closes drops its locks with it.
 */
const REGISTER_LOCK = "solvena-register";
const DOWNLOAD_LOCK = "solvena-download:";
const CLAIM_LOCK = "solvena-page:";
/**
 * Held by a running download for its whole run (RUNNING_LOCK + number + ":" + attempt), and asked for by
 * nobody else but the tabs that show it: they wait for it to learn that the download is over, however it
 * ended, its tab closed or crashed included, without ever keeping that download's own lock from anyone.
 */
const RUNNING_LOCK = "solvena-running:";
/** Announced to the other tabs: the register changed; a download ended. */
const REGISTER_TOPIC = "register";
const DOWNLOADS_TOPIC = "downloads";
/** Announced with a running download's progress (once per stored page); and asked for by a new tab. */
const PROGRESS_TOPIC = "progress";
const PROGRESS_ASKED = "progress?";

/** Where a page downloaded straight to disk lies until it is whole; a folder no page name can take. */
const PARTIAL_DIR = PAGE_TEMP_FOLDER;

// ---- The register -----------------------------------------------------------------------------------

/** The membership rule: the store holds a list, and it contains the issue's number (text equality). */
export function isDownloaded(store: PreferencesStore | null, issue: IssueRecord): boolean {
  return store?.getStringList(REGISTER_KEY)?.includes(issue.number) === true;
}

/** The store the screens read synchronously: the home screen's, or the one instance once it has loaded. */
export function currentStore(): PreferencesStore | null {
  return homeState.sharedPreferences ?? loadedPreferencesStore();
}

let listening: (() => void) | null = null;

/**
 * Another tab changed the register: this tab reads it again and redraws, without a reload. Another tab's
 * download shows here as it runs there.
 */
function listenToOtherTabs(store: PreferencesStore): void {
  if (listening) return;
  listening = platform().tabs.listen((topic, payload) => {
    if (topic === REGISTER_TOPIC || topic === STORED_TOPIC) {
      detach(
        store.refresh(REGISTER_KEY).then((list) => {
          stateChange(() => setIndirilenler(list ?? []));
        }),
      );
    } else if (topic === DOWNLOADS_TOPIC) {
      for (const listener of endListeners) listener();
    } else if (topic === PROGRESS_TOPIC) {
      const notice = progressNotice(payload);
      if (notice) showOtherTabsDownload(notice.number, notice.lock, notice.fold);
    } else if (topic === PROGRESS_ASKED) {
      for (const attempt of running.values()) announceProgress(attempt);
    }
  });
}

/** Loads the register into `indirilenler` once the store has loaded; redraws the home screen when a list is stored. */
export async function getValidationData(): Promise<void> {
  const store = await getPreferencesStore();
  listenToOtherTabs(store);
  const list = store.getStringList(REGISTER_KEY);
  if (list) stateChange(() => setIndirilenler(list));
  await findOtherTabsDownloads();
}

/** The register as stored now, taken into the mirror. Call while holding REGISTER_LOCK. */
async function freshRegister(store: PreferencesStore): Promise<string[]> {
  const list = (await store.refresh(REGISTER_KEY)) ?? [];
  setIndirilenler(list);
  return list;
}

/** Writes the mirror whole; the returned completion is the write to the device. */
function save(store: PreferencesStore): Promise<void> {
  return store.setStringList(REGISTER_KEY, indirilenler);
}

/** Waits for a register write so other tabs read it next; a failed write keeps the run's copy in memory. */
async function persisted(write: Promise<void> | undefined): Promise<void> {
  await write?.catch(reportFailure);
}

// ---- Page files -------------------------------------------------------------------------------------

/**
 * File operations on one name run one after another, in the order they were asked for. A removal then
 * decides whether the file is still needed at the moment it runs, never before a write that is queued
 * ahead of it.
 */
const fileQueues = new Map<string, Promise<void>>();

function onFile(name: string, operation: () => Promise<void>): Promise<void> {
  const previous = fileQueues.get(name) ?? Promise.resolve();
  const next = previous.then(operation);
  const tail = next.catch(() => {});
  fileQueues.set(name, tail);
  void tail.then(() => {
    if (fileQueues.get(name) === tail) fileQueues.delete(name);
  });
  return next;
}

/** One page of a download: its file name and the record whose `simgurl` it is fetched from. */
interface PageEntry {
  name: string;
  record: IssueRecord;
}

/** A running download: its record, its pages, what it has written, and its claims on file names. */
interface Attempt {
  id: string;
  issue: IssueRecord;
  written: Set<string>;
  claims: Array<() => void>;
  /** Its RUNNING_LOCK name; `shown` once it holds that lock, so that other tabs may follow it. */
  lock: string;
  shown: boolean;
}

/** Running downloads of this tab by issue number: one per issue. */
const running = new Map<string, Attempt>();

let attempts = 0;

export function isDownloadRunning(issue: IssueRecord): boolean {
  return running.has(issue.number);
}

/** Whether a download runs in this tab. */
export function downloadsRunningHere(): boolean {
  return running.size > 0;
}

/** Whether a download runs in any tab of the profile. */
export async function downloadsRunningAnywhere(): Promise<boolean> {
  if (running.size > 0) return true;
  return (await platform().tabs.held()).some((name) => name.startsWith(DOWNLOAD_LOCK));
}

const endListeners = new Set<() => void>();

/** Calls `listener` whenever a download ends, in this tab or another. Returns an unsubscribe function. */
export function onDownloadEnded(listener: () => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

/**
 * The pages a download of `issue` stores: its own `sayfa`, then the names of every other record with the
 * same number that it lacks. The register knows numbers only, so all of them must be on the device once
 * the number is registered. Null when the issue's own `sayfa` is not a list.
 */
function pagesOfNumber(issue: IssueRecord): PageEntry[] | null {
  const own = issue.pages;
  if (own === null) return null;
  const number = issue.number;
  const entries = own.map((name) => ({ name, record: issue }));
  const seen = new Set(own);
  for (const record of dergi) {
    if (record === issue || record.number !== number) continue;
    for (const name of record.pages ?? []) {
      if (name === "" || seen.has(name)) continue;
      seen.add(name);
      entries.push({ name, record });
    }
  }
  return entries;
}

/** The page names claimed by running downloads of every tab, except the claims of `own`. */
async function claimedNames(own?: Attempt): Promise<Set<string>> {
  const names = new Set<string>();
  const mine = own ? `${CLAIM_LOCK}${own.id}:` : null;
  for (const lock of await platform().tabs.held()) {
    if (!lock.startsWith(CLAIM_LOCK) || (mine !== null && lock.startsWith(mine))) continue;
    const rest = lock.slice(CLAIM_LOCK.length);
    names.add(rest.slice(rest.indexOf(":") + 1));
  }
  return names;
}

/** What a page-file decision is taken against: the register as stored now, and every tab's claims. */
interface Needs {
  registered: readonly string[];
  claimed: ReadonlySet<string>;
}

/** Whether a page file must stay: listed by a registered issue (but `except`), or claimed by a running download. */
function neededElsewhere(name: string, needs: Needs, except?: string): boolean {
  if (needs.claimed.has(name)) return true;
  const registered = new Set(needs.registered);
  if (except !== undefined) registered.delete(except);
  if (registered.size === 0) return false;
  for (const record of dergi) {
    if (!registered.has(record.number)) continue;
    if (record.pages?.includes(name)) return true;
  }
  return false;
}

/** Removes a page file unless it is still needed. A file that is already gone counts as removed. */
function removePage(name: string, needs: Needs, except?: string): Promise<void> {
  const { files } = platform();
  return onFile(name, async () => {
    if (neededElsewhere(name, needs, except)) return;
    try {
      await files.remove(name);
    } catch (error) {
      if (await files.exists(name).catch(() => true)) reportFailure(error);
    }
  });
}

/** Claims every name the attempt may write. Call while holding REGISTER_LOCK, so no removal decides between. */
async function claim(attempt: Attempt, pages: readonly PageEntry[]): Promise<void> {
  const { tabs } = platform();
  const names = new Set(pages.map((page) => page.name).filter((name) => name !== ""));
  const releases = await Promise.all(
    [...names].map((name) => tabs.hold(`${CLAIM_LOCK}${attempt.id}:${name}`)),
  );
  for (const release of releases) if (release) attempt.claims.push(release);
}

function releaseClaims(attempt: Attempt): void {
  for (const release of attempt.claims.splice(0)) release();
}

// ---- Download ---------------------------------------------------------------------------------------

class DownloadFailure extends Error {}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : textForm(String(error));
}

const TOO_SLOW = `${PAGE_RATE_RULE.windowMs / 1000} s içinde ${PAGE_RATE_RULE.minBytes} bayttan az veri geldi`;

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

const NOT_WHOLE = "bütün bir resim değil";

/** A page's body, once it has come with status 200; `cancel` gives up on it. */
async function fetchPage(url: string, cancel: AbortSignal): Promise<Blob> {
  const { http } = platform();
  const response: HttpResponse = await withRateRule(
    (signal, onProgress) => http.get(url, { signal, onProgress }),
    cancel,
  );
  if (response.status !== 200) {
    throw new DownloadFailure(`HTTP ${response.status}${response.reason ? ` ${response.reason}` : ""}`);
  }
  return response.body;
}

/** Fails unless the body is a whole picture. */
async function checkWhole(body: Blob): Promise<void> {
  if (!(await isWholeImageBlob(body))) throw new DownloadFailure(NOT_WHOLE);
}

let partialCount = 0;

/**
 * A page straight to disk, where the platform downloads natively (Android): into a temporary name, moved
 * over the page's own name once it is whole. The native download tells no status: a status of 400 and
 * more fails it, a redirect is not followed, and what else it stored must at least begin like a picture,
 * so that no error page or redirect body becomes a page.
 */
async function downloadToDisk(
  downloads: FileDownloads,
  url: string,
  name: string,
  attempt: Attempt,
): Promise<void> {
  const { files } = platform();
  if (!mayFetchImage(url)) throw new DownloadFailure("sayfa adresi katalog sunucusunda değil");
  partialCount += 1;
  const partial = `${PARTIAL_DIR}/${partialCount}-${name}`;
  await withRateRule((signal, onProgress) =>
    downloads.toFile(url, partial, { signal, onProgress, readTimeoutMs: PAGE_RATE_RULE.windowMs }),
  );
  try {
    const stored = new Uint8Array(await (await files.read(partial)).arrayBuffer());
    if (!isWholeImage(stored)) throw new DownloadFailure(NOT_WHOLE);
    attempt.written.add(name);
    await onFile(name, () => files.rename(partial, name));
  } catch (error) {
    await files.remove(partial).catch(() => {});
    throw error;
  }
}

let persistenceAsked = false;

/** Asks the browser once not to evict stored issues under storage pressure. The app's own storage is kept anyway. */
function askForPersistentStorage(): void {
  if (persistenceAsked || platform().isNative) return;
  persistenceAsked = true;
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (storage && typeof storage.persist === "function") {
    storage.persist().catch(() => {});
  }
}

export type DownloadOutcome = "registered" | "failed" | "already-running" | "already-registered";

/**
 * Downloads an issue's pages one after another into the data directory, advancing `fold` by 1 / n per
 * stored page, and registers the issue after the last one. Each page must be a whole image before it is
 * stored. A failure at any step returns the tile to idle, takes away what this attempt stored (unless
 * another issue needs it), and is one log line. One download per issue, across the tabs of the profile.
 */
export async function downloadIssue(issue: IssueRecord): Promise<DownloadOutcome> {
  const number = issue.number;
  if (running.has(number)) return "already-running";
  attempts++;
  const id = `${Date.now().toString(36)}${attempts.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const attempt: Attempt = {
    id,
    issue,
    written: new Set(),
    claims: [],
    lock: `${RUNNING_LOCK}${number}:${id}`,
    shown: false,
  };
  running.set(number, attempt);
  askForPersistentStorage();

  const { documents, downloads, files, log, tabs } = platform();
  const releaseIssue = await tabs.hold(`${DOWNLOAD_LOCK}${number}`).catch(() => null);
  if (!releaseIssue) {
    // Another tab downloads this issue: this one starts nothing, and shows that download as it runs.
    running.delete(number);
    return "already-running";
  }
  // Nobody else asks for this name, so it is free; without it, other tabs are not told of the progress.
  const releaseShown = await tabs.hold(attempt.lock).catch(() => null);
  attempt.shown = releaseShown !== null;
  // No other tab downloads the issue now: what this tab showed of one is over.
  if (otherTabsDownloads.delete(number)) stateChange(() => showDownloadProgress(number, null));
  log.log(DOWNLOAD_STARTED);
  let current: string | null = null;
  let real = false;
  let store: PreferencesStore | null = null;
  try {
    const pages = pagesOfNumber(issue);
    if (pages === null) throw new DownloadFailure("sayfa bir liste değil");
    const unusable = pages.find(({ name }) => name !== "" && !isUsablePageName(name));
    if (unusable !== undefined) {
      current = unusable.name;
      throw new DownloadFailure("sayfa adı bir dosya adı değil");
    }
    const held = await getPreferencesStore();
    store = held;
    const registered = await tabs.exclusive(REGISTER_LOCK, async () => {
      if ((await freshRegister(held)).includes(number)) return true;
      await claim(attempt, pages);
      return false;
    });
    if (registered) {
      // Another tab has downloaded it meanwhile: nothing to fetch, and the tile shows it.
      stateChange(() => {
        running.delete(number);
      });
      return "already-registered";
    }
    const step = 1 / pages.length;
    const stored = (path: string) => {
      log.log(fileLine(path));
      const advance = () => {
        showDownloadProgress(number, downloadProgressOf(number) + step);
      };
      // The first step changes what the tile is (downloading, no taps) and is drawn at once; the
      // later ones only grow its bar, drawn at most once a frame.
      if (real) stateChangeThisFrame(advance);
      else stateChange(advance);
      real = true;
      announceProgress(attempt);
    };
    // Looked up once, at the first page: a directory that fails later fails the write of the page it reaches.
    let directory: string | null = null;
    // In a browser a page is stored while the next one is fetched. Its line and its step still come
    // before anything of the next page, and a failure to store it is its own, the next request given up.
    let storing: Promise<void> | null = null;

    for (const { name, record } of pages) {
      if (name === "") continue;
      if (downloads) {
        current = name;
        await downloadToDisk(downloads, pageUrl(record, name), name, attempt);
        directory ??= await documents.path();
        stored(storedPagePath(directory, name));
        continue;
      }
      const cancel = new AbortController();
      const fetched = fetchPage(pageUrl(record, name), cancel.signal);
      // Judged below, once the page before it is stored.
      fetched.catch(() => {});
      if (storing) {
        try {
          await storing;
        } catch (error) {
          cancel.abort(error);
          throw error;
        }
      }
      current = name;
      const body = await fetched;
      // Checked, written, logged and counted while the next page is fetched. The check and the write
      // run side by side: a body that is no whole picture fails the page all the same (its failure
      // comes first), and what was written of it goes with the rest of the attempt.
      storing = (async () => {
        const whole = checkWhole(body);
        whole.catch(() => {});
        try {
          directory ??= await documents.path();
        } catch (error) {
          await whole;
          throw error;
        }
        const path = storedPagePath(directory, name);
        attempt.written.add(name);
        const written = onFile(name, () => files.write(name, body));
        const [check, write] = await Promise.allSettled([whole, written]);
        if (check.status === "rejected") throw check.reason;
        if (write.status === "rejected") throw write.reason;
        stored(path);
      })();
    }
    if (storing) await storing;

    await tabs.exclusive(REGISTER_LOCK, async () => {
      await freshRegister(held);
      let write: Promise<void> | undefined;
      // One step, no wait: the redraw it asks for sees the reset progress and the new register together.
      log.log(progressText(downloadProgressOf(issue.number), real));
      stateChange(() => {
        showDownloadProgress(number, null);
        running.delete(number);
        if (!indirilenler.includes(number)) indirilenler.push(number);
        write = save(held);
      });
      log.log(progressText(downloadProgressOf(issue.number), false));
      await persisted(write);
      releaseClaims(attempt);
    });
    tabs.announce(REGISTER_TOPIC);
    return "registered";
  } catch (error) {
    log.log(downloadFailedLine(messageOf(error), current));
    // The tile stays blocked until the cleanup is through, so a retry cannot race its deletions.
    const cleanup = store;
    if (cleanup && attempt.written.size > 0) {
      await tabs
        .exclusive(REGISTER_LOCK, async () => {
          const needs = { registered: await freshRegister(cleanup), claimed: await claimedNames(attempt) };
          await Promise.all([...attempt.written].map((name) => removePage(name, needs)));
        })
        .catch(reportFailure);
    }
    releaseClaims(attempt);
    stateChange(() => {
      showDownloadProgress(number, null);
      running.delete(number);
    });
    return "failed";
  } finally {
    releaseClaims(attempt);
    releaseIssue();
    releaseShown?.();
    tabs.announce(DOWNLOADS_TOPIC);
    for (const listener of endListeners) listener();
  }
}

// ---- Downloads of other tabs ------------------------------------------------------------------------

/**
 * Downloads running in other tabs that this tab shows, by issue number: the RUNNING_LOCK their tab holds,
 * and the progress last told (0 until a page is stored, the tile idle as for a download of its own).
 */
const otherTabsDownloads = new Map<string, { lock: string; fold: number }>();
/** RUNNING_LOCK names whose download this tab has seen end: a notice that comes after is stale. */
const endedElsewhere = new Set<string>();

/** Tells the other tabs how far a download of this tab has got, once it has stored a page. */
function announceProgress(attempt: Attempt): void {
  const fold = downloadProgressOf(attempt.issue.number);
  if (!attempt.shown || fold === 0) return;
  platform().tabs.announce(PROGRESS_TOPIC, { sayi: attempt.issue.number, fold, lock: attempt.lock });
}

/** A progress notice as another tab (perhaps of another build) sent it; null when it is not one. */
function progressNotice(payload: unknown): { number: string; lock: string; fold: number } | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { sayi, lock, fold } = payload as Record<string, unknown>;
  if (typeof sayi !== "string" || typeof lock !== "string" || typeof fold !== "number") return null;
  const attempt = lock.startsWith(`${RUNNING_LOCK}${sayi}:`)
    ? lock.slice(RUNNING_LOCK.length + sayi.length + 1)
    : "";
  // A sum of n steps of 1 / n may pass 1 by a rounding; the bar is full then.
  if (attempt === "" || attempt.includes(":") || !(fold > 0 && fold < 1.5)) return null;
  return { number: sayi, lock, fold: Math.min(fold, 1) };
}

/**
 * Shows another tab's download of `number` on this tab's tiles as its own would show (`fold` null: known
 * to run, progress not yet told), and follows it to its end. Nothing is written: neither the register
 * nor a page file, and no log line.
 */
function showOtherTabsDownload(number: string, lock: string, fold: number | null): void {
  // A download of this tab shows itself; a lock seen released belongs to a download that is over.
  if (running.has(number) || endedElsewhere.has(lock)) return;
  const shown = otherTabsDownloads.get(number);
  if (shown?.lock !== lock) {
    otherTabsDownloads.set(number, { lock, fold: 0 });
    detach(followToEnd(number, lock));
  }
  if (fold === null) return;
  const entry = otherTabsDownloads.get(number);
  if (!entry) return;
  const show = () => {
    entry.fold = fold;
    showDownloadProgress(number, fold);
  };
  // As for a download of this tab: the first step changes what the tile is, the later ones its bar.
  if (shown?.lock === lock && shown.fold !== 0) stateChangeThisFrame(show);
  else stateChange(show);
}

/**
 * Waits until the other tab lets go of the download's lock (its download ended, failed, or its tab went
 * away) with a request that lets go at once, then reads the register as stored now and shows the tile
 * as it is, in one step: "SİL" for an issue the other tab registered, "İNDİR" otherwise.
 */
async function followToEnd(number: string, lock: string): Promise<void> {
  const { tabs } = platform();
  await tabs.exclusive(lock, async () => {}).catch(reportFailure);
  endedElsewhere.add(lock);
  if (otherTabsDownloads.get(number)?.lock !== lock) return;
  const store = await getPreferencesStore();
  let list: string[] | null;
  try {
    list = await store.refresh(REGISTER_KEY);
  } catch (error) {
    // The tile must not stay busy: it shows the register as this tab last read it.
    reportFailure(error);
    list = store.getStringList(REGISTER_KEY);
  }
  if (otherTabsDownloads.get(number)?.lock !== lock) return;
  otherTabsDownloads.delete(number);
  stateChange(() => {
    setIndirilenler(list ?? []);
    showDownloadProgress(number, null);
  });
}

/**
 * Downloads that other tabs were running before this tab listened, from the locks held now; their tabs
 * are asked for their progress, which shows with their answer.
 */
async function findOtherTabsDownloads(): Promise<void> {
  const { tabs } = platform();
  const names = await tabs.held().catch((error: unknown) => {
    reportFailure(error);
    return [];
  });
  const own = new Set([...running.values()].map((attempt) => attempt.lock));
  let found = false;
  for (const name of names) {
    if (!name.startsWith(RUNNING_LOCK) || own.has(name)) continue;
    const rest = name.slice(RUNNING_LOCK.length);
    const cut = rest.lastIndexOf(":");
    if (cut <= 0) continue;
    showOtherTabsDownload(rest.slice(0, cut), name, null);
    found = true;
  }
  if (found) tabs.announce(PROGRESS_ASKED);
}

// ---- Removal ----------------------------------------------------------------------------------------

/**
 * Deletes an issue's page files (and those of every record with its number) and takes it out of the
 * register. It always completes: a file that is gone counts as removed, a file another registered issue
 * lists (or a running download of any tab may write) stays, and a name that is a path is never touched.
 */
export async function deleteIssue(issue: IssueRecord): Promise<void> {
  const { documents, log, tabs } = platform();
  const number = issue.number;
  log.log(REMOVAL_STARTED);
  const store = await getPreferencesStore();
  const names = (pagesOfNumber(issue) ?? []).map((page) => page.name);
  await tabs.exclusive(REGISTER_LOCK, async () => {
    const needs = { registered: await freshRegister(store), claimed: await claimedNames() };
    for (const name of names) {
      if (name === "") continue;
      let directory: string;
      try {
        directory = await documents.path();
      } catch (error) {
        // Only the log line needs the path; files are addressed by name inside the data directory.
        reportFailure(error);
        directory = textForm(documentsPath);
      }
      log.log(fileLine(storedPagePath(directory, name)));
      if (isUsablePageName(name)) await removePage(name, needs, number);
    }
    let write: Promise<void> | undefined;
    stateChange(() => {
      // Every copy goes: an entry stored twice by some older build must not keep the issue registered.
      setIndirilenler(indirilenler.filter((entry) => entry !== number));
      write = save(store);
    });
    await persisted(write);
  });
  tabs.announce(REGISTER_TOPIC);
  log.log(REMOVAL_DONE);
}

// ---- Orphans ----------------------------------------------------------------------------------------

let swept = false;

/**
 * Once per run, when the catalogue and the register are known: removes the page files that no registered
 * issue lists and no running download of any tab may write. Only names the catalogue lists as pages are
 * page files; and while a registered issue is missing from the catalogue, its pages are unknown, so
 * nothing is removed. Nothing is shown.
 */
export async function sweepOrphans(): Promise<void> {
  if (swept || dergi.length === 0) return;
  swept = true;
  const { files, tabs } = platform();
  const store = await getPreferencesStore();
  await tabs.exclusive(REGISTER_LOCK, async () => {
    const registered = await freshRegister(store);
    const pageFiles = new Set<string>();
    const kept = new Set<string>();
    const known = new Set<string>();
    for (const record of dergi) {
      const names = record.pages;
      if (names === null) continue;
      const number = record.number;
      if (registered.includes(number)) known.add(number);
      for (const name of names) {
        if (name === "" || !isUsablePageName(name)) continue;
        pageFiles.add(name);
        if (registered.includes(number)) kept.add(name);
      }
    }
    if (registered.some((number) => !known.has(number))) return;
    const claimed = await claimedNames();
    for (const name of await files.list()) {
      if (!pageFiles.has(name) || kept.has(name) || claimed.has(name)) continue;
      await onFile(name, async () => {
        await files.remove(name).catch(reportFailure);
      });
    }
  });
}

/** Forgets running downloads and the loaded mirror, as a new process would. For tests. */
export function resetDownloadsForTests(): void {
  running.clear();
  otherTabsDownloads.clear();
  endedElsewhere.clear();
  fileQueues.clear();
  endListeners.clear();
  listening?.();
  listening = null;
  swept = false;
  persistenceAsked = false;
}
