import { type HttpProgress, platform } from "../platform";
import type { NetworkSource, PageSource } from "./page_source";

/** A page image, decoded and ready to be placed; `release` lets its memory go. */
export interface LoadedPageImage {
  image: HTMLImageElement;
  /** Where the image finally came from: a stored page whose file is gone comes from the network. */
  origin: "device" | "network";
  width: number;
  height: number;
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
 * costs no frame. `revoke` is the object URL to give back with the image.
 */
async function decoded(url: string, revoke: boolean, signal: AbortSignal): Promise<LoadedPageImage> {
  const image = new Image();
  image.decoding = "async";
  image.draggable = false;
  const release = () => {
    image.removeAttribute("src");
    if (revoke) URL.revokeObjectURL(url);
  };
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
  return { image, origin: "device", width: image.naturalWidth, height: image.naturalHeight, release };
}

async function fromBlob(blob: Blob, signal: AbortSignal): Promise<LoadedPageImage> {
  checkNotAborted(signal);
  return decoded(URL.createObjectURL(blob), true, signal);
}

async function fromNetwork(source: NetworkSource, options: LoadOptions): Promise<LoadedPageImage> {
  if (source.kind === "none") throw new Error("no page address that may be fetched");
  const response = await platform().http.get(source.url, {
    signal: options.signal,
    onProgress: options.onProgress,
  });
  checkNotAborted(options.signal);
  if (response.status !== 200) throw new Error(`page answered ${response.status}`);
  const loaded = await fromBlob(response.body, options.signal);
  return { ...loaded, origin: "network" };
}

async function fromDevice(name: string, signal: AbortSignal): Promise<LoadedPageImage> {
  const { files } = platform();
  // On Android the WebView loads the file itself; in a browser the bytes come out of IndexedDB.
  const url = await files.displayUrl(name);
  checkNotAborted(signal);
  if (url !== null) return decoded(url, false, signal);
  return fromBlob(await files.read(name), signal);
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
