import { platform } from "../platform";

/**
 * The preferences store as the app uses it: one instance per process, loaded once; reads are synchronous
 * from memory; a write changes memory at once and persists in the background, in order.
 */
export interface PreferencesStore {
  /** A copy of the list stored under `key`, or null when it holds none. */
  getStringList(key: string): string[] | null;
  /** Replaces the list in memory now; the returned completion is the write to the device. */
  setStringList(key: string, list: readonly string[]): Promise<void>;
  /**
   * Reads `key` again from the device, where another tab of the profile may have changed it, and keeps
   * that in memory. Writes of this process still under way are waited for first.
   */
  refresh(key: string): Promise<string[] | null>;
}

/** The keys the app stores; loading reads them all. */
const KEYS = ["myList", "storedPages"] as const;

/** A stored value read back as a list of strings; anything else counts as no list. */
function decodeList(raw: string | null): string[] | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.filter((v) => typeof v === "string" || typeof v === "number").map(String);
}

async function load(holder: PreferencesHolder): Promise<PreferencesStore> {
  const { preferences } = platform();
  const memory = new Map<string, string[]>();
  for (const key of KEYS) {
    const list = decodeList(await preferences.get(key));
    if (list) memory.set(key, list);
  }
  let persisting: Promise<void> = Promise.resolve();
  // Keys whose last write did not reach the device: memory is the only truth for them this run.
  const unsaved = new Set<string>();
  /** Counts every change to memory, by a write or by a read from the device. */
  let changes = 0;
  const store: PreferencesStore = {
    getStringList(key) {
      const list = memory.get(key);
      return list ? [...list] : null;
    },
    setStringList(key, list) {
      const copy = [...list];
      changes++;
      memory.set(key, copy);
      const text = JSON.stringify(copy);
      // Chained so that the device ends with the last list written, whatever each write takes.
      const write = persisting.then(() => preferences.set(key, text));
      persisting = write.then(
        () => {
          unsaved.delete(key);
        },
        () => {
          unsaved.add(key);
        },
      );
      return write;
    },
    async refresh(key) {
      for (;;) {
        await persisting;
        if (unsaved.has(key)) return store.getStringList(key);
        const start = changes;
        const list = decodeList(await preferences.get(key));
        // A write of this process, or another read, landed while this one was under way: it may be newer
        // than what this read found, so read again rather than put an older list over it.
        if (changes !== start) continue;
        changes++;
        if (list) memory.set(key, list);
        else memory.delete(key);
        return list ? [...list] : null;
      }
    },
  };
  holder.loaded = store;
  return store;
}

/** The run's one store instance: loaded by the first who asks for it. */
export interface PreferencesHolder {
  instance: Promise<PreferencesStore> | null;
  /** The store when it has loaded, for synchronous reads while drawing. */
  loaded: PreferencesStore | null;
}

export function createPreferencesHolder(): PreferencesHolder {
  return { instance: null, loaded: null };
}

/** Whatever holds the run's preferences store: the session. */
export interface HasPreferences {
  readonly preferences: PreferencesHolder;
}

/** The one store instance; the first call loads it, every later call gets the same one. */
export function getPreferencesStore(session: HasPreferences): Promise<PreferencesStore> {
  const holder = session.preferences;
  if (!holder.instance) {
    const instance = load(holder);
    holder.instance = instance;
    // A failed load may be retried by the next caller.
    instance.catch(() => {
      if (holder.instance === instance) holder.instance = null;
    });
  }
  return holder.instance;
}

/** The store when it has loaded, for synchronous reads while drawing. */
export function loadedPreferencesStore(session: HasPreferences): PreferencesStore | null {
  return session.preferences.loaded;
}
