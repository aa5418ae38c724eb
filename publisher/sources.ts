/**
 * Where an issue's pages come from: the pages of a PDF, rendered, or the images of a folder, in name
 * order. Each page is handed over as pixels or as an image file for `sharp` to encode.
 *
 * PDF pages are rendered with pdf.js (the renderer of a widely used browser) on a Skia canvas
 * (@napi-rs/canvas); both install from the npm registry alone, with no system library to add.
 */
import { lstat, open, readdir, readFile, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp, { type SharpInput, type SharpOptions } from "sharp";
import { PublishError } from "./errors.ts";

/** One page, ready for sharp: pixels (RGBA) at the wanted width, or an image file as it lies. */
export interface PageInput {
  input: SharpInput;
  options?: SharpOptions;
}

/** A page's shape, upright, in its own units (pixels of an image, points of a PDF page). */
export interface PageSize {
  width: number;
  height: number;
}

export interface PageSource {
  /** What it is, for messages: "issue.pdf (PDF, 24 pages)". */
  label: string;
  count: number;
  /** The shape of page `index` (from 0) as it is published. */
  size(index: number): Promise<PageSize>;
  /** Whether page `index` is drawn at the width asked for (a PDF) rather than given (an image). */
  readonly drawn: boolean;
  /** Page `index` (from 0), drawn `width` pixels wide where the source is drawn rather than given. */
  page(index: number, width: number): Promise<PageInput>;
  close(): Promise<void>;
}

/** Extensions of the images a folder may hold; anything else in it is left out. */
export const IMAGE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".webp", ".tif", ".tiff", ".avif", ".gif"]);

const byName = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/**
 * The image files of a folder in name order, numbers by value ("2.jpg" before "10.jpg"); hidden files
 * left out. A link is followed to the file it names; a link to anything else stops the run, as leaving
 * the page out would publish the issue short of it.
 */
export async function imageFilesOf(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const files: string[] = [];
  for (const e of entries) {
    if (e.name.startsWith(".") || !IMAGE_EXTENSIONS.has(path.extname(e.name).toLowerCase())) continue;
    const full = path.join(folder, e.name);
    if (e.isSymbolicLink()) {
      const target = await stat(full).catch(() => null);
      if (!target?.isFile()) {
        throw new PublishError(
          `${full} is a link to ${target ? "something that is not a file" : "nothing (its target is gone)"}: put the page's image there or remove the link`,
        );
      }
    } else if (!e.isFile()) continue;
    files.push(full);
  }
  return files.sort((a, b) => byName.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}

export async function folderSource(folder: string): Promise<PageSource> {
  const files = await imageFilesOf(folder);
  const fileOf = (index: number) => {
    const file = files[index];
    if (file === undefined) throw new RangeError(`no page ${index + 1}`);
    return file;
  };
  return {
    label: `${folder} (folder, ${files.length} images)`,
    count: files.length,
    drawn: false,
    async size(index) {
      const file = fileOf(index);
      const meta = await sharp(file)
        .metadata()
        .catch((error: Error) => {
          throw new PublishError(`${file} is not an image sharp can read (${error.message}): replace it`);
        });
      const turned = (meta.orientation ?? 1) >= 5;
      const width = meta.width ?? 0;
      const height = meta.height ?? 0;
      return turned ? { width: height, height: width } : { width, height };
    },
    async page(index) {
      return { input: fileOf(index) };
    },
    async close() {},
  };
}

const require = createRequire(import.meta.url);
const PDFJS_DIR = path.dirname(require.resolve("pdfjs-dist/package.json"));

/** A box as [x0, y0, x1, y1] in the page's user space. */
type Box = [number, number, number, number];

/**
 * The TrimBox of each page (the page as it is cut after printing), or its MediaBox (the whole sheet),
 * where a page has one. pdf.js does not hand them out, so they are read with pdf-lib: for a TrimBox only
 * when the file can hold one at all (the name is in its bytes, or in compressed object streams).
 */
async function pageBoxes(bytes: Uint8Array, which: "TrimBox" | "MediaBox"): Promise<(Box | null)[]> {
  const raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (which === "TrimBox" && !raw.includes("/TrimBox") && !raw.includes("/ObjStm")) return [];
  const { PDFDocument, PDFName, PDFArray, PDFNumber } = await import("pdf-lib");
  const doc = await PDFDocument.load(bytes, {
    ignoreEncryption: true,
    updateMetadata: false,
    throwOnInvalidObject: false,
  }).catch(() => null);
  if (!doc) return [];
  return doc.getPages().map((page) => {
    if (which === "MediaBox") {
      const { x, y, width, height } = page.getMediaBox();
      return [
        Math.min(x, x + width),
        Math.min(y, y + height),
        Math.max(x, x + width),
        Math.max(y, y + height),
      ];
    }
    const value = page.node.lookupMaybe(PDFName.of(which), PDFArray);
    if (!value || value.size() !== 4) return null;
    const [a, b, c, d] = [0, 1, 2, 3].map((i) => value.lookupMaybe(i, PDFNumber)?.asNumber() ?? Number.NaN);
    if (a === undefined || b === undefined || c === undefined || d === undefined) return null;
    if (![a, b, c, d].every(Number.isFinite)) return null;
    return [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)] as Box;
  });
}

