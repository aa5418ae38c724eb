/**
 * Where an issue's pages come from: the pages of a PDF, rendered, or the images of a folder, in name
 * order. Each page is handed over as pixels or as an image file for `sharp` to encode.
 *
 * PDF pages are rendered with pdf.js (the renderer of a widely used browser) on a Skia canvas
 * (@napi-rs/canvas); both install from the npm registry alone, with no system library to add.
 */
import { open, readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { SharpInput, SharpOptions } from "sharp";

/** One page, ready for sharp: pixels (RGBA) at the wanted width, or an image file as it lies. */
export interface PageInput {
  input: SharpInput;
  options?: SharpOptions;
}

export interface PageSource {
  /** What it is, for messages: "issue.pdf (PDF, 24 pages)". */
  label: string;
  count: number;
  /** Page `index` (from 0), drawn `width` pixels wide where the source is drawn rather than given. */
  page(index: number, width: number): Promise<PageInput>;
  close(): Promise<void>;
}

/** Extensions of the images a folder may hold; anything else in it is left out. */
export const IMAGE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".webp", ".tif", ".tiff", ".avif", ".gif"]);

const byName = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/** The image files of a folder in name order, numbers by value ("2.jpg" before "10.jpg"); hidden files left out. */
export async function imageFilesOf(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter(
      (e) =>
        e.isFile() && !e.name.startsWith(".") && IMAGE_EXTENSIONS.has(path.extname(e.name).toLowerCase()),
    )
    .map((e) => e.name)
    .sort((a, b) => byName.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => path.join(folder, name));
}

export async function folderSource(folder: string): Promise<PageSource> {
  const files = await imageFilesOf(folder);
  return {
    label: `${folder} (folder, ${files.length} images)`,
    count: files.length,
    async page(index) {
      const file = files[index];
      if (file === undefined) throw new RangeError(`no page ${index + 1}`);
      return { input: file };
    },
    async close() {},
  };
}

const require = createRequire(import.meta.url);
const PDFJS_DIR = path.dirname(require.resolve("pdfjs-dist/package.json"));

export async function pdfSource(file: string): Promise<PageSource> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const { createCanvas } = await import("@napi-rs/canvas");
  const data = new Uint8Array(await readFile(file));
  const doc = await pdfjs.getDocument({
    data,
    // Fonts a PDF names without embedding them, character maps and image decoders, from the package.
    standardFontDataUrl: `${PDFJS_DIR}/standard_fonts/`,
    cMapUrl: `${PDFJS_DIR}/cmaps/`,
    cMapPacked: true,
    wasmUrl: `${PDFJS_DIR}/wasm/`,
    iccUrl: `${PDFJS_DIR}/iccs/`,
    // A PDF is input from outside: no code made from its fonts is run.
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }).promise;
  return {
    label: `${file} (PDF, ${doc.numPages} pages)`,
    count: doc.numPages,
    async page(index, width) {
      const page = await doc.getPage(index + 1);
      try {
        const natural = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: width / natural.width });
        const w = Math.max(1, Math.round(viewport.width));
        const h = Math.max(1, Math.round(viewport.height));
        const canvas = createCanvas(w, h);
        const context = canvas.getContext("2d");
        // Paper is white where the page draws nothing.
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, w, h);
        await page.render({
          canvas: canvas as unknown as HTMLCanvasElement,
          canvasContext: context as unknown as CanvasRenderingContext2D,
          viewport,
        }).promise;
        const pixels = context.getImageData(0, 0, w, h).data;
        return {
          input: Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength),
          options: { raw: { width: w, height: h, channels: 4 } },
        };
      } finally {
        page.cleanup();
      }
    },
    async close() {
      await doc.destroy();
    },
  };
}

/** A PDF by its first bytes ("%PDF-"), whatever its name; a folder of images otherwise. */
export async function openSource(input: string, isFolder: boolean): Promise<PageSource> {
  if (isFolder) return folderSource(input);
  const handle = await open(input, "r");
  const head = Buffer.alloc(1024);
  let length = 0;
  try {
    ({ bytesRead: length } = await handle.read(head, 0, head.length, 0));
  } finally {
    await handle.close();
  }
  if (!head.subarray(0, length).includes(Buffer.from("%PDF-")))
    throw new Error(`${input} is neither a PDF nor a folder`);
  return pdfSource(input);
}
