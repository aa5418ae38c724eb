import { PAGE_TEMP_FOLDER } from "../catalogue";
import { mayFetchImage } from "../catalogue_origin";
import { type FileDownloads, type HttpProgress, platform } from "../platform";
import type { NetworkSource, PageSource } from "./page_source";
import { PICTURE_HEADER_BYTES, pictureShownSize } from "./picture_size";
import { fitScale, MAX_SCALE_FACTOR, type Size } from "./zoom_math";

/**
 * A page image, decoded and ready to be placed: a canvas holding the picture upright. `width` and
 * `height` are the picture's own size in pixels (after its EXIF orientation), which the zoom works in;
 * the canvas may hold fewer pixels than that, never more than the largest zoom can show. `release` lets
 * its memory go at once.
 */
export interface LoadedPageImage {
  element: HTMLCanvasElement;
  /** Where the image finally came from: a stored page whose file is gone comes from the network. */
  origin: "device" | "network";
  width: number;
  height: number;
  /** Gives the element its accessible name. */
  name(label: string): void;
  release(): void;
}

/** The page area the picture is fitted into, in CSS pixels, and the screen's device pixels per CSS pixel. */
export interface PageArea extends Size {
  pixelRatio: number;
}

/**
 * A page's whole response must arrive within this time (a 400 KB page on a slow mobile line takes some
 * seconds); then the page shows its error view and frees its connection. A page that leaves the view
 * is abandoned at once.
 */
export const PAGE_TIME_LIMIT_MS = 30_000;

export class PageImageAborted extends Error {
  constructor() {
    super("page image no longer wanted");
  }
}

interface LoadOptions {
  signal: AbortSignal;
  view: PageArea;
  onProgress?: (progress: HttpProgress) => void;
}

function checkNotAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new PageImageAborted();
}

/**
 * The picture's size as shown (after its orientation), from its header alone: its first bytes, or all of
 * them when the size lies further in. No <img> reads it: Chromium keeps the bytes an <img> loaded from a
 * blob URL after the element and the URL are gone (about the page's size per page turned, never given
 * back). Bytes whose header names no usable size of a format the reader draws get the error view, as the
 * download refuses them: they are cut off before their size, or no such picture.
 */
async function orientedSize(blob: Blob): Promise<Size> {
  const header = new Uint8Array(await blob.slice(0, PICTURE_HEADER_BYTES).arrayBuffer());
  const size =
    pictureShownSize(header) ??
    (blob.size > header.length ? pictureShownSize(new Uint8Array(await blob.arrayBuffer())) : null);
  if (!size) throw new Error("page bytes are no image whose size can be read");
  return size;
}

/**
 * How many pixels of a picture of `size` are worth decoding for `view`: what the largest zoom shows on
 * this screen (2.4 × the fit scale, in device pixels), bounded on both axes, and never more than the
 * picture has.
 */
export function decodeSize(size: Size, view: PageArea): Size {
  const factor = Math.min(1, MAX_SCALE_FACTOR * fitScale(size, view) * Math.max(1, view.pixelRatio));
  if (!(factor > 0) || factor >= 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.ceil(size.width * factor)),
    height: Math.max(1, Math.ceil(size.height * factor)),
  };
}

/**
 * Decodes `blob` upright (as its EXIF orientation says) at `target`, in at most two steps of the
 * browser's plain bilinear resize: first to no more than twice the target, then down to it. Each step
 * shrinks by at most 2, where bilinear sampling averages every source pixel, so fine print stays clean.
 * The smoother resize qualities ("medium", "high") keep a mipmap chain of the source in Skia's cache
 * for as long as the page is shown: over 100 MB more for an 8000×11000 page.
 */
