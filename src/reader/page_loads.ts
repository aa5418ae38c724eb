import type { HttpProgress } from "../platform";
import { type LoadedPageImage, loadPageImage, type PageArea, type PagePictures } from "./page_image";
import type { PageSource } from "./page_source";
import type { Size } from "./zoom_math";

/** The area a page is decoded for: its own area in CSS pixels on this screen. */
export function pageArea(area: Size): PageArea {
  return { width: area.width, height: area.height, pixelRatio: window.devicePixelRatio || 1 };
}

/** A page's load, begun by whoever first needed it, handed to the page once that page exists. */
export interface PageLoad {
  readonly controller: AbortController;
  readonly result: Promise<LoadedPageImage>;
  /** The last progress reported before the page took the load; later reports go to `onProgress`. */
  readonly progress: HttpProgress | null;
  onProgress: ((progress: HttpProgress) => void) | null;
}

interface EarlyLoad extends PageLoad {
  key: string;
  progress: HttpProgress | null;
}

function loadKey(source: PageSource, view: PageArea): string {
  return `${view.width}x${view.height}@${view.pixelRatio} ${source.key}`;
}

/** Starts a page's load, its progress handed to whoever holds the load at the time. */
export function startPageLoad(pictures: PagePictures, source: PageSource, view: PageArea): PageLoad {
  return newLoad(pictures, source, view);
}

function newLoad(pictures: PagePictures, source: PageSource, view: PageArea): EarlyLoad {
  const controller = new AbortController();
  const load: EarlyLoad = {
    key: loadKey(source, view),
    controller,
    progress: null,
    onProgress: null,
    result: loadPageImage(source, {
      signal: controller.signal,
      view,
      pictures,
      onProgress: (progress) => {
        load.progress = progress;
        load.onProgress?.(progress);
      },
    }),
  };
  return load;
}

/**
 * The load of the one page a drag is turning to, begun as soon as the drag's direction is known rather
 * than when the page is first drawn (a frame or two later, once the view has moved). Only that page: the
 * neighbours are never loaded ahead. The page takes the load when it is built for the same source and
 * area; a load that no page takes (the finger let go before the page came into view) is abandoned and
 * its picture given back.
 */
export class PageLoads {
  private early: EarlyLoad | null = null;

  constructor(private readonly pictures: PagePictures) {}

  /** Begins the load of the page a drag turns to; an earlier one that no page took is let go. */
  begin(source: PageSource, view: PageArea): void {
    const key = loadKey(source, view);
    if (this.early?.key === key) return;
    this.drop();
    const load = newLoad(this.pictures, source, view);
    // Its outcome is read by the page that takes it, or discarded by `drop`.
    load.result.catch(() => {});
    this.early = load;
  }

  /** The load begun for this source and area, now the caller's; null when there is none. */
  take(source: PageSource, view: PageArea): PageLoad | null {
    const load = this.early;
    if (!load || load.key !== loadKey(source, view)) return null;
    this.early = null;
    return load;
  }

  /** Abandons a load that no page took; a picture that had arrived is given back. */
  drop(): void {
    const load = this.early;
    if (!load) return;
    this.early = null;
    load.controller.abort();
    load.result.then(
      (page) => page.release(),
      () => {},
    );
  }
}
