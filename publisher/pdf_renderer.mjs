/**
 * Draws PDF pages, in a child process of its own (forked by sources.ts with an IPC channel and the
 * "advanced" serialization, so pixels travel as bytes): pdf.js and a Skia canvas, each process with its
 * own copy of the document, so that several pages are drawn at once. A process rather than a worker
 * thread because the native memory the canvases leave behind is only given back to the system when
 * the process ends: the publisher replaces each renderer after a few pages. Plain JavaScript run by Node
 * itself: loaded through the TypeScript runner, pdf.js's large modules cost some 350 MB more, for nothing.
 *
 * Messages in: { id, op: "open", file, boxes, mediaBox } | { id, op: "boxes", boxes } | { id, op: "size", index }
 *   | { id, op: "page", index, width } | { id, op: "close" }
 * Messages out: { id, result } or { id, error: { name, message, stack } }.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
/** @type {() => void} */
const collect = runInNewContext("gc");

const require = createRequire(import.meta.url);
const PDFJS_DIR = path.dirname(require.resolve("pdfjs-dist/package.json"));

/** @type {import("pdfjs-dist").PDFDocumentProxy | null} */
let doc = null;
/** @type {([number, number, number, number] | null)[]} */
let boxes = [];
let wholeSheet = false;
/** One canvas, reused while pages keep its size: a new one per page costs its allocation each time. */
let canvas = null;

function intersect(a, b) {
  const box = [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
  return box[2] - box[0] > 1 && box[3] - box[1] > 1 ? box : null;
}

/** The part of the page that is published, in user space: its TrimBox, or the whole sheet, or what a viewer shows. */
function regionOf(page, index) {
  const view = page.view;
  const box = boxes[index];
  if (!box) return view;
  return wholeSheet ? box : (intersect(box, view) ?? view);
}

async function open(file, pageBoxes, mediaBox) {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  boxes = pageBoxes;
  wholeSheet = mediaBox;
  doc = await pdfjs.getDocument({
    // Read from the file in ranges as pages need them, rather than held whole in memory.
    url: pathToFileURL(file).href,
    disableAutoFetch: true,
    disableStream: true,
    // Fonts a PDF names without embedding them, character maps and image decoders, from the package.
    standardFontDataUrl: `${PDFJS_DIR}/standard_fonts/`,
    cMapUrl: `${PDFJS_DIR}/cmaps/`,
    cMapPacked: true,
    wasmUrl: `${PDFJS_DIR}/wasm/`,
    iccUrl: `${PDFJS_DIR}/iccs/`,
    // A PDF is input from outside: no code made from its fonts is run.
    isEvalSupported: false,
    // A damaged PDF is refused rather than drawn in part.
    stopAtErrors: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }).promise;
  return { count: doc.numPages };
}

async function size(index) {
  const page = await doc.getPage(index + 1);
  const [x0, y0, x1, y1] = page.getViewport({ scale: 1 }).convertToViewportRectangle(regionOf(page, index));
  return { width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) };
}

async function draw(index, width) {
  const { createCanvas } = await import("@napi-rs/canvas");
  const page = await doc.getPage(index + 1);
  try {
    const region = regionOf(page, index);
    const natural = page.getViewport({ scale: 1 }).convertToViewportRectangle(region);
    const viewport = page.getViewport({ scale: width / Math.abs(natural[2] - natural[0]) });
    const [x0, y0, x1, y1] = viewport.convertToViewportRectangle(region);
    const left = Math.min(x0, x1);
    const top = Math.min(y0, y1);
    const w = Math.max(1, Math.round(Math.abs(x1 - x0)));
    const h = Math.max(1, Math.round(Math.abs(y1 - y0)));
    if (canvas?.width !== w || canvas?.height !== h) canvas = createCanvas(w, h);
    const context = canvas.getContext("2d");
    context.setTransform(1, 0, 0, 1, 0, 0);
    // Paper is white where the page draws nothing.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, w, h);
    await page.render({
      canvas,
      canvasContext: context,
      viewport,
      // Only the published region is drawn: the canvas is moved onto it.
      transform: [1, 0, 0, 1, -left, -top],
    }).promise;
    const pixels = context.getImageData(0, 0, w, h).data;
    return { pixels, width: w, height: h };
  } finally {
    page.cleanup();
    // The canvases pdf.js draws through hold native memory the JavaScript heap does not see, so the
    // collector would let them pile up over pages: each page ends with a collection.
    collect();
  }
}

/** Requests are served one after the other: one canvas, one page at a time. */
let queue = Promise.resolve();

process.on("message", (message) => {
  queue = queue.then(() => serve(message));
});
// A renderer never outlives the publisher: when the channel closes (the publisher ended, however it
// ended) the process ends too. Ctrl-C reaches the whole process group; the publisher decides what a
// signal means and ends its renderers itself, so they do not die under a page it still waits for.
process.on("disconnect", () => process.exit(0));
process.on("SIGINT", () => {});
process.on("SIGTERM", () => {});

function answer(message) {
  if (process.connected) process.send?.(message);
}

/** Why the document could not be opened: every later request is refused with it. */
let unopened = null;

async function serve(message) {
  const { id, op } = message;
  try {
    if (unopened && op !== "close") throw unopened;
    let result;
    if (op === "open") result = await open(message.file, message.boxes, message.mediaBox);
    else if (op === "boxes") boxes = message.boxes;
    else if (op === "size") result = await size(message.index);
    else if (op === "page") result = await draw(message.index, message.width);
    else {
      await doc?.destroy();
      doc = null;
      canvas = null;
      result = null;
    }
    answer({ id, result });
  } catch (error) {
    if (op === "open") unopened = error;
    answer({
      id,
      error: { name: error?.name ?? "Error", message: error?.message ?? String(error), stack: error?.stack },
    });
  }
}
