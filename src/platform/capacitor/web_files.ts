/**
 * The file store in a browser: the Filesystem plugin's IndexedDB store, which the app holds itself, and
 * the two operations it does on that database directly (a page write, the listing). Loaded with the first
 * file use, not with the start.
 */
import type { FilesystemPlugin } from "@capacitor/filesystem";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import { DATA_DIRECTORY, WEB_ROOT } from "./store_layout";

/**
 * In a browser the plugin keeps one IndexedDB connection for good. When the browser closes it under the
 * app (site data cleared, a backing-store failure), every later operation fails until a reload. The app
 * therefore holds the web store itself, and an operation that finds the connection gone opens a new
 * one and is tried once more. This and the database below are platform state: one device per process.
 */
let webStore: FilesystemPlugin | null = null;

function connectionLost(error: unknown): boolean {
  return (
    typeof DOMException !== "undefined" &&
    error instanceof DOMException &&
    (error.name === "InvalidStateError" || error.name === "UnknownError")
  );
}

/** Runs one operation on the plugin's browser store. */
export async function onWebStore<T>(operation: (fs: FilesystemPlugin) => Promise<T>): Promise<T> {
  webStore ??= new FilesystemWeb();
  const store = webStore;
  try {
    return await operation(store);
  } catch (error) {
    if (!connectionLost(error)) throw error;
    if (webStore === store) webStore = new FilesystemWeb();
    return operation(webStore);
  }
}

/** The Filesystem plugin's own store in a browser: one record per file, keyed by its full path. */
const WEB_DB = "Disc";
const WEB_STORE = "FileStorage";

let webDb: Promise<IDBDatabase> | null = null;

/** The plugin's database, opened after the plugin has opened (and, the first time, created) it. */
function openWebDb(): Promise<IDBDatabase> {
  webDb ??= onWebStore((fs) => fs.getUri({ path: "", directory: DATA_DIRECTORY })).then(
    () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(WEB_DB);
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading the database, or a test deleting it: let go, open again next time.
          db.onversionchange = () => {
            db.close();
            webDb = null;
          };
          db.onclose = () => {
            webDb = null;
          };
          if (!db.objectStoreNames.contains(WEB_STORE)) {
            db.close();
            reject(new Error("the file store is not set up"));
            return;
          }
          resolve(db);
        };
        request.onerror = () => reject(request.error);
      }),
  );
  const opening = webDb;
  opening.catch(() => {
    if (webDb === opening) webDb = null;
  });
  return opening;
}

/**
 * A page file written as the plugin writes it (the same record), in one transaction instead of the
 * plugin's three (it reads the entry and its folder first, each in a transaction of its own). Resolves
 * once the write is committed, so a full disk is a failed write. Only for names in the directory itself,
 * whose folder the plugin never creates.
 */
export async function writeWebFile(name: string, blob: Blob): Promise<void> {
  try {
    await writeWebFileOnce(name, blob);
  } catch (error) {
    // A connection the browser closed under the app: opened again, and the write tried once more.
    if (!connectionLost(error)) throw error;
    webDb = null;
    await writeWebFileOnce(name, blob);
  }
}

function writeWebFileOnce(name: string, blob: Blob): Promise<void> {
  return openWebDb().then(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const path = `${WEB_ROOT}/${name}`;
        let tx: IDBTransaction;
        try {
          tx = db.transaction(WEB_STORE, "readwrite");
        } catch (error) {
          // A connection closed under us: the next write opens a new one.
          if (webDb !== null) webDb = null;
          reject(error);
          return;
        }
        const store = tx.objectStore(WEB_STORE);
        let failure: unknown = null;
        const fail = (error: unknown) => {
          failure ??= error;
          tx.abort();
        };
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(failure ?? tx.error ?? new Error("file write aborted"));
        // Both requests go out at once: they run in order, and a directory found by the first aborts the
        // transaction before it commits, so the put is undone. No round trip between them.
        const existing = store.get(path);
        existing.onsuccess = () => {
          if ((existing.result as { type?: string } | undefined)?.type === "directory") {
            fail(new Error("The supplied path is a directory."));
          }
        };
        try {
          const now = Date.now();
          store.put({
            path,
            folder: WEB_ROOT,
            type: "file",
            size: blob.size,
            ctime: now,
            mtime: now,
            content: blob,
          });
        } catch (error) {
          fail(error);
        }
      }),
  );
}

/**
 * The directory's file names in a browser, read in one transaction. The plugin's listing reads every
 * entry in a transaction of its own, and fails when one goes in between (the cache copy's temporary file
 * renamed at start, a page removed).
 */
export async function listWebFiles(): Promise<string[]> {
  try {
    return await listWebFilesOnce();
  } catch (error) {
    if (!connectionLost(error)) throw error;
    webDb = null;
    return listWebFilesOnce();
  }
}

async function listWebFilesOnce(): Promise<string[]> {
  const db = await openWebDb();
  return new Promise((resolve, reject) => {
    const request = db
      .transaction(WEB_STORE, "readonly")
      .objectStore(WEB_STORE)
      .index("by_folder")
      .getAll(IDBKeyRange.only(WEB_ROOT));
    request.onsuccess = () => {
      const entries = request.result as Array<{ path?: unknown; type?: unknown }>;
      resolve(
        entries
          .filter((entry) => entry.type === "file" && typeof entry.path === "string")
          .map((entry) => (entry.path as string).slice(WEB_ROOT.length + 1)),
      );
    };
    request.onerror = () => reject(request.error);
  });
}
