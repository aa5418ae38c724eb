import type { PagePictures } from "./page_image";
import { PageLoads } from "./page_loads";
import type { Point } from "./zoom_math";

/** What a shown page offers to the gestures that reach it. Points are in client coordinates. */
export interface PageHandle {
  /** What the page shows right now. */
  readonly shows: "loading" | "image" | "error";
  /** Whether a point lies on the loading indicator itself. */
  hitsIndicator(point: Point): boolean;
  beginPinch(a: Point, b: Point): void;
  updatePinch(a: Point, b: Point): void;
  endPinch(): void;
  beginPan(point: Point): void;
  movePan(point: Point): void;
  endPan(): void;
  doubleTap(point: Point): void;
}

/** The part of a mounted page view that the controller drives. */
export interface PageViewBinding {
  jumpTo(index: number): void;
  turnBy(delta: number): void;
  readonly position: number;
}

/**
 * The page view's position, held by the reader: it starts at index 0, jumps without animation, and is
 * released when the reader ends. Shown pages register their handles here for the gestures.
 */
export class PageController {
  private binding: PageViewBinding | null = null;
  private released = false;
  readonly pages = new Map<number, PageHandle>();
  /** The load of the page a drag is turning to, begun before the page is built. */
  readonly loads: PageLoads;

  constructor(pictures: PagePictures) {
    this.loads = new PageLoads(pictures);
  }

  /** The index of the whole page nearest to the position. */
  get page(): number {
    return this.binding ? Math.round(this.binding.position) : 0;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Moves straight to `index`, with no animation; the page view reports the new index. */
  jumpToPage(index: number): void {
    if (!this.released) this.binding?.jumpTo(index);
  }

  /** Turns `delta` pages as a swipe would: eased, and not while paging is locked. */
  turnPage(delta: number): void {
    if (!this.released) this.binding?.turnBy(delta);
  }

  attach(binding: PageViewBinding): void {
    this.released = false;
    this.binding = binding;
  }

  detach(binding: PageViewBinding): void {
    if (this.binding === binding) this.binding = null;
  }

  release(): void {
    this.released = true;
    this.binding = null;
    this.pages.clear();
    this.loads.drop();
  }
}
