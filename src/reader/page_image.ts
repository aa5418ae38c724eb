import { mayFetchImage } from "../catalogue_origin";
import { type FileDownloads, type HttpProgress, platform } from "../platform";
import type { NetworkSource, PageSource } from "./page_source";

/**
 * A page image, decoded and ready to be placed: a canvas holding the decoded bitmap, or an <img> where
 * the device serves the file itself. `release` lets its memory go at once.
 */
export interface LoadedPageImage {
  element: HTMLCanvasElement | HTMLImageElement;
  /** Where the image finally came from: a stored page whose file is gone comes from the network. */
  origin: "device" | "network";
  width: number;
  height: number;
  /** Gives the element its accessible name. */
  name(label: string): void;
  release(): void;
}

export class PageImageAborted extends Error {
  constructor() {
    super("page image no longer wanted");
  }
}

interface LoadOptions {
  signal: AbortSignal;
  onProgress?: (progress: HttpProgress) => void;
}

function checkNotAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new PageImageAborted();
}

/**
 * Decodes the image at `url` before it is shown, off the main thread where the browser can, so placing it
 * costs no frame.
 */
async function decodedUrl(url: string, signal: AbortSignal): Promise<LoadedPageImage> {
  const image = new Image();
  image.decoding = "async";
  image.draggable = false;
  const release = () => image.removeAttribute("src");
  try {
    image.src = url;
    await image.decode();
    checkNotAborted(signal);
    // An image with no size of its own (an SVG without one) cannot be fitted.
    if (!image.naturalWidth || !image.naturalHeight) throw new Error("image has no size");
  } catch (error) {
    release();
    throw error;
  }
  return {
    element: image,
    origin: "device",
    width: image.naturalWidth,
    height: image.naturalHeight,
    name: (label) => {
      image.alt = label;
    },
    release,
  };
}

/**
 * Decodes image bytes off the main thread into a bitmap that a canvas shows without a copy. An <img>
 * leaves its decoded pixels in the browser's image caches after it goes, tens of pages of them; the
 * canvas gives them back the moment the page goes.
 */
async function decodedBlob(blob: Blob, signal: AbortSignal): Promise<LoadedPageImage> {
  checkNotAborted(signal);
  if (typeof createImageBitmap !== "function") return decodedObjectUrl(blob, signal);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    // Formats bitmaps do not take (SVG) may still be images.
    return decodedObjectUrl(blob, signal);
  }
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("bitmaprenderer");
  if (signal.aborted || !context || !bitmap.width || !bitmap.height) {
    bitmap.close();
    checkNotAborted(signal);
    if (!context) return decodedObjectUrl(blob, signal);
    throw new Error("image has no size");
  }
  const { width, height } = bitmap;
  canvas.width = width;
  canvas.height = height;
  context.transferFromImageBitmap(bitmap);
  canvas.setAttribute("role", "img");
  return {
    element: canvas,
    origin: "device",
    width,
    height,
    name: (label) => canvas.setAttribute("aria-label", label),
    release: () => {
      context.transferFromImageBitmap(null);
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** Where there is no bitmap decoding: an <img> of an object URL, given back with the image. */
async function decodedObjectUrl(blob: Blob, signal: AbortSignal): Promise<LoadedPageImage> {
  const url = URL.createObjectURL(blob);
  try {
    const loaded = await decodedUrl(url, signal);
    return {
      ...loaded,
      release: () => {
        loaded.release();
        URL.revokeObjectURL(url);
      },
    };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

/** The longest wait for a byte of a page from the network inside the native app. */
const NATIVE_READ_TIMEOUT_MS = 60_000;

let nativeTemporaries = 0;

/**
 * A network page inside the native app passes through a temporary file: the native download streams it
 * to disk (with progress, following no redirect) and the WebView's local server hands the bytes over as
 * a Blob. Through the native HTTP client they would cross the bridge as base64 text, which kept about
 * 1.3 MB of the renderer's memory per page turned; that client is the fallback for what the download
 * cannot bring (a redirect, an error status).
 */
async function nativePageBytes(downloads: FileDownloads, url: string, options: LoadOptions): Promise<Blob> {
  const { files } = platform();
  nativeTemporaries += 1;
  const name = `.partial/reader-${nativeTemporaries}`;
  await downloads.toFile(url, name, {
    signal: options.signal,
    onProgress: options.onProgress,
    readTimeoutMs: NATIVE_READ_TIMEOUT_MS,
  });
  try {
    return await files.read(name);
  } finally {
    files.remove(name).catch(() => {});
  }
}

async function fromNetwork(source: NetworkSource, options: LoadOptions): Promise<LoadedPageImage> {
  if (source.kind === "none") throw new Error("no page address that may be fetched");
  const { downloads } = platform();
  if (downloads) {
    try {
      const blob = await nativePageBytes(downloads, source.url, options);
      checkNotAborted(options.signal);
      const loaded = await decodedBlob(blob, options.signal);
      return { ...loaded, origin: "network" };
    } catch (error) {
      if (error instanceof PageImageAborted || options.signal.aborted) throw new PageImageAborted();
      // The native download tells no status and follows no redirect: a page it could not bring is asked
      // once more of the HTTP client, which does both (redirects only where images may come from).
    }
  }
  const response = await platform().http.get(source.url, {
    signal: options.signal,
    onProgress: options.onProgress,
    mayFollow: mayFetchImage,
  });
  checkNotAborted(options.signal);
  if (response.status !== 200) throw new Error(`page answered ${response.status}`);
  const loaded = await decodedBlob(response.body, options.signal);
  return { ...loaded, origin: "network" };
}

async function fromDevice(name: string, signal: AbortSignal): Promise<LoadedPageImage> {
  // A stored page is drawn as a network page is: its bytes as a Blob (out of IndexedDB in a browser,
  // from the WebView's local server on Android), decoded into a canvas.
  const blob = await platform().files.read(name);
  checkNotAborted(signal);
  return decodedBlob(blob, signal);
}

/** Loads a page's image from its source; rejects when it cannot be had, or with PageImageAborted. */
export async function loadPageImage(source: PageSource, options: LoadOptions): Promise<LoadedPageImage> {
  if (source.kind !== "device") return fromNetwork(source, options);
  try {
    return await fromDevice(source.name, options.signal);
  } catch (error) {
    if (error instanceof PageImageAborted || options.signal.aborted) throw new PageImageAborted();
    // A registered issue whose stored file is gone still reads, from the network.
    return fromNetwork(source.fallback, options);
  }
}
