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
      const { files } = await onStore((fs) => fs.readdir({ path: "", directory: dir }));
      return files.filter((entry) => entry.type === "file").map((entry) => entry.name);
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
