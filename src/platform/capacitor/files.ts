import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import type { DocumentsDirectory, FileDownloads, Files } from "../types";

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

/** The data directory's address as the device gives it; it does not change while the app runs. */
let dataDirectoryUri: Promise<string> | null = null;

function dataDirectory(): Promise<string> {
  dataDirectoryUri ??= Filesystem.getUri({ path: "", directory: dir }).then(
    ({ uri }) => uri.replace(/\/+$/, ""),
    (error: unknown) => {
      dataDirectoryUri = null;
      throw error;
    },
  );
  return dataDirectoryUri;
}

/**
 * A stored file's bytes inside the native app: the WebView's local server reads the file itself
 * (`convertFileSrc`), so they arrive as a Blob and never cross the bridge as base64 text. The address is
 * the directory's with the name encoded segment by segment: the server decodes the path it is asked
 * for, so a name's "%", "#" and "?" reach it as they are.
 */
async function readThroughLocalServer(name: string): Promise<Blob> {
  const path = name.split("/").map(encodeURIComponent).join("/");
  const response = await fetch(Capacitor.convertFileSrc(`${await dataDirectory()}/${path}`), {
    cache: "no-store",
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`File does not exist: ${name}`);
  }
  return response.blob();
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
 * stored as a Blob (as fast as raw IndexedDB). On Android writes cross the bridge as base64, reads come
 * from the WebView's local server.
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
      if (native) return readThroughLocalServer(name);
      const { data } = await onStore((fs) => fs.readFile({ path: name, directory: dir }));
      return data instanceof Blob ? data : new Blob([data]);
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
    async list() {
      if (!Capacitor.isNativePlatform()) return listWebFiles();
      const { files } = await onStore((fs) => fs.readdir({ path: "", directory: dir }));
      return files.filter((entry) => entry.type === "file").map((entry) => entry.name);
    },
  };
}

/**
 * The directory's file names in a browser, read in one transaction. The plugin's listing reads every
 * entry in a transaction of its own, and fails when one goes in between (the cache copy's temporary file
 * renamed at start, a page removed).
 */
async function listWebFiles(): Promise<string[]> {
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

async function makeDirectory(path: string): Promise<void> {
  try {
    await Filesystem.mkdir({ path, directory: dir, recursive: true });
  } catch (error) {
    // "already exists" is the usual answer; anything else shows at the download itself.
    const info = await Filesystem.stat({ path, directory: dir }).catch(() => null);
    if (info?.type !== "directory") throw error;
  }
}

/** Folders made in this run; one that a failed download may have lost is made again. */
const madeDirectories = new Map<string, Promise<void>>();

function ensureDirectory(path: string): Promise<void> {
  if (path === "") return Promise.resolve();
  let made = madeDirectories.get(path);
  if (!made) {
    made = makeDirectory(path);
    madeDirectories.set(path, made);
    made.catch(() => madeDirectories.delete(path));
  }
  return made;
}

/** One progress listener for every download, handing each event to the downloads of its URL. */
const progressByUrl = new Map<string, Set<(bytes: number, contentLength: number) => void>>();
let progressListener: Promise<unknown> | null = null;

function onDownloadProgress(
  url: string,
  handler: (bytes: number, contentLength: number) => void,
): () => void {
  progressListener ??= Filesystem.addListener("progress", (progress) => {
    for (const h of progressByUrl.get(progress.url) ?? []) h(progress.bytes, progress.contentLength);
  }).catch(() => {
    progressListener = null;
  });
  let handlers = progressByUrl.get(url);
  if (!handlers) {
    handlers = new Set();
    progressByUrl.set(url, handlers);
  }
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
    if (handlers.size === 0 && progressByUrl.get(url) === handlers) progressByUrl.delete(url);
  };
}

class DownloadAborted extends Error {
  constructor() {
    super("download no longer wanted");
  }
}

/**
 * Downloads through the Filesystem plugin's native download: the body streams to a file and only
 * progress counts cross the bridge. Its Android side (HttpURLConnection) fails a status of 400 and more
 * before writing, but writes the body of every other status, follows redirects unseen, reports no status
 * and leaves a cut-off file behind; it cannot be cancelled. So redirects are switched off (a redirect's
 * body is no whole picture), an empty body fails, and the file is removed after any failure, and also
 * when the download completes after its caller gave up on it.
 */
export function capacitorDownloads(): FileDownloads | null {
  if (!Capacitor.isNativePlatform()) return null;
  return {
    async toFile(url, name, { onProgress, readTimeoutMs, signal }) {
      if (signal?.aborted) throw new DownloadAborted();
      const folder = name.includes("/") ? name.slice(0, name.lastIndexOf("/")) : "";
      await ensureDirectory(folder);
      const stopProgress = onDownloadProgress(url, (bytes, contentLength) => {
        if (signal?.aborted) return;
        const total = Number.isFinite(contentLength) && contentLength > 0 ? contentLength : null;
        onProgress?.({ received: bytes, total });
      });
      await progressListener;
      try {
        onProgress?.({ received: 0, total: null });
        await Filesystem.downloadFile({
          url,
          path: name,
          directory: dir,
          progress: true,
          readTimeout: readTimeoutMs,
          connectTimeout: readTimeoutMs,
          disableRedirects: true,
        });
        if (signal?.aborted) throw new DownloadAborted();
        const info = await Filesystem.stat({ path: name, directory: dir });
        if (info.size <= 0) throw new Error("empty body");
      } catch (error) {
        await Filesystem.deleteFile({ path: name, directory: dir }).catch(() => {});
        madeDirectories.delete(folder);
        throw error;
      } finally {
        stopProgress();
      }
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
