import { Capacitor } from "@capacitor/core";
import { Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { deferred } from "../load_once";
import type { DocumentsDirectory, FileDownloads, Files } from "../types";
import { DATA_DIRECTORY as dir, WEB_ROOT } from "./store_layout";

/**
 * The browser store is not in the start bundle: the catalogue request needs no file before its body has
 * arrived. Its code is fetched right after the first frame, while the connection that brought the page
 * is still likely up, so that a catalogue request failing then still finds the cached copy.
 */
const webFiles = deferred(() => import("./web_files"));

function loadWebFilesAfterFirstFrame(): void {
  if (typeof requestAnimationFrame !== "function") return;
  requestAnimationFrame(() => setTimeout(() => webFiles.load().catch(() => {}), 0));
}

async function web(): Promise<typeof import("./web_files")> {
  return webFiles.now() ?? webFiles.load();
}

async function onStore<T>(operation: (fs: FilesystemPlugin) => Promise<T>): Promise<T> {
  if (Capacitor.isNativePlatform()) return operation(Filesystem);
  return (await web()).onWebStore(operation);
}

/** Downloads exist only inside the Android app, and their code comes with the first one. */
const nativeDownloadCode = deferred(() => import("./native_downloads"));

export function capacitorDownloads(): FileDownloads | null {
  if (!Capacitor.isNativePlatform()) return null;
  return {
    async toFile(url, name, options) {
      const { nativeDownloads } = nativeDownloadCode.now() ?? (await nativeDownloadCode.load());
      return nativeDownloads.toFile(url, name, options);
    },
    async writtenBefore(folder, before) {
      const { nativeDownloads } = nativeDownloadCode.now() ?? (await nativeDownloadCode.load());
      return nativeDownloads.writtenBefore(folder, before);
    },
  };
}

/**
 * The data directory's address as the device gives it; it does not change while the app runs. Platform
 * state: one device per process, whatever session the app runs.
 */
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

/**
 * Files in `Directory.Data`: app-private on Android, IndexedDB in a browser. In a browser everything is
 * stored as a Blob (as fast as raw IndexedDB). On Android writes cross the bridge as base64, reads come
 * from the WebView's local server.
 */
export function capacitorFiles(): Files {
  const native = Capacitor.isNativePlatform();
  if (!native) loadWebFilesAfterFirstFrame();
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
        await (await web()).writeWebFile(name, blob);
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
          // Whether a move replaces a file that is there is the file library's choice (on Android, one
          // outside the plugin's sources), and a directory where the file belongs (a damaged store) is
          // never replaced: the target goes, and the move is tried once more.
          const target = await fs.stat({ path: to, directory: dir }).catch(() => null);
          if (target === null) throw error;
          if (target.type === "directory") await fs.rmdir({ path: to, directory: dir, recursive: true });
          else await fs.deleteFile({ path: to, directory: dir });
          await fs.rename({ from, to, directory: dir, toDirectory: dir });
        }
      });
    },
    async list() {
      if (!native) return (await web()).listWebFiles();
      const { files } = await onStore((fs) => fs.readdir({ path: "", directory: dir }));
      return files.filter((entry) => entry.type === "file").map((entry) => entry.name);
    },
  };
}

export function capacitorDocuments(): DocumentsDirectory {
  return {
    async path() {
      // In a browser the address is the store's key prefix: the plugin's answer is always this very
      // text, so the start need not open the store (nor load its code) before the catalogue request.
      if (!Capacitor.isNativePlatform()) return WEB_ROOT;
      const { uri } = await onStore((fs) => fs.getUri({ path: "", directory: dir }));
      return uri.replace(/^file:\/\//, "").replace(/\/+$/, "");
    },
  };
}
