import { decodeSize, type PageArea, redecodeNeeded } from "./page_decode";
import type { Size } from "./zoom_math";

/**
 * Keeping a shown page as sharp as its largest zoom can show when its page area grows after it was
 * drawn: a larger window, an app leaving split-screen, a foldable unfolding, a window moved to a sharper
 * screen. The page is decoded again from its bytes for the new area, once the area has settled, and
 * the new drawing takes the old one's place only when it is ready; a smaller area keeps what it has.
 */

/** How long the page area stays unchanged before a page is decoded again for it: a resize has ended. */
export const RESIZE_SETTLE_MS = 150;

/** What the keeper needs of a shown picture. */
export interface Redecodable<P> {
  /** The picture's own size. */
  readonly width: number;
  readonly height: number;
  /** The pixels its canvas holds. */
  readonly pixels: Size;
  redecode(view: PageArea, signal: AbortSignal): Promise<P>;
  release(): void;
}

export interface SharpnessHooks<P> {
  /** The picture the page shows now; null while it shows none. */
  shown(): P | null;
  /** The page area now, with the screen's device pixels per CSS pixel. */
  area(): PageArea;
  /**
   * Puts `next` where the shown picture is, keeping the zoom; the keeper then releases the old one. False
   * when it cannot: `next` is released and the old one stays.
   */
  swap(next: P): boolean;
}

/**
 * One page's keeper. `changed` is called at every change of the page area or pixel ratio, and when a
 * picture is placed; a burst of calls leads to one check, `settleMs` after the last. A check decodes
 * only when the shown picture falls short of the area, and never for a picture whose decode for a
 * larger area is under way already. A decode that fails leaves the old drawing in place, and is tried
 * again only at a later change, so nothing is decoded in a loop.
 */
export class PageSharpness<P extends Redecodable<P>> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: { controller: AbortController; view: PageArea; of: P } | null = null;
  private stopped = false;
  private readonly hooks: SharpnessHooks<P>;
  private readonly settleMs: number;

  constructor(hooks: SharpnessHooks<P>, settleMs = RESIZE_SETTLE_MS) {
    this.hooks = hooks;
    this.settleMs = settleMs;
  }

  changed(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check();
    }, this.settleMs);
  }

  /** The page went: nothing more is decoded for it, and a decode under way is abandoned. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.cancel();
  }

  private cancel(): void {
    this.pending?.controller.abort();
    this.pending = null;
  }

  private check(): void {
    const shown = this.hooks.shown();
    const view = this.hooks.area();
    const size = shown && { width: shown.width, height: shown.height };
    if (!shown || !size || !redecodeNeeded(size, shown.pixels, view)) {
      // What is shown covers the area: a decode for a larger one is no longer needed.
      this.cancel();
      return;
    }
    const pending = this.pending;
    if (pending?.of === shown && !redecodeNeeded(size, decodeSize(size, pending.view), view)) return;
    this.cancel();
    const attempt = { controller: new AbortController(), view, of: shown };
    this.pending = attempt;
    shown.redecode(view, attempt.controller.signal).then(
      (next) => {
        if (this.pending !== attempt || this.hooks.shown() !== shown) {
          next.release();
          return;
        }
        this.pending = null;
        if (this.hooks.swap(next)) shown.release();
        else next.release();
      },
      () => {
        // The old drawing stays.
        if (this.pending === attempt) this.pending = null;
      },
    );
  }
}

/**
 * Calls `listener` whenever the screen's device pixels per CSS pixel change (the window moved to another
 * screen, the browser's zoom changed); returns the function that stops it.
 */
export function watchPixelRatio(listener: () => void): () => void {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => {};
  let query: MediaQueryList | null = null;
  const onChange = () => {
    listen();
    listener();
  };
  // A query for the ratio now, which changes once when the ratio does: then one for the new ratio.
  const listen = () => {
    query?.removeEventListener("change", onChange);
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    query.addEventListener("change", onChange);
  };
  listen();
  return () => query?.removeEventListener("change", onChange);
}
