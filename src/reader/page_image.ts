import { PAGE_TEMP_FOLDER } from "../catalogue/format";
import { mayFetchImage } from "../catalogue/origin";
import { temporaryPrefix } from "../downloads/temporaries";
import { type FileDownloads, type HttpProgress, platform } from "../platform";
import { type Session, sessionSlot } from "../session/session";
import { decodedAt, decodeSize, type PageArea, shownPicture } from "./page_decode";
import { type DecodedPicture, PaintAborted, type PainterHolder, pagePainter } from "./page_painter";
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

/**
 * What one session's reader keeps for its page pictures: its painter, and its temporary names, which
 * begin with the run's own prefix so that the start's sweep of what earlier runs left never takes one.
 */
export interface PagePictures {
  readonly painter: PainterHolder;
  readonly temporaryPrefix: string;
  nativeTemporaries: number;
}

export function createPagePictures(temporaryPrefix: string): PagePictures {
  return { painter: { painter: null, unavailable: false }, temporaryPrefix, nativeTemporaries: 0 };
}

/** The session's page pictures. */
export const pagePicturesOf: (session: Session) => PagePictures = sessionSlot((session) =>
  createPagePictures(temporaryPrefix(session)),
);

interface LoadOptions {
  signal: AbortSignal;
  view: PageArea;
  onProgress?: (progress: HttpProgress) => void;
  pictures: PagePictures;
}

function checkNotAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new PageImageAborted();
}

/**
 * The one way page bytes become a shown picture, from the network and from the device alike.
 *
 * `createImageBitmap` decodes off the main thread, at the capped size, and rejects bytes that do not
 * decode whole: a cut-off JPEG, baseline or progressive, or an empty body gets the error view rather
 * than a half page. The bitmap comes with its orientation applied to its pixels (`decodedAt`), and a
 * `bitmaprenderer` canvas takes it as it is, without a copy, so the canvas holds the only copy of the
 * pixels; the bytes stay with the shown picture, to decode it again for a page area that grew. The page
 * painter's worker decodes where it can (`page_painter.ts`), the page itself otherwise.
 *
 * SVG pages get the error view: the bitmap decoder takes no SVG from bytes, and showing one through an
 * <img> would be a second drawing path with no size cap and no whole-decode check, for a format no
 * scanned or photographed page comes in.
 */
export async function decodePageImage(
  pictures: PagePictures,
  blob: Blob,
  view: PageArea,
  signal: AbortSignal,
  origin: LoadedPageImage["origin"] = "device",
): Promise<LoadedPageImage> {
  checkNotAborted(signal);
  const decoded =
    (await decodedByPainter(pictures, blob, view, signal)) ?? (await decodedHere(blob, view, signal));
  if (signal.aborted) {
    decoded.bitmap.close();
    throw new PageImageAborted();
  }
  const { size } = decoded;
  const { canvas, release } = shownOnCanvas(decoded.bitmap);
  canvas.setAttribute("role", "img");
  return {
    element: canvas,
    origin,
    width: size.width,
    height: size.height,
    pixels: { width: canvas.width, height: canvas.height },
    name: (label) => canvas.setAttribute("aria-label", label),
    redecode: (again, againSignal) => decodePageImage(pictures, blob, again, againSignal, origin),
    release,
  };
}

/**
 * A canvas showing `bitmap`, which it takes: a `bitmaprenderer` canvas holds the bitmap itself; where
 * there is none, a 2D canvas draws it and the bitmap is closed. `release` lets the pixels go at once.
 */
function shownOnCanvas(bitmap: ImageBitmap): { canvas: HTMLCanvasElement; release: () => void } {
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const renderer = canvas.getContext("bitmaprenderer");
  const empty = () => {
    // A canvas of no size holds no pixels.
    canvas.width = 0;
    canvas.height = 0;
  };
  if (renderer) {
    renderer.transferFromImageBitmap(bitmap);
    return {
      canvas,
      release: () => {
        renderer.transferFromImageBitmap(null);
        empty();
      },
    };
  }
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas to draw the page on");
    context.drawImage(bitmap, 0, 0);
  } catch (error) {
    empty();
    throw error;
  } finally {
    bitmap.close();
  }
  return { canvas, release: empty };
}

/** The page's picture decoded by the page painter; null where the painter cannot decode. */
async function decodedByPainter(
  pictures: PagePictures,
  blob: Blob,
  view: PageArea,
  signal: AbortSignal,
): Promise<DecodedPicture | null> {
  const painter = pagePainter(pictures.painter);
  if (!painter) return null;
  try {
    return await painter.paint(blob, view, signal);
  } catch (error) {
    if (error instanceof PaintAborted) throw new PageImageAborted();
    throw error;
  }
}

/** The page's picture decoded by the page itself, where the page painter cannot decode it. */
async function decodedHere(blob: Blob, view: PageArea, signal: AbortSignal): Promise<DecodedPicture> {
  const shown = await shownPicture(blob);
  checkNotAborted(signal);
  const bitmap = await decodedAt(blob, shown, decodeSize(shown.size, view));
  if (!bitmap.width || !bitmap.height) {
    bitmap.close();
    throw new Error("page image has no size");
  }
  return { bitmap, size: shown.size };
}

/**
 * A network page inside the native app passes through a temporary file: the native download streams it
 * to disk (with progress, following no redirect) and the WebView's local server hands the bytes over as
 * a Blob. Through the native HTTP client they would cross the bridge as base64 text, which kept about
 * 1.3 MB of the renderer's memory per page turned; that client is the fallback for what the download
 * cannot bring (a redirect, an error status).
 */
async function nativePageBytes(downloads: FileDownloads, url: string, options: LoadOptions): Promise<Blob> {
  const { files } = platform();
  options.pictures.nativeTemporaries += 1;
  const name = `${PAGE_TEMP_FOLDER}/${options.pictures.temporaryPrefix}reader-${options.pictures.nativeTemporaries}`;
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
      return await decodePageImage(options.pictures, blob, options.view, options.signal, "network");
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
  return decodePageImage(options.pictures, response.body, options.view, options.signal, "network");
}

/**
 * A stored page's bytes: out of IndexedDB in a browser; on Android from the WebView's local server (the
 * platform's read fetches the file's own address, with no base64 over the bridge).
 */
async function fromDevice(name: string, options: LoadOptions): Promise<LoadedPageImage> {
  const blob = await platform().files.read(name);
  checkNotAborted(options.signal);
  return decodePageImage(options.pictures, blob, options.view, options.signal);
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
