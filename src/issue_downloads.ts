import {
  type IssueRecord,
  issueNumber,
  isUsablePageName,
  pageNames,
  pageUrl,
  progressOf,
  storedPagePath,
  textForm,
} from "./catalogue";
import { mayFetchImage } from "./catalogue_origin";
import { documentsPath } from "./documents_path";
import {
  DOWNLOAD_STARTED,
  downloadFailedLine,
  fileLine,
  progressText,
  REMOVAL_DONE,
  REMOVAL_STARTED,
} from "./download_log";
import { type FileDownloads, type HttpResponse, platform } from "./platform";
import { getPreferencesStore, loadedPreferencesStore, type PreferencesStore } from "./preferences_store";
import { detach, reportFailure } from "./report";
import { dergi, homeState, indirilenler, setIndirilenler, stateChange } from "./shared_state";
import { deferred } from "./ui/deferred";

/** The preferences key of the register: the issue numbers of downloaded issues, in the order they completed. */
export const REGISTER_KEY = "myList";

/** Where a page downloaded straight to disk lies until it is whole; no page name can contain "/". */
const PARTIAL_DIR = ".partial";

/** A page request that delivers no byte for this long is given up, so a dead connection cannot pin a tile. */
export const PAGE_STALL_LIMIT_MS = 60_000;

// ---- The register -----------------------------------------------------------------------------------

/** Whether `indirilenler` has been taken from the store in this run. */
let mirrorLoaded = false;

/** The membership rule: the store holds a list, and it contains the issue's number (text equality). */
export function isDownloaded(store: PreferencesStore | null, issue: IssueRecord): boolean {
  return store?.getStringList(REGISTER_KEY)?.includes(issueNumber(issue)) === true;
}

/** The store the screens read synchronously: the home screen's, or the one instance once it has loaded. */
export function currentStore(): PreferencesStore | null {
  return homeState.sharedPreferences ?? loadedPreferencesStore();
}

function takeMirrorFrom(store: PreferencesStore): void {
  mirrorLoaded = true;
  const list = store.getStringList(REGISTER_KEY);
  if (list) setIndirilenler(list);
}

/** Loads the register into `indirilenler` once the store has loaded; redraws the home screen when a list is stored. */
export async function getValidationData(): Promise<void> {
  const store = await getPreferencesStore();
  mirrorLoaded = true;
  const list = store.getStringList(REGISTER_KEY);
  if (list) stateChange(() => setIndirilenler(list));
}

/**
 * A flow changes the mirror only once it holds the stored list: a change made to the empty start value
 * would overwrite the stored register when it is saved.
 */
function mirrorOf(store: PreferencesStore): string[] {
  if (!mirrorLoaded) takeMirrorFrom(store);
  return indirilenler;
}

function addToRegister(store: PreferencesStore, number: string): void {
  const mirror = mirrorOf(store);
  if (!mirror.includes(number)) mirror.push(number);
  detach(store.setStringList(REGISTER_KEY, mirror));
}

function removeFromRegister(store: PreferencesStore, number: string): void {
  const mirror = mirrorOf(store);
  // Every copy goes: an entry stored twice by some older build must not keep the issue registered.
  for (let i = mirror.indexOf(number); i >= 0; i = mirror.indexOf(number)) mirror.splice(i, 1);
  detach(store.setStringList(REGISTER_KEY, mirror));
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

/** A running download: its record, and the names it has written or is writing. */
interface Attempt {
  issue: IssueRecord;
  written: Set<string>;
}

/** Running downloads by issue number: one per issue. */
const running = new Map<string, Attempt>();

export function isDownloadRunning(issue: IssueRecord): boolean {
  return running.has(issueNumber(issue));
}

/** Names of pages that must stay: listed by a registered issue (but `except`), or written by a running download. */
function neededElsewhere(name: string, except: { number?: string; attempt?: Attempt }): boolean {
  for (const attempt of running.values()) {
    if (attempt !== except.attempt && attempt.written.has(name)) return true;
  }
  const registered = new Set(currentStore()?.getStringList(REGISTER_KEY) ?? []);
  if (except.number !== undefined) registered.delete(except.number);
  if (registered.size === 0) return false;
  for (const record of dergi) {
    if (!registered.has(issueNumber(record))) continue;
    if (pageNames(record)?.includes(name)) return true;
  }
  return false;
}

/** Removes a page file unless another issue still needs it. A file that is already gone counts as removed. */
function removePage(name: string, except: { number?: string; attempt?: Attempt }): Promise<void> {
  const { files } = platform();
  return onFile(name, async () => {
    if (neededElsewhere(name, except)) return;
    try {
      await files.remove(name);
    } catch (error) {
      if (await files.exists(name).catch(() => true)) reportFailure(error);
    }
  });
}

// ---- Download ---------------------------------------------------------------------------------------

class DownloadFailure extends Error {}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : textForm(String(error));
}

/**
 * Runs a transfer that fails when no byte arrives for PAGE_STALL_LIMIT_MS, whatever the transport does.
 * `start` gets the signal that gives up on it and the progress callback that feeds the rule.
 */
function withStallLimit<T>(start: (signal: AbortSignal, onProgress: () => void) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        controller.abort();
        reject(new DownloadFailure(`${PAGE_STALL_LIMIT_MS / 1000} s içinde veri gelmedi`));
      }, PAGE_STALL_LIMIT_MS);
    };
    arm();
    start(controller.signal, arm).then(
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

function getPage(url: string): Promise<HttpResponse> {
  const { http } = platform();
  return withStallLimit((signal, onProgress) => http.get(url, { signal, onProgress }));
}

/** The first bytes of the picture formats the reader draws. */
const PICTURE_SIGNATURES: ReadonlyArray<ReadonlyArray<number | null>> = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // WebP
];

