import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import type { DocumentsDirectory, Files } from "../types";

const dir = Directory.Data;

/**
 * In a browser the plugin keeps one IndexedDB connection for good. When the browser closes it under the
 * app (site data cleared, a backing-store failure), every later operation fails until a reload. The app
 * therefore holds the web store itself, and an operation that finds the connection gone opens a new
 * one and is tried once more.
 */
let webStore: FilesystemWeb | null = null;

function connectionLost(error: unknown): boolean {
  return (
    typeof DOMException !== "undefined" &&
    error instanceof DOMException &&
    (error.name === "InvalidStateError" || error.name === "UnknownError")
  );
}

async function onStore<T>(operation: (fs: FilesystemPlugin) => Promise<T>): Promise<T> {
  if (Capacitor.isNativePlatform()) return operation(Filesystem);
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

function base64ToBlob(data: string): Blob {
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new Blob([bytes]);
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error);
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/** The Filesystem plugin's own store in a browser: one record per file, keyed by its full path. */
const WEB_DB = "Disc";
const WEB_STORE = "FileStorage";
const WEB_ROOT = `/${dir}`;

let webDb: Promise<IDBDatabase> | null = null;

/** The plugin's database, opened after the plugin has opened (and, the first time, created) it. */
function openWebDb(): Promise<IDBDatabase> {
  webDb ??= onStore((fs) => fs.getUri({ path: "", directory: dir })).then(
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
async function writeWebFile(name: string, blob: Blob): Promise<void> {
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
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(failure ?? tx.error ?? new Error("file write aborted"));
        const existing = store.get(path);
        existing.onsuccess = () => {
          try {
            if ((existing.result as { type?: string } | undefined)?.type === "directory") {
              throw new Error("The supplied path is a directory.");
            }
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
            failure = error;
            tx.abort();
          }
        };
      }),
  );
}

/**
 * Files in `Directory.Data`: app-private on Android, IndexedDB in a browser. In a browser everything is
 * stored as a Blob (as fast as raw IndexedDB); on Android bytes cross the bridge as base64.
 */
export function capacitorFiles(): Files {
  const native = Capacitor.isNativePlatform();
  return {
    async exists(name) {
      try {
        const info = await onStore((fs) => fs.stat({ path: name, directory: dir }));
        return info.type === "file";
      } catch {
        return false;
      }
    },
    async read(name) {
      const { data } = await onStore((fs) => fs.readFile({ path: name, directory: dir }));
      if (data instanceof Blob) return data;
      return native ? base64ToBlob(data) : new Blob([data]);
    },
    async write(name, data) {
      if (native) {
        if (typeof data === "string") {
          await Filesystem.writeFile({
            path: name,
            directory: dir,
            data,
            encoding: Encoding.UTF8,
            recursive: true,
          });
        } else {
          await Filesystem.writeFile({
            path: name,
            directory: dir,
            data: await blobToBase64(data),
            recursive: true,
          });
        }
        return;
      }
      const blob = typeof data === "string" ? new Blob([data], { type: "text/plain;charset=utf-8" }) : data;
      if (!name.includes("/") && name !== "") {
        await writeWebFile(name, blob);
        return;
      }
      await onStore((fs) => fs.writeFile({ path: name, directory: dir, data: blob, recursive: true }));
    },
    async remove(name) {
      await onStore((fs) => fs.deleteFile({ path: name, directory: dir }));
    },
    async rename(from, to) {
      await onStore(async (fs) => {
        try {
          await fs.rename({ from, to, directory: dir, toDirectory: dir });
        } catch (error) {
          // A directory where the file belongs (a damaged store) is replaced by the file, once.
          const target = await fs.stat({ path: to, directory: dir }).catch(() => null);
          if (target?.type !== "directory") throw error;
          await fs.rmdir({ path: to, directory: dir, recursive: true });
          await fs.rename({ from, to, directory: dir, toDirectory: dir });
        }
      });
    },
    async displayUrl(name) {
      if (!native) return null;
      const { uri } = await Filesystem.getUri({ path: name, directory: dir });
      // The WebView's server decodes the path it is asked for: a name's "%", "#" and "?" must reach it encoded.
      return Capacitor.convertFileSrc(uri.replace(/[%#?]/g, (c) => encodeURIComponent(c)));
    },
  };
}

export function capacitorDocuments(): DocumentsDirectory {
  return {
    async path() {
      const { uri } = await onStore((fs) => fs.getUri({ path: "", directory: dir }));
      return uri.replace(/^file:\/\//, "").replace(/\/+$/, "");
    },
  };
}
