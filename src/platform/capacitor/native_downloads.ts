/** Page downloads inside the Android app: the Filesystem plugin writes the body to the file itself. */
import { Filesystem } from "@capacitor/filesystem";
import type { FileDownloads } from "../types";
import { DATA_DIRECTORY } from "./store_layout";

async function makeDirectory(path: string): Promise<void> {
  try {
    await Filesystem.mkdir({ path, directory: DATA_DIRECTORY, recursive: true });
  } catch (error) {
    // "already exists" is the usual answer; anything else shows at the download itself.
    const info = await Filesystem.stat({ path, directory: DATA_DIRECTORY }).catch(() => null);
    if (info?.type !== "directory") throw error;
  }
}

/**
 * Folders made in this run; one that a failed download may have lost is made again. This and the
 * progress listener below are platform state: one device per process, whatever session the app runs.
 */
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
export const nativeDownloads: FileDownloads = {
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
        directory: DATA_DIRECTORY,
        progress: true,
        readTimeout: readTimeoutMs,
        connectTimeout: readTimeoutMs,
        disableRedirects: true,
      });
      if (signal?.aborted) throw new DownloadAborted();
      const info = await Filesystem.stat({ path: name, directory: DATA_DIRECTORY });
      if (info.size <= 0) throw new Error("empty body");
    } catch (error) {
      await Filesystem.deleteFile({ path: name, directory: DATA_DIRECTORY }).catch(() => {});
      madeDirectories.delete(folder);
      throw error;
    } finally {
      stopProgress();
    }
  },
  async writtenBefore(folder, before) {
    const listing = await Filesystem.readdir({ path: folder, directory: DATA_DIRECTORY }).catch(() => null);
    return (listing?.files ?? [])
      .filter((entry) => entry.type === "file" && Number.isFinite(entry.mtime) && entry.mtime < before)
      .map((entry) => `${folder}/${entry.name}`);
  },
};
