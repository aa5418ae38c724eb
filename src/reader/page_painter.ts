import type { PageArea } from "./page_decode";
import type { Size } from "./zoom_math";

/**
 * The page painter: a worker that reads a page's size from its header, decodes its bytes at the size
 * the view needs and draws them on the page's canvas, whose drawing is handed to it
 * (`transferControlToOffscreen`). The page's own thread then only reads the bytes and places the
 * canvas: the header, the decode, the drawing and the copy of the pixels to the compositor (about 8 MB
 * for a 1200×1700 page) happen beside it, and the drag that brings the page in keeps its frames. Where
 * there is no such worker (no `Worker` or `OffscreenCanvas`, a worker that fails to start) the page
 * draws its canvas itself, with the same decode.
 *
 * The canvases are kept and used again, page after page. A handed-over canvas that is let go is never
 * given back by Chromium (each kept its last picture, about 8 MB per page turned, garbage collection or
 * not); one that is emptied and drawn again costs nothing more. As many exist as pages were shown at
 * once, two or three.
 */

export type PaintRequest =
  /** `canvas`: the canvas's drawing, handed over with its first request. */
  | {
      kind: "paint";
      canvasId: number;
      seq: number;
      blob: Blob;
      view: PageArea;
      canvas?: OffscreenCanvas;
    }
  /** The canvas is emptied, to be drawn again for another page. */
  | { kind: "release"; canvasId: number; seq: number };

export type PaintAnswer = { canvasId: number; seq: number } & PaintOutcome;

type PaintOutcome =
  /** `size`: the picture's upright size, which the zoom works in; `pixels`: what the canvas holds. */
  | { outcome: "drawn"; size: Size; pixels: Size }
  /** The bytes do not decode (whole): the page shows its error view. */
  | { outcome: "undecodable"; message: string }
  /** The worker cannot draw: the page draws itself, now and from now on. */
  | { outcome: "unsupported"; message: string };

/** A canvas the painter drew; `release` empties it and keeps it for another page. */
export interface PaintedCanvas {
  element: HTMLCanvasElement;
  /** The picture's own size after its EXIF orientation; the canvas may hold fewer pixels. */
  size: Size;
  /** The pixels the canvas holds. */
  pixels: Size;
  release(): void;
}

export class PaintAborted extends Error {
  constructor() {
    super("page paint no longer wanted");
  }
}

interface PooledCanvas {
  id: number;
  element: HTMLCanvasElement;
  /** The drawing, until it is handed to the worker with the canvas's first request. */
  offscreen: OffscreenCanvas | null;
}

class Painter {
  private readonly worker: Worker;
  private canvases = 0;
  private seq = 0;
  private readonly free: PooledCanvas[] = [];
  private readonly waiting = new Map<number, (answer: PaintAnswer | null) => void>();
  broken = false;

  constructor() {
    this.worker = new Worker(new URL("./page_painter_worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<PaintAnswer>) => {
      const resolve = this.waiting.get(event.data.seq);
      this.waiting.delete(event.data.seq);
      resolve?.(event.data);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail();
    };
    this.worker.onmessageerror = () => this.fail();
  }

  /** A worker that failed: every page waiting for it draws itself, and so do all later pages. */
  private fail(): void {
    this.broken = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve(null);
    this.worker.terminate();
  }

  private take(): PooledCanvas | null {
    const kept = this.free.pop();
    if (kept) return kept;
    const element = document.createElement("canvas");
    try {
      return { id: ++this.canvases, element, offscreen: element.transferControlToOffscreen() };
    } catch {
      return null;
    }
  }

  /** Empties a canvas and keeps it for the next page; what the page set on the element goes. */
  private giveBack(canvas: PooledCanvas, seq: number): void {
    const { element } = canvas;
    element.remove();
    for (const name of ["style", "class", "role", "aria-label"]) element.removeAttribute(name);
    if (this.broken) return;
    this.worker.postMessage({ kind: "release", canvasId: canvas.id, seq } satisfies PaintRequest);
    this.free.push(canvas);
  }

  /**
   * Draws `blob` for `view` on a canvas, whose size follows what the worker draws. Null when the
   * painter cannot draw (the page then does).
   */
  async paint(blob: Blob, view: PageArea, signal: AbortSignal): Promise<PaintedCanvas | null> {
    if (signal.aborted) throw new PaintAborted();
    const canvas = this.take();
    if (!canvas) return null;
    const seq = ++this.seq;
    const answer = await new Promise<PaintAnswer | null | "aborted">((resolve) => {
      const onAbort = () => {
        this.waiting.delete(seq);
        resolve("aborted");
      };
      signal.addEventListener("abort", onAbort, { once: true });
      this.waiting.set(seq, (answer) => {
        signal.removeEventListener("abort", onAbort);
        resolve(answer);
      });
      const { offscreen } = canvas;
      canvas.offscreen = null;
      const request: PaintRequest = { kind: "paint", canvasId: canvas.id, seq, blob, view };
      if (offscreen) this.worker.postMessage({ ...request, canvas: offscreen }, [offscreen]);
      else this.worker.postMessage(request);
    });
    if (answer === null) return null;
    if (answer === "aborted" || signal.aborted) {
      this.giveBack(canvas, seq);
      throw new PaintAborted();
    }
    if (answer.outcome === "drawn") {
      let released = false;
      return {
        element: canvas.element,
        size: answer.size,
        pixels: answer.pixels,
        release: () => {
          if (released) return;
          released = true;
          this.giveBack(canvas, seq);
        },
      };
    }
    this.giveBack(canvas, seq);
    switch (answer.outcome) {
      case "unsupported":
        this.broken = true;
        return null;
      case "undecodable":
        throw new Error(answer.message);
    }
  }
}

/** A session's page painter: started at its first use, or known to be unavailable. */
export interface PainterHolder {
  painter: Painter | null;
  unavailable: boolean;
}

/** The page painter, started at its first use; null where pages are drawn in the page itself. */
export function pagePainter(holder: PainterHolder): Painter | null {
  if (holder.painter?.broken) {
    holder.painter = null;
    holder.unavailable = true;
  }
  if (holder.unavailable) return null;
  if (!holder.painter) {
    if (
      typeof Worker === "undefined" ||
      typeof OffscreenCanvas === "undefined" ||
      typeof HTMLCanvasElement === "undefined" ||
      !("transferControlToOffscreen" in HTMLCanvasElement.prototype)
    ) {
      holder.unavailable = true;
      return null;
    }
    try {
      holder.painter = new Painter();
    } catch {
      holder.unavailable = true;
      return null;
    }
  }
  return holder.painter;
}
