import { decodedAt, decodeSize, shownPicture } from "./page_decode";
import type { PaintAnswer, PaintRequest } from "./page_painter";

/**
 * The page painter's worker: reads a page's size from its header and decodes its bytes at the size the
 * view needs, as shown, into a bitmap it hands to the page (transferred, not copied). A request the page
 * no longer waits for (the page went) stops where it has got to, and a bitmap decoded for it is closed
 * here, never sent.
 */

/** The requests under way, and those of them the page called off: the worker's own state. */
const running = new Set<number>();
const calledOff = new Set<number>();

function finish(seq: number): boolean {
  running.delete(seq);
  return !calledOff.delete(seq);
}

async function paint(request: Extract<PaintRequest, { kind: "paint" }>): Promise<void> {
  const { seq, blob } = request;
  if (typeof createImageBitmap === "undefined" || typeof OffscreenCanvas === "undefined") {
    postMessage({
      seq,
      outcome: "unsupported",
      message: "no bitmap decoding in a worker",
    } satisfies PaintAnswer);
    return;
  }
  running.add(seq);
  const wanted = () => !calledOff.has(seq);
  let bitmap: ImageBitmap;
  let shown: Awaited<ReturnType<typeof shownPicture>>;
  try {
    shown = await shownPicture(blob);
    if (!wanted()) {
      finish(seq);
      return;
    }
    bitmap = await decodedAt(blob, shown, decodeSize(shown.size, request.view));
  } catch (error) {
    if (finish(seq))
      postMessage({ seq, outcome: "undecodable", message: String(error) } satisfies PaintAnswer);
    return;
  }
  if (!finish(seq)) {
    bitmap.close();
    return;
  }
  if (!bitmap.width || !bitmap.height) {
    bitmap.close();
    postMessage({ seq, outcome: "undecodable", message: "page image has no size" } satisfies PaintAnswer);
    return;
  }
  const answer: PaintAnswer = { seq, outcome: "drawn", size: shown.size, bitmap };
  postMessage(answer, [bitmap]);
}

addEventListener("message", (event: MessageEvent<PaintRequest>) => {
  const request = event.data;
  if (request.kind === "call off") {
    if (running.has(request.seq)) calledOff.add(request.seq);
    return;
  }
  void paint(request);
});
