import { reportFailure } from "../platform/failures";
import {
  getPreferencesStore,
  loadedPreferencesStore,
  type PreferencesStore,
} from "../session/preferences_store";
import type { Session } from "../session/session";
import { setIndirilenler } from "../session/shared_state";
import { REGISTER_KEY } from "./membership";
import { findOtherTabsDownloads, listenToOtherTabs } from "./other_tabs";

export { isDownloaded, REGISTER_KEY } from "./membership";

/** The store the screens read synchronously: the home screen's, or the one instance once it has loaded. */
export function currentStore(session: Session): PreferencesStore | null {
  return session.sharedPreferences ?? loadedPreferencesStore(session);
}

/** Loads the register into `indirilenler` once the store has loaded; redraws the home screen when a list is stored. */
export async function getValidationData(session: Session): Promise<void> {
  const store = await getPreferencesStore(session);
  listenToOtherTabs(session, store);
  const list = store.getStringList(REGISTER_KEY);
  if (list) session.change(() => setIndirilenler(session, list));
  await findOtherTabsDownloads(session);
}

/** The register as stored now, taken into the mirror. Call while holding the register lock. */
export async function freshRegister(session: Session, store: PreferencesStore): Promise<readonly string[]> {
  const list = (await store.refresh(REGISTER_KEY)) ?? [];
  setIndirilenler(session, list);
  return list;
}

/** Writes the mirror whole; the returned completion is the write to the device. */
export function save(session: Session, store: PreferencesStore): Promise<void> {
  return store.setStringList(REGISTER_KEY, session.indirilenler.get());
}

/** Waits for a register write so other tabs read it next; a failed write keeps the run's copy in memory. */
export async function persisted(write: Promise<void> | undefined): Promise<void> {
  await write?.catch(reportFailure);
}
