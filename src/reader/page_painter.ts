import type { PageArea } from "./page_decode";
import type { Size } from "./zoom_math";

/**
 * The page painter: a worker that reads a page's size from its header and decodes its bytes at the size
 * the view needs, as shown, into a bitmap it hands over (transferred, not copied). The page's own thread
 * then only reads the bytes and places the bitmap on a `bitmaprenderer` canvas, which takes it as it is:
 * no copy of its pixels and no frame of the worker's own to wait for, so the page shows in the page's
 * next frame, and the header and the decode happen beside the drag that brings the page in. Where there
 * is no such worker (no `Worker`, a worker that fails to start or cannot decode) the page decodes itself,
 * with the same steps.
 */

export type PaintRequest =
  | { kind: "paint"; seq: number; blob: Blob; view: PageArea }
  /** The page no longer waits for the request: the worker stops it where it has got to. */
  | { kind: "call off"; seq: number };

export type PaintAnswer = { seq: number } & PaintOutcome;

type PaintOutcome =
  /** `size`: the picture's upright size, which the zoom works in; `bitmap`: its pixels, upright. */
  | { outcome: "drawn"; size: Size; bitmap: ImageBitmap }
  /** The bytes do not decode (whole): the page shows its error view. */
  | { outcome: "undecodable"; message: string }
  /** The worker cannot decode: the page decodes itself, now and from now on. */
  | { outcome: "unsupported"; message: string };

/** A page's picture, decoded: its pixels upright, and its own size, which they may fall short of. */
export interface DecodedPicture {
  bitmap: ImageBitmap;
  size: Size;
}

export class PaintAborted extends Error {
  constructor() {
    super("page paint no longer wanted");
  }
}

class Painter {
  private readonly worker: Worker;
  private seq = 0;
  private readonly waiting = new Map<number, (answer: PaintAnswer | null) => void>();
  broken = false;

  constructor() {
    this.worker = new Worker(new URL("./page_painter_worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<PaintAnswer>) => {
      const answer = event.data;
      const resolve = this.waiting.get(answer.seq);
      this.waiting.delete(answer.seq);
      if (resolve) resolve(answer);
      // A picture for a page that went: its pixels go at once.
      else if (answer.outcome === "drawn") answer.bitmap.close();
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail();
    };
    this.worker.onmessageerror = () => this.fail();
  }

  /** A worker that failed: every page waiting for it decodes itself, and so do all later pages. */
  private fail(): void {
    this.broken = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve(null);
    this.worker.terminate();
  }

  /** Decodes `blob` for `view`. Null when the painter cannot (the page then does). */
  async paint(blob: Blob, view: PageArea, signal: AbortSignal): Promise<DecodedPicture | null> {
    if (signal.aborted) throw new PaintAborted();
    const seq = ++this.seq;
    const answer = await new Promise<PaintAnswer | null | "aborted">((resolve) => {
      const onAbort = () => {
        this.waiting.delete(seq);
        if (!this.broken) this.worker.postMessage({ kind: "call off", seq } satisfies PaintRequest);
        resolve("aborted");
      };
      signal.addEventListener("abort", onAbort, { once: true });
      this.waiting.set(seq, (answer) => {
        signal.removeEventListener("abort", onAbort);
        resolve(answer);
      });
      this.worker.postMessage({ kind: "paint", seq, blob, view } satisfies PaintRequest);
    });
    if (answer === null) return null;
    if (answer === "aborted" || signal.aborted) {
      if (answer !== "aborted" && answer.outcome === "drawn") answer.bitmap.close();
      throw new PaintAborted();
    }
    switch (answer.outcome) {
      case "drawn":
        return { bitmap: answer.bitmap, size: answer.size };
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
    if (typeof Worker === "undefined" || typeof ImageBitmapRenderingContext === "undefined") {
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
