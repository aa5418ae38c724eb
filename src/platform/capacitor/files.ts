import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { DocumentsDirectory, Files } from "../types";

const dir = Directory.Data;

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
        const info = await Filesystem.stat({ path: name, directory: dir });
        return info.type === "file";
      } catch {
        return false;
      }
    },
    async read(name) {
      const { data } = await Filesystem.readFile({ path: name, directory: dir });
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
      await Filesystem.writeFile({ path: name, directory: dir, data: blob, recursive: true });
    },
    async remove(name) {
      await Filesystem.deleteFile({ path: name, directory: dir });
    },
    async rename(from, to) {
      await Filesystem.rename({ from, to, directory: dir, toDirectory: dir });
    },
    async list() {
      const { files } = await Filesystem.readdir({ path: "", directory: dir });
      return files.filter((entry) => entry.type === "file").map((entry) => entry.name);
    },
    async displayUrl(name) {
      if (!native) return null;
      const { uri } = await Filesystem.getUri({ path: name, directory: dir });
      return Capacitor.convertFileSrc(uri);
    },
  };
}

export function capacitorDocuments(): DocumentsDirectory {
  return {
    async path() {
      const { uri } = await Filesystem.getUri({ path: "", directory: dir });
      return uri.replace(/^file:\/\//, "").replace(/\/+$/, "");
    },
  };
}
