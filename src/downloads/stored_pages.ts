import type { PreferencesStore } from "../session/preferences_store";

/**
 * The names the downloads have stored as page files, kept beside the register. When a republished
 * issue's record names other pages, its old files are in no record any more: this list is what proves
 * them page files, so that the orphan sweep may take them. A name here whose file is gone is harmless;
 * a file stored before the list existed is added once the sweep sees a registered issue list it.
 */
export const STORED_PAGES_KEY = "storedPages";

/** The list as stored now (another tab may have added to it). Call while holding the register lock. */
export async function freshStoredPages(store: PreferencesStore): Promise<Set<string>> {
  return new Set((await store.refresh(STORED_PAGES_KEY)) ?? []);
}

/** Writes the list whole; call while holding the register lock, after `freshStoredPages`. */
export function saveStoredPages(store: PreferencesStore, names: ReadonlySet<string>): Promise<void> {
  return store.setStringList(STORED_PAGES_KEY, [...names].sort());
}