async function decodedAt(blob: Blob, size: Size, target: Size): Promise<ImageBitmap> {
  const first: Size =
    size.width > 2 * target.width ? { width: 2 * target.width, height: 2 * target.height } : size;
  const firstResized = first.width !== size.width || first.height !== size.height;
  const bitmap = await createImageBitmap(
    blob,
    firstResized
      ? {
          imageOrientation: "from-image",
          resizeWidth: first.width,
          resizeHeight: first.height,
          resizeQuality: "low",
        }
      : { imageOrientation: "from-image" },
  );
  if (bitmap.width === target.width && bitmap.height === target.height) return bitmap;
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: "low",
    });
  } finally {
    bitmap.close();
  }
}

/**
 * The one way page bytes become a shown picture, from the network and from the device alike.
 *
 * `createImageBitmap` decodes off the main thread, at the capped size (no bitmap here is ever larger
 * than twice that), honours the EXIF orientation, and rejects bytes that do not decode whole: a cut-off JPEG, baseline or progressive, or an empty body gets the error
 * view rather than a half page. The bitmap is drawn with a 2D `drawImage`, which applies the
 * orientation (a `bitmaprenderer` canvas would show the stored pixels on their side), then closed, so
 * the canvas holds the only copy.
 *
 * SVG pages get the error view: the bitmap decoder takes no SVG from bytes, and showing one through an
 * <img> would be a second drawing path with no size cap and no whole-decode check, for a format no
 * scanned or photographed page comes in.
 */
export async function decodePageImage(
  blob: Blob,
  view: PageArea,
  signal: AbortSignal,
): Promise<LoadedPageImage> {
  checkNotAborted(signal);
  const size = await orientedSize(blob);
  checkNotAborted(signal);
  if (!size.width || !size.height) throw new Error("page image has no size");
  const bitmap = await decodedAt(blob, size, decodeSize(size, view));
  const canvas = document.createElement("canvas");
  try {
    checkNotAborted(signal);
    if (!bitmap.width || !bitmap.height) throw new Error("page image has no size");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas to draw the page on");
    context.drawImage(bitmap, 0, 0);
  } catch (error) {
    canvas.width = 0;
    canvas.height = 0;
    throw error;
  } finally {
    bitmap.close();
  }
  canvas.setAttribute("role", "img");
  return {
    element: canvas,
    origin: "device",
    width: size.width,
    height: size.height,
    name: (label) => canvas.setAttribute("aria-label", label),
    release: () => {
      // A canvas of no size holds no pixels.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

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
  const name = `${PAGE_TEMP_FOLDER}/reader-${nativeTemporaries}`;
  await downloads.toFile(url, name, {
    signal: options.signal,
    onProgress: options.onProgress,
    readTimeoutMs: PAGE_TIME_LIMIT_MS,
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
      const loaded = await decodePageImage(blob, options.view, options.signal);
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
    timeoutMs: PAGE_TIME_LIMIT_MS,
    mayFollow: mayFetchImage,
  });
  checkNotAborted(options.signal);
  if (response.status !== 200) throw new Error(`page answered ${response.status}`);
  const loaded = await decodePageImage(response.body, options.view, options.signal);
  return { ...loaded, origin: "network" };
}

/**
 * A stored page's bytes: out of IndexedDB in a browser; on Android from the WebView's local server (the
 * platform's read fetches the file's own address, with no base64 over the bridge).
 */
async function fromDevice(name: string, options: LoadOptions): Promise<LoadedPageImage> {
  const blob = await platform().files.read(name);
  checkNotAborted(options.signal);
  return decodePageImage(blob, options.view, options.signal);
}

/** Loads a page's image from its source; rejects when it cannot be had, or with PageImageAborted. */
export async function loadPageImage(source: PageSource, options: LoadOptions): Promise<LoadedPageImage> {
  if (source.kind !== "device") return fromNetwork(source, options);
  try {
    return await fromDevice(source.name, options);
  } catch (error) {
    if (error instanceof PageImageAborted || options.signal.aborted) throw new PageImageAborted();
    // A registered issue whose stored file is gone or damaged still reads, from the network.
    return fromNetwork(source.fallback, options);
  }
}
