import { PAGE_TEMP_FOLDER } from "../catalogue/format";
import { mayFetchImage } from "../catalogue/origin";
import { type FileDownloads, type HttpProgress, platform } from "../platform";
import { decodedAt, decodeSize, type PageArea, shownSize } from "./page_decode";
import { PaintAborted, type PaintedCanvas, pagePainter } from "./page_painter";
import type { NetworkSource, PageSource } from "./page_source";
import type { Size } from "./zoom_math";

export { decodeSize, type PageArea, redecodeNeeded } from "./page_decode";

/**
 * A page image, decoded and ready to be placed: a canvas holding the picture upright. `width` and
 * `height` are the picture's own size in pixels (after its EXIF orientation), which the zoom works in;
 * the canvas may hold fewer pixels than that (`pixels`), never more than the largest zoom can show.
 * `release` lets its memory go at once.
 */
export interface LoadedPageImage {
  element: HTMLCanvasElement;
  /** Where the image finally came from: a stored page whose file is gone comes from the network. */
  origin: "device" | "network";
  width: number;
  height: number;
  /** The pixels the canvas holds. */
  pixels: Size;
  /** Gives the element its accessible name. */
  name(label: string): void;
  /**
   * The same picture decoded again from its bytes, which it keeps while it is shown, for `view`, on a
   * canvas of its own: this one stays as it is until it is released.
   */
  redecode(view: PageArea, signal: AbortSignal): Promise<LoadedPageImage>;
  release(): void;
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
 * The one way page bytes become a shown picture, from the network and from the device alike.
 *
 * `createImageBitmap` decodes off the main thread, at the capped size (no bitmap here is ever larger
 * than twice that), honours the EXIF orientation, and rejects bytes that do not decode whole: a cut-off
 * JPEG, baseline or progressive, or an empty body gets the error view rather than a half page. The
 * bitmap is drawn with a 2D `drawImage`, which applies the orientation (a `bitmaprenderer` canvas would
 * show the stored pixels on their side), then closed, so the canvas holds the only copy of the pixels;
 * the bytes stay with the shown picture, to decode it again for a page area that grew. The page
 * painter's worker decodes and draws where it can (`page_painter.ts`), the page itself otherwise.
 *
 * SVG pages get the error view: the bitmap decoder takes no SVG from bytes, and showing one through an
 * <img> would be a second drawing path with no size cap and no whole-decode check, for a format no
 * scanned or photographed page comes in.
 */
export async function decodePageImage(
  blob: Blob,
  view: PageArea,
  signal: AbortSignal,
  origin: LoadedPageImage["origin"] = "device",
): Promise<LoadedPageImage> {
  checkNotAborted(signal);
  const painted = (await paintedByPainter(blob, view, signal)) ?? (await paintedHere(blob, view, signal));
  const { element: canvas, size, pixels, release } = painted;
  canvas.setAttribute("role", "img");
  return {
    element: canvas,
    origin,
    width: size.width,
    height: size.height,
    pixels,
    name: (label) => canvas.setAttribute("aria-label", label),
    redecode: (again, againSignal) => decodePageImage(blob, again, againSignal, origin),
    release,
  };
}

/** The page's canvas drawn by the page painter; null where the painter cannot draw. */
async function paintedByPainter(
  blob: Blob,
  view: PageArea,
  signal: AbortSignal,
): Promise<PaintedCanvas | null> {
  const painter = pagePainter();
  if (!painter) return null;
  try {
    return await painter.paint(blob, view, signal);
  } catch (error) {
    if (error instanceof PaintAborted) throw new PageImageAborted();
    throw error;
  }
}

/** The page's canvas drawn by the page itself, where the page painter cannot draw it. */
async function paintedHere(blob: Blob, view: PageArea, signal: AbortSignal): Promise<PaintedCanvas> {
  const size = await shownSize(blob);
  checkNotAborted(signal);
  if (!size.width || !size.height) throw new Error("page image has no size");
  const bitmap = await decodedAt(blob, size, decodeSize(size, view));
  const canvas = document.createElement("canvas");
  const release = () => {
    // A canvas of no size holds no pixels.
    canvas.width = 0;
    canvas.height = 0;
  };
  try {
    checkNotAborted(signal);
    if (!bitmap.width || !bitmap.height) throw new Error("page image has no size");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas to draw the page on");
    context.drawImage(bitmap, 0, 0);
  } catch (error) {
    release();
    throw error;
  } finally {
    bitmap.close();
  }
  return { element: canvas, size, pixels: { width: canvas.width, height: canvas.height }, release };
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
      return await decodePageImage(blob, options.view, options.signal, "network");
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
  return decodePageImage(response.body, options.view, options.signal, "network");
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
