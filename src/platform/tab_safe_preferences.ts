import type { PreferencesBackend } from "./types";

/**
 * Preferences that read the same in every tab of a profile. In a browser the store is localStorage,
 * whose changes reach another tab some time after they were made: a tab that takes the register's lock
 * right after another tab wrote the register may still read the old list. IndexedDB has no such lag (a
 * read sees every transaction committed before it), so each write also leaves its value there, and each
 * value carries a stamp that grows; a read takes whichever of the two is newer. A value set by other
 * means (another build, a person) has no newer copy, and is read as it is.
 */

const DATABASE = "solvena-preferences";
const STORE = "values";

interface Copy {
  value: string | null;
  stamp: number;
}

const stampKey = (key: string) => `${key}.stamp`;

function request<T>(
  run: (store: IDBObjectStore) => IDBRequest,
  mode: IDBTransactionMode,
  db: IDBDatabase,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const req = run(transaction.objectStore(STORE));
    // A write counts once it is committed, so that every tab that reads after it sees it.
    transaction.oncomplete = () => resolve(req.result as T);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

export function tabSafePreferences(base: PreferencesBackend, idb: IDBFactory): PreferencesBackend {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DATABASE, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    opening.catch(() => {
      opening = null;
    });
    return opening;
  };
  const readCopy = async (key: string): Promise<Copy | null> => {
    try {
      return (await request<Copy | undefined>((s) => s.get(key), "readonly", await open())) ?? null;
    } catch {
      return null;
    }
  };
  /** A stamp above every one stored for `key`, whichever tab stored it (writes of the register are serial). */
  const nextStamp = async (key: string): Promise<number> => {
    const [stampText, copy] = await Promise.all([base.get(stampKey(key)), readCopy(key)]);
    return Math.max(Date.now(), (Number(stampText ?? 0) || 0) + 1, (copy?.stamp ?? 0) + 1);
  };
  const keep = (key: string, value: string | null, stamp: number): Promise<void> =>
    open()
      .then((db) => request<unknown>((s) => s.put({ value, stamp } satisfies Copy, key), "readwrite", db))
      .then(
        () => {},
        () => {},
      );
  return {
    async get(key) {
      const [value, stampText, copy] = await Promise.all([
        base.get(key),
        base.get(stampKey(key)),
        readCopy(key),
      ]);
      const stamp = Number(stampText ?? 0) || 0;
      return copy && copy.stamp > stamp ? copy.value : value;
    },
    async set(key, value) {
      const stamp = await nextStamp(key);
      await base.set(key, value);
      await base.set(stampKey(key), String(stamp));
      // The copy is a help for other tabs; the store itself has the value already.
      await keep(key, value, stamp);
    },
    async remove(key) {
      const stamp = await nextStamp(key);
      await base.remove(key);
      await base.set(stampKey(key), String(stamp));
      await keep(key, null, stamp);
    },
  };
}
