import { decodedAt, decodeSize, shownSize } from "./page_decode";
import type { PaintAnswer, PaintRequest } from "./page_painter";
import type { Size } from "./zoom_math";

/**
 * The page painter's worker: reads a page's size, decodes its bytes and draws them on the page's
 * canvas, whose drawing the page handed over. Each canvas is drawn for one request at a time: a request
 * that is no longer the canvas's own (the page went, the canvas was given to another) draws nothing.
 */

interface Canvas {
  canvas: OffscreenCanvas;
  /** The request the canvas is drawn for; null while it waits, emptied, for another page. */
  seq: number | null;
}

/** The canvases this worker draws, by id: the worker's own state, in its own process. */
const canvases = new Map<number, Canvas>();

function answer(message: PaintAnswer): void {
  postMessage(message);
}

/** The worker's next frame, by which what it drew has gone to the compositor and the page's canvas. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/**
 * Lets a canvas's picture go: shrunk to one clear pixel, which goes out as a frame of its own, so the
 * page's canvas and the compositor drop the picture they were showing too (an emptied canvas of no size
 * sends no frame, and they would keep it).
 */
function emptied(canvas: OffscreenCanvas): void {
  canvas.width = 1;
  canvas.height = 1;
  canvas.getContext("2d")?.clearRect(0, 0, 1, 1);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => {});
}

async function paint(request: Extract<PaintRequest, { kind: "paint" }>): Promise<void> {
  const { canvasId, seq, blob } = request;
  const entry = request.canvas ? { canvas: request.canvas, seq } : canvases.get(canvasId);
  if (!entry) {
    answer({ canvasId, seq, outcome: "unsupported", message: "no such canvas" });
    return;
  }
  entry.seq = seq;
  canvases.set(canvasId, entry);
  const current = () => entry.seq === seq;
  const { canvas } = entry;
  let bitmap: ImageBitmap;
  let size: Size;
  let pixels: Size;
  try {
    size = await shownSize(blob);
    bitmap = await decodedAt(blob, size, decodeSize(size, request.view));
  } catch (error) {
    answer({ canvasId, seq, outcome: "undecodable", message: String(error) });
    return;
  }
  try {
    if (!current()) return;
    if (!bitmap.width || !bitmap.height) throw new Error("page image has no size");
    pixels = { width: bitmap.width, height: bitmap.height };
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) {
      answer({ canvasId, seq, outcome: "unsupported", message: "no 2D context on a worker's canvas" });
      return;
    }
    context.drawImage(bitmap, 0, 0);
  } catch (error) {
    if (current()) emptied(canvas);
    answer({ canvasId, seq, outcome: "undecodable", message: String(error) });
    return;
  } finally {
    bitmap.close();
  }
  await nextFrame();
  if (current()) answer({ canvasId, seq, outcome: "drawn", size, pixels });
}

addEventListener("message", (event: MessageEvent<PaintRequest>) => {
  const request = event.data;
  if (request.kind === "release") {
    const entry = canvases.get(request.canvasId);
    if (entry && entry.seq === request.seq) {
      entry.seq = null;
      emptied(entry.canvas);
    }
    return;
  }
  void paint(request);
});
