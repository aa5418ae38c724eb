/**
 * Draws PDF pages and encodes them, in a child process of its own (forked by sources.ts with an IPC
 * channel and the "advanced" serialization, so pictures travel as bytes): pdf.js on a Skia canvas, its
 * JPEG pictures decoded natively (pdf_jpeg.mjs). The JPEG is made here (jpeg.mjs, as for a folder's
 * images), so that only the encoded page crosses the channel, and the next pages are drawn while earlier
 * ones are encoded on libvips's threads. A process rather than a worker thread so that the memory a long
 * run leaves behind goes back to the system when it ends: pdf.js keeps every part of the file it has read
 * until the document closes, so the publisher replaces a renderer that has grown. Plain JavaScript run by
 * Node itself: loaded through the TypeScript runner, pdf.js's large modules cost some 350 MB more, for
 * nothing.
 *
 * Messages in: { id, op: "open", file, boxes, mediaBox, encodePixels } | { id, op: "boxes", boxes }
 *   | { id, op: "size", index } | { id, op: "page", index, width, outputs: [{ width, quality, half? }] }
 *   | { id, op: "close" }
 * Messages out: { id, result } or { id, error: { name, message, stack } }, in the order asked; a page's
 * result is { pictures: [{ bytes, width, height }] (one per output), peakMb } (the process's peak so far).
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
/** @type {import("pdfjs-dist").PDFWorker | null} */
let worker = null;
/** @type {([number, number, number, number] | null)[]} */
let boxes = [];
let wholeSheet = false;
/**
 * Pixels of the pages being encoded at once (each holds its pixels and mozjpeg's buffers, some 10 bytes a
 * pixel): the next page is drawn once it fits beside them, so that a spread, twice a page, takes the
 * room of two.
 */
let encodePixels = 0;
/** Opens the document afresh (see `serve`); set by `open`. */
let reopen = async () => {};
/** Pages drawn since the document was last opened. */
let drawnSinceOpen = 0;
/**
 * pdf.js keeps every part of the file it has read until the document is closed (some 2 MB a magazine
 * page), so the document is opened afresh after this many pages: some 60 ms each time, while the pages
 * drawn before it are still being encoded.
 */
const PAGES_PER_OPENING = 8;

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

async function open(file, pageBoxes, mediaBox, pixelsAtOnce) {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const { inProcessWorker } = await import("./pdf_jpeg.mjs");
  worker = await inProcessWorker(pdfjs, pdfjs.VerbosityLevel.ERRORS);
  boxes = pageBoxes;
  wholeSheet = mediaBox;
  encodePixels = pixelsAtOnce ?? 0;
  const load = () =>
    pdfjs.getDocument({
      // Read from the file in ranges as pages need them, rather than held whole in memory.
      url: pathToFileURL(file).href,
      worker,
      // JPEG pictures decoded natively where pdf.js can show them as they are (pdf_jpeg.mjs).
      isImageDecoderSupported: true,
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
  doc = await load();
  reopen = async () => {
    await doc?.destroy();
    doc = null;
    collect();
    doc = await load();
    drawnSinceOpen = 0;
  };
  return { count: doc.numPages };
}

async function size(index) {
  const page = await doc.getPage(index + 1);
  const [x0, y0, x1, y1] = page.getViewport({ scale: 1 }).convertToViewportRectangle(regionOf(page, index));
  return { width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) };
}

/** Page `index` drawn `width` pixels wide: its pixels (RGBA, opaque) and their size. */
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
    await roomFor(w * h);
    // A canvas of its own for each page: one drawn on again keeps every picture pdf.js drew into it
    // (some 15 MB a page) until the process ends. It lives until the page is encoded.
    const canvas = createCanvas(w, h);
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
    // The surface's pixels, as getImageData gives them for an opaque page at a fraction of its cost: a
    // view of the surface, not a copy, held (with the canvas) until the page is encoded.
    return { canvas, pixels: canvas.data(), width: w, height: h };
  } finally {
    page.cleanup();
    drawnSinceOpen++;
    // The canvases pdf.js draws through hold native memory the JavaScript heap does not see, so the
    // collector would let them pile up over pages: each page ends with a collection.
    collect();
  }
}

/** The pictures asked of a drawn page, one after the other (each is a whole libvips pipeline). */
async function encode({ pixels, width, height }, outputs) {
  const { encodePicture, halfOf } = await import("./jpeg.mjs");
  const raw = { raw: { width, height, channels: 4 } };
  const pictures = [];
  for (const out of outputs) {
    const part = out.half ? halfOf(width, height, out.half) : undefined;
    pictures.push(await encodePicture(pixels, raw, out.width, out.quality, part));
  }
  return pictures;
}

/** The most memory this process has held so far, in MB. */
const peakMb = () => process.resourceUsage().maxRSS / 1024;

/** Requests are drawn one after the other; encodings run beside the next drawing. */
let queue = Promise.resolve();
/** Answers go out in the order asked, whichever encoding ends first. */
let answered = Promise.resolve();
/** Encodings under way, each with its page's pixel count. */
const encoding = new Map();

/** Until a page of `pixels` fits beside the pages being encoded (at once where none is). */
async function roomFor(pixels) {
  const held = () => [...encoding.values()].reduce((sum, n) => sum + n, 0);
  while (encoding.size > 0 && held() + pixels > encodePixels) await Promise.race(encoding.keys());
}

process.on("message", (message) => {
  queue = queue.then(() => serve(message));
});
// A renderer never outlives the publisher: when the channel closes (the publisher ended, however it
// ended) the process ends too. Ctrl-C reaches the whole process group; the publisher decides what a
// signal means and ends its renderers itself, so they do not die under a page it still waits for.
process.on("disconnect", () => process.exit(0));
process.on("SIGINT", () => {});
process.on("SIGTERM", () => {});

function reply(id, result) {
  const send = (message) => {
    if (process.connected) process.send?.(message);
  };
  answered = answered
    .then(() => result)
    .then(
      (value) => send({ id, result: value }),
      (error) =>
        send({
          id,
          error: {
            name: error?.name ?? "Error",
            message: error?.message ?? String(error),
            stack: error?.stack,
          },
        }),
    );
}

/** Why the document could not be opened: every later request is refused with it. */
let unopened = null;

async function serve(message) {
  const { id, op } = message;
  try {
    if (unopened && op !== "close") throw unopened;
    if (op === "page") {
      if (drawnSinceOpen >= PAGES_PER_OPENING) await reopen();
      const drawn = await draw(message.index, message.width);
      let page = drawn;
      const job = encode(page, message.outputs).then((pictures) => {
        // The page's canvas is native memory the heap hardly sees: let go of at once, rather than at
        // whichever collection a fuller heap would bring.
        page = null;
        collect();
        return { pictures, peakMb: peakMb() };
      });
      const settled = job.catch(() => {}).finally(() => encoding.delete(settled));
      encoding.set(settled, drawn.width * drawn.height);
      reply(id, job);
      return;
    }
    let result = null;
    if (op === "open")
      result = await open(message.file, message.boxes, message.mediaBox, message.encodePixels);
    else if (op === "boxes") boxes = message.boxes;
    else if (op === "size") result = await size(message.index);
    else {
      await Promise.all(encoding.keys());
      await doc?.destroy();
      worker?.destroy();
      doc = null;
      worker = null;
    }
    reply(id, result);
  } catch (error) {
    if (op === "open") unopened = error;
    reply(id, Promise.reject(error));
  }
}