function intersect(a: Box, b: Box): Box | null {
  const box: Box = [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
  return box[2] - box[0] > 1 && box[3] - box[1] > 1 ? box : null;
}

export interface PdfOptions {
  /** The whole page (its MediaBox) rather than the TrimBox or CropBox. */
  mediaBox?: boolean;
}

function pdfProblem(file: string, error: unknown): Error {
  const name = (error as Error)?.name;
  if (name === "PasswordException") {
    return new PublishError(
      `${file} is protected by a password: save it without one (for example qpdf --decrypt) and publish that`,
    );
  }
  if (name === "InvalidPDFException" || name === "FormatError" || name === "UnknownErrorException") {
    return new PublishError(
      `${file} is not a whole PDF (${(error as Error).message}): it may be cut off; export or copy it again`,
    );
  }
  return error as Error;
}

export async function pdfSource(file: string, options: PdfOptions = {}): Promise<PageSource> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const { createCanvas } = await import("@napi-rs/canvas");
  const doc = await pdfjs
    .getDocument({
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
    })
    .promise.catch((error: unknown) => {
      throw pdfProblem(file, error);
    });
  // Read once pdf.js has found the file whole, so a damaged one is refused in pdf.js's words alone.
  const boxes = await pageBoxes(await readFile(file), options.mediaBox ? "MediaBox" : "TrimBox");
  type Page = Awaited<ReturnType<typeof doc.getPage>>;
  /** The part of the page that is published, in user space. */
  const regionOf = (page: Page, index: number): Box => {
    const view = page.view as Box;
    const box = boxes[index];
    if (!box) return view;
    // The whole sheet, or the trimmed page within what the viewer would show.
    return options.mediaBox ? box : (intersect(box, view) ?? view);
  };
  const getPage = (index: number) =>
    doc.getPage(index + 1).catch((error: unknown) => {
      throw pdfProblem(file, error);
    });
  return {
    label: `${file} (PDF, ${doc.numPages} pages)`,
    count: doc.numPages,
    drawn: true,
    async size(index) {
      const page = await getPage(index);
      const region = regionOf(page, index);
      const [x0, y0, x1, y1] = page.getViewport({ scale: 1 }).convertToViewportRectangle(region);
      return { width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) };
    },
    async page(index, width) {
      const page = await getPage(index);
      try {
        const region = regionOf(page, index);
        const natural = page.getViewport({ scale: 1 }).convertToViewportRectangle(region);
        const viewport = page.getViewport({ scale: width / Math.abs(natural[2] - natural[0]) });
        const [x0, y0, x1, y1] = viewport.convertToViewportRectangle(region);
        const left = Math.min(x0, x1);
        const top = Math.min(y0, y1);
        const w = Math.max(1, Math.round(Math.abs(x1 - x0)));
        const h = Math.max(1, Math.round(Math.abs(y1 - y0)));
        const canvas = createCanvas(w, h);
        const context = canvas.getContext("2d");
        // Paper is white where the page draws nothing.
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, w, h);
        await page
          .render({
            canvas: canvas as unknown as HTMLCanvasElement,
            canvasContext: context as unknown as CanvasRenderingContext2D,
            viewport,
            // Only the published region is drawn: the canvas is moved onto it.
            transform: [1, 0, 0, 1, -left, -top],
          })
          .promise.catch((error: unknown) => {
            throw pdfProblem(file, error);
          });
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

const SIGNATURES: [string, Buffer][] = [
  ["a PNG image", Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ["a JPEG image", Buffer.from([0xff, 0xd8, 0xff])],
  ["a GIF image", Buffer.from("GIF8")],
  ["a TIFF image", Buffer.from([0x49, 0x49, 0x2a, 0x00])],
  ["a TIFF image", Buffer.from([0x4d, 0x4d, 0x00, 0x2a])],
  ["a ZIP archive", Buffer.from("PK\x03\x04")],
];

/** A PDF by its first bytes ("%PDF-"), whatever its name; a folder of images otherwise. */
export async function openSource(
  input: string,
  isFolder: boolean,
  options: PdfOptions = {},
): Promise<PageSource> {
  if (isFolder) return folderSource(input);
  const info = await lstat(input);
  if (info.size === 0) throw new PublishError(`${input} is empty (0 bytes): copy or export the PDF again`);
  const handle = await open(input, "r");
  const head = Buffer.alloc(1024);
  let length = 0;
  try {
    ({ bytesRead: length } = await handle.read(head, 0, head.length, 0));
  } finally {
    await handle.close();
  }
  const start = head.subarray(0, length);
  if (!start.includes(Buffer.from("%PDF-"))) {
    const kind = SIGNATURES.find(([, bytes]) => start.subarray(0, bytes.length).equals(bytes))?.[0];
    throw new PublishError(
      kind
        ? `${input} is ${kind}, not a PDF: put the issue's page images in a folder and publish the folder`
        : `${input} is neither a PDF nor a folder of page images: give the issue's PDF or a folder of its pages`,
    );
  }
  return pdfSource(input, options);
}
