import { platform } from "../platform";
import { detach, reportFailure } from "../platform/failures";
import { getPreferencesStore, type PreferencesStore } from "../session/preferences_store";
import type { DownloadAttempt, Session } from "../session/session";
import { downloadProgressOf, setIndirilenler, showDownloadProgress } from "../session/shared_state";
import { REGISTER_KEY } from "./membership";
import { decodeLock, decodeMessage } from "./tab_names";
import { tell } from "./tabs_io";

/**
 * Another tab changed the register: this tab reads it again and redraws, without a reload. Another tab's
 * download shows here as it runs there.
 */
export function listenToOtherTabs(session: Session, store: PreferencesStore): void {
  const state = session.downloads;
  if (state.listening) return;
  state.listening = platform().tabs.listen((topic, payload) => {
    const message = decodeMessage(topic, payload);
    switch (message?.kind) {
      case "register":
      case "stored":
        detach(
          store.refresh(REGISTER_KEY).then((list) => {
            session.change(() => setIndirilenler(session, list ?? []));
          }),
        );
        break;
      case "downloads":
        for (const listener of state.endListeners) listener();
        break;
      case "progress":
        showOtherTabsDownload(session, message.number, message.lock, message.fold);
        break;
      case "progress-asked":
        for (const attempt of state.running.values()) announceProgress(session, attempt);
        break;
    }
  });
}

/** Tells the other tabs how far a download of this tab has got, once it has stored a page. */
export function announceProgress(session: Session, attempt: DownloadAttempt): void {
  const number = attempt.issue.number;
  const fold = downloadProgressOf(session, number);
  if (!attempt.shown || fold === 0) return;
  tell({ kind: "progress", number, fold, lock: attempt.lock });
}

/**
 * Shows another tab's download of `number` on this tab's tiles as its own would show (`fold` null: known
 * to run, progress not yet told), and follows it to its end. Nothing is written: neither the register
 * nor a page file, and no log line.
 */
function showOtherTabsDownload(session: Session, number: string, lock: string, fold: number | null): void {
  const { running, otherTabs, endedElsewhere } = session.downloads;
  // A download of this tab shows itself; a lock seen released belongs to a download that is over.
  if (running.has(number) || endedElsewhere.has(lock)) return;
  const shown = otherTabs.get(number);
  if (shown?.lock !== lock) {
    otherTabs.set(number, { lock, fold: 0 });
    detach(followToEnd(session, number, lock));
  }
  if (fold === null) return;
  const entry = otherTabs.get(number);
  if (!entry) return;
  const show = () => {
    entry.fold = fold;
    showDownloadProgress(session, number, fold);
  };
  // As for a download of this tab: the first step changes what the tile is, the later ones its bar.
  if (shown?.lock === lock && shown.fold !== 0) session.changeThisFrame(show);
  else session.change(show);
}

/**
 * Waits until the other tab lets go of the download's lock (its download ended, failed, or its tab went
 * away) with a request that lets go at once, then reads the register as stored now and shows the tile
 * as it is, in one step: "SİL" for an issue the other tab registered, "İNDİR" otherwise.
 */
async function followToEnd(session: Session, number: string, lock: string): Promise<void> {
  const { otherTabs, endedElsewhere } = session.downloads;
  await platform()
    .tabs.exclusive(lock, async () => {})
    .catch(reportFailure);
  endedElsewhere.add(lock);
  if (otherTabs.get(number)?.lock !== lock) return;
  const store = await getPreferencesStore(session);
  let list: string[] | null;
  try {
    list = await store.refresh(REGISTER_KEY);
  } catch (error) {
    // The tile must not stay busy: it shows the register as this tab last read it.
    reportFailure(error);
    list = store.getStringList(REGISTER_KEY);
  }
  if (otherTabs.get(number)?.lock !== lock) return;
  otherTabs.delete(number);
  session.change(() => {
    setIndirilenler(session, list ?? []);
    showDownloadProgress(session, number, null);
  });
}

/**
 * Downloads that other tabs were running before this tab listened, from the locks held now; their tabs
 * are asked for their progress, which shows with their answer.
 */
export async function findOtherTabsDownloads(session: Session): Promise<void> {
  const names = await platform()
    .tabs.held()
    .catch((error: unknown) => {
      reportFailure(error);
      return [];
    });
  const own = new Set([...session.downloads.running.values()].map((attempt) => attempt.lock));
  let found = false;
  for (const name of names) {
    const lock = decodeLock(name);
    if (lock?.kind !== "running" || lock.number === "" || own.has(name)) continue;
    showOtherTabsDownload(session, lock.number, name, null);
    found = true;
  }
  if (found) tell({ kind: "progress-asked" });
}
