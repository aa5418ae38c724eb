/**
 * JPEG pictures of a PDF decoded natively rather than by pdf.js's JavaScript decoder, which took some
 * two thirds of a magazine page's drawing. pdf.js hands a JPEG it can show as it is (no Decode array, no
 * CMYK, no colour transform of its own) to the platform's `ImageDecoder` where it is told one exists; this
 * module gives the renderer process one, on the canvas's own `Image` (Skia's decoder), and the port that
 * carries such pictures from pdf.js's document side to its drawing side. Whatever it declines, or fails to
 * decode, pdf.js decodes itself as before; the colours come out as pdf.js's own decoder gives them.
 */
import { Image } from "@napi-rs/canvas";

const ICC_PROFILE = Buffer.from("ICC_PROFILE\0", "latin1");

/**
 * The JPEG with its embedded colour profile (APP2 "ICC_PROFILE" segments) made into segments no decoder
 * reads, a copy where there was one. A PDF says its pictures' colours itself (its DeviceRGB is taken as
 * it stands, as pdf.js's own decoder, Poppler and Acrobat do); Skia would convert by the profile.
 * @param {Uint8Array} data
 */
export function withoutColourProfile(data) {
  let out = data;
  let at = 2;
  while (at + 4 <= data.length && data[at] === 0xff) {
    const marker = data[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // The scan begins: no more segments before the picture's data.
    if (marker === 0xda || marker === 0xd9) break;
    const length = (data[at + 2] << 8) | data[at + 3];
    if (length < 2) break;
    const payload = data.subarray(at + 4, Math.min(at + 4 + ICC_PROFILE.length, data.length));
    if (marker === 0xe2 && Buffer.from(payload).equals(ICC_PROFILE)) {
      if (out === data) out = new Uint8Array(data);
      // APP15: a segment decoders skip.
      out[at + 1] = 0xef;
    }
    at += 2 + length;
  }
  return out;
}

/** The `ImageDecoder` pdf.js asks for: JPEG only, one still picture. */
export class JpegDecoder {
  /** @param {string} type */
  static isTypeSupported(type) {
    return Promise.resolve(type === "image/jpeg");
  }

  /** @param {{ data: Uint8Array, type: string }} init */
  constructor({ data, type }) {
    if (type !== "image/jpeg") throw new TypeError(`not a JPEG: ${type}`);
    this.data = data;
  }

  async decode() {
    const { data } = this;
    if (!data) throw new Error("the decoder was closed");
    const bytes = withoutColourProfile(data);
    const image = new Image();
    image.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await image.decode();
    // pdf.js closes the pictures it lets go of; this one goes with the collection that ends each page.
    Object.defineProperty(image, "close", { value() {} });
    return { image };
  }

  close() {
    this.data = null;
  }
}

/**
 * Installs the decoder. Called before pdf.js's document side is loaded: it looks for `ImageDecoder` once,
 * as it loads.
 */
export function installJpegDecoder() {
  globalThis.ImageDecoder ??= JpegDecoder;
}

/**
 * Where in `value` the native pictures are: paths of keys through plain objects and arrays, which is
 * how pdf.js's messages are made.
 * @returns {{ path: (string | number)[], image: Image }[]}
 */
function picturesIn(value, path = [], found = []) {
  if (value instanceof Image) found.push({ path, image: value });
  else if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) picturesIn(value[i], [...path, i], found);
  } else if (
    value !== null &&
    typeof value === "object" &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    for (const key of Object.keys(value)) picturesIn(value[key], [...path, key], found);
  }
  return found;
}

function setAt(root, path, value) {
  let at = root;
  for (const key of path.slice(0, -1)) at = at[key];
  at[path[path.length - 1]] = value;
}

/**
 * Both ends of pdf.js's channel between its document side and its drawing side, in one process, as its
 * own in-process channel is: each message is a structured clone, delivered after the current task's
 * work. A native picture cannot be cloned, so one that is handed over (in the transfer list, as pdf.js
 * hands over a bitmap) travels as itself, set into the clone where it was in the message.
 */
export class InProcessPort {
  /** @type {Set<(event: { data: unknown }) => void>} */
  #listeners = new Set();
  #delivered = Promise.resolve();

  /**
   * @param {unknown} message
   * @param {unknown[] | undefined} transfer
   */
  postMessage(message, transfer) {
    const images = transfer?.filter((item) => item instanceof Image) ?? [];
    let data;
    if (images.length === 0) {
      data = structuredClone(message, transfer ? { transfer } : undefined);
    } else {
      const found = picturesIn(message);
      const rest = transfer.filter((item) => !(item instanceof Image));
      for (const { path } of found) setAt(message, path, null);
      try {
        data = structuredClone(message, rest.length > 0 ? { transfer: rest } : undefined);
      } finally {
        for (const { path, image } of found) setAt(message, path, image);
      }
      for (const { path, image } of found) setAt(data, path, image);
    }
    this.#delivered.then(() => {
      for (const listener of this.#listeners) listener.call(this, { data });
    });
  }

  /**
   * @param {string} _name
   * @param {(event: { data: unknown }) => void} listener
   */
  addEventListener(_name, listener) {
    this.#listeners.add(listener);
  }

  /**
   * @param {string} _name
   * @param {(event: { data: unknown }) => void} listener
   */
  removeEventListener(_name, listener) {
    this.#listeners.delete(listener);
  }

  terminate() {
    this.#listeners.clear();
  }
}

/**
 * A pdf.js worker whose document side runs in this process over an `InProcessPort`, with the native
 * JPEG decoder installed before that side loads; the document side says only what is at least as grave
 * as `verbosity`.
 * @param {typeof import("pdfjs-dist")} pdfjs
 * @param {number} verbosity
 */
export async function inProcessWorker(pdfjs, verbosity) {
  installJpegDecoder();
  const { WorkerMessageHandler } = await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
  const port = new InProcessPort();
  WorkerMessageHandler.initializeFromPort(port);
  return new pdfjs.PDFWorker({ port, verbosity });
}