async function startsLikePicture(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  return PICTURE_SIGNATURES.some(
    (signature) =>
      head.length >= signature.length && signature.every((byte, i) => byte === null || head[i] === byte),
  );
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
  await withStallLimit((signal, onProgress) =>
    downloads.toFile(url, partial, { signal, onProgress, readTimeoutMs: PAGE_STALL_LIMIT_MS }),
  );
  try {
    if (!(await startsLikePicture(await files.read(partial))))
      throw new DownloadFailure("yanıt bir resim değil");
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

export type DownloadOutcome = "registered" | "failed" | "already-running";

/**
 * Downloads an issue's pages one after another into the data directory, advancing `fold` by 1 / n per
 * stored page, and registers the issue after the last one. A failure at any step returns the tile to
 * idle, takes away what this attempt stored (unless another issue needs it), and is one log line.
 */
export async function downloadIssue(issue: IssueRecord): Promise<DownloadOutcome> {
  const number = issueNumber(issue);
  if (running.has(number)) return "already-running";
  const attempt: Attempt = { issue, written: new Set() };
  running.set(number, attempt);
  askForPersistentStorage();

  const { documents, downloads, files, log } = platform();
  log.log(DOWNLOAD_STARTED);
  let current: string | null = null;
  let real = false;
  try {
    const names = pageNames(issue);
    if (names === null) throw new DownloadFailure("sayfa bir liste değil");
    const unusable = names.find((name) => name !== "" && !isUsablePageName(name));
    if (unusable !== undefined) {
      current = unusable;
      throw new DownloadFailure("sayfa adı bir dosya adı değil");
    }
    const store = await getPreferencesStore();
    const step = 1 / names.length;
    // Looked up once, at the first page: a directory that fails later fails the write of the page it reaches.
    let directory: string | null = null;

    for (const name of names) {
      if (name === "") continue;
      current = name;
      if (downloads) {
        await downloadToDisk(downloads, pageUrl(issue, name), name, attempt);
        directory ??= await documents.path();
        log.log(fileLine(storedPagePath(directory, name)));
      } else {
        const response = await getPage(pageUrl(issue, name));
        if (response.status !== 200) {
          throw new DownloadFailure(`HTTP ${response.status}${response.reason ? ` ${response.reason}` : ""}`);
        }
        directory ??= await documents.path();
        const path = storedPagePath(directory, name);
        attempt.written.add(name);
        await onFile(name, () => files.write(name, response.body));
        log.log(fileLine(path));
      }
      stateChange(() => {
        issue.fold = progressOf(issue) + step;
      });
      real = true;
    }

    // One step, no wait: the redraw it asks for sees the reset progress and the new register together.
    log.log(progressText(progressOf(issue), real));
    stateChange(() => {
      issue.fold = 0;
      running.delete(number);
      addToRegister(store, number);
    });
    log.log(progressText(progressOf(issue), false));
    return "registered";
  } catch (error) {
    log.log(downloadFailedLine(messageOf(error), current));
    // The tile stays blocked until the cleanup is through, so a retry cannot race its deletions.
    await Promise.all([...attempt.written].map((name) => removePage(name, { attempt })));
    stateChange(() => {
      issue.fold = 0;
      running.delete(number);
    });
    return "failed";
  }
}

// ---- Removal ----------------------------------------------------------------------------------------

/**
 * Deletes an issue's page files and takes it out of the register. It always completes: a file that is
 * gone counts as removed, a file another registered issue lists (or a running download wrote) stays, and
 * a name that is a path is never touched.
 */
export async function deleteIssue(issue: IssueRecord): Promise<void> {
  const { documents, log } = platform();
  const number = issueNumber(issue);
  log.log(REMOVAL_STARTED);
  const store = await getPreferencesStore();
  for (const name of pageNames(issue) ?? []) {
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
    if (isUsablePageName(name)) await removePage(name, { number });
  }
  stateChange(() => {
    removeFromRegister(store, number);
  });
  log.log(REMOVAL_DONE);
}

// ---- Confirmation -----------------------------------------------------------------------------------

/** The confirmations are not in the start bundle; the home screen has them fetched before it appears. */
export const issueDialogs = deferred(() => import("./issue_dialogs"));

/** The tile button's tap: a heavy haptic, then the removal dialog for a downloaded issue, else the download dialog. */
export function confirmIssueAction(issue: IssueRecord): void {
  platform()
    .haptics.heavyImpact()
    .catch(() => {});
  const ask = (store: PreferencesStore, dialogs: typeof import("./issue_dialogs")) => {
    if (isDownloaded(store, issue)) dialogs.showRemovalDialog(() => detach(deleteIssue(issue)));
    else dialogs.showDownloadDialog(issue, () => detach(downloadIssue(issue)));
  };
  const store = currentStore();
  const dialogs = issueDialogs.now();
  if (store && dialogs) ask(store, dialogs);
  else
    detach(
      Promise.all([store ?? getPreferencesStore(), dialogs ?? issueDialogs.load()]).then(([s, d]) =>
        ask(s, d),
      ),
    );
}

/** Forgets running downloads and the loaded mirror, as a new process would. For tests. */
export function resetDownloadsForTests(): void {
  running.clear();
  fileQueues.clear();
  mirrorLoaded = false;
  persistenceAsked = false;
}
