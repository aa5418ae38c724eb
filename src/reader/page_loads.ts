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
 * The loads begun before their page is built. The one page a drag is turning to begins as soon as the
 * drag's direction is known rather than when the page is first drawn (a frame or two later, once the
 * view has moved). A finger coming down on the pages begins, for stored pages only, both neighbours it
 * could turn to: a read from the device asks nothing of the network, so a tap costs no request, and the
 * page it turns to is under way before the drag's first move. The page takes its load when it is built
 * for the same source and area; a load that no page takes (the finger let go before the page came into
 * view, or went the other way) is abandoned and its picture given back.
 */
export class PageLoads {
  private early: EarlyLoad | null = null;
  /** Loads begun at a touch, for the pages it may turn to. */
  private readonly touched = new Map<string, EarlyLoad>();

  constructor(private readonly pictures: PagePictures) {}

  /**
   * Begins the load of the page a drag turns to (or a jump goes to), or keeps the one a touch began for
   * it; every other load that no page took is let go.
   */
  begin(source: PageSource, view: PageArea): void {
    const key = loadKey(source, view);
    if (this.early?.key === key) return;
    const touched = this.touched.get(key) ?? null;
    this.touched.delete(key);
    this.drop();
    this.early = touched ?? this.started(source, view);
  }

  /**
   * Begins, at a touch, the loads of the stored pages among `sources` (the pages a drag from here could
   * turn to) that are not under way; loads an earlier touch began for other pages are let go.
   */
  beginTouched(sources: readonly PageSource[], view: PageArea): void {
    const keys = new Set<string>();
    for (const source of sources) {
      if (source.kind !== "device") continue;
      const key = loadKey(source, view);
      keys.add(key);
      if (this.early?.key === key || this.touched.has(key)) continue;
      this.touched.set(key, this.started(source, view));
    }
    for (const [key, load] of this.touched) {
      if (!keys.has(key)) {
        this.touched.delete(key);
        abandon(load);
      }
    }
  }

  /** Lets go of the loads a touch began that no page took: the touch turned no page. */
  dropTouched(): void {
    const loads = [...this.touched.values()];
    this.touched.clear();
    for (const load of loads) abandon(load);
  }

  /** The load begun for this source and area, now the caller's; null when there is none. */
  take(source: PageSource, view: PageArea): PageLoad | null {
    const key = loadKey(source, view);
    const load = this.early;
    if (load?.key === key) {
      this.early = null;
      return load;
    }
    const touched = this.touched.get(key);
    if (!touched) return null;
    this.touched.delete(key);
    return touched;
  }

  /** Abandons every load that no page took; a picture that had arrived is given back. */
  drop(): void {
    const load = this.early;
    this.early = null;
    if (load) abandon(load);
    this.dropTouched();
  }

  private started(source: PageSource, view: PageArea): EarlyLoad {
    const load = newLoad(this.pictures, source, view);
    // Its outcome is read by the page that takes it, or discarded when it is abandoned.
    load.result.catch(() => {});
    return load;
  }
}

function abandon(load: EarlyLoad): void {
  load.controller.abort();
  load.result.then(
    (page) => page.release(),
    () => {},
  );
}
