/**
 * Where an issue's pages come from: the pages of a PDF, rendered, or the images of a folder, in name
 * order. Each page is handed over as the JPEG pictures asked of it (the page, a half of a spread, the
 * cover), encoded as jpeg.mjs does.
 *
 * PDF pages are rendered with pdf.js (the renderer of a widely used browser) on a Skia canvas
 * (@napi-rs/canvas), and encoded, in child processes (pdf_renderer.mjs); both install from the npm
 * registry alone, with no system library to add.
 */
import { type ChildProcess, fork } from "node:child_process";
import { lstat, open, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type Encoded, encodeJpeg, PAGE_WIDTH, type Region } from "./encode.ts";
import { PublishError } from "./errors.ts";
import { type Box, pageBoxes } from "./page_boxes.ts";

/** A picture asked of a page: this wide (never enlarged), at this JPEG quality, the whole or a half. */
export interface Picture {
  width: number;
  quality: number;
  half?: "left" | "right";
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
  /**
   * The pictures asked of page `index` (from 0), in the order asked, the page drawn `width` pixels
   * wide where the source is drawn rather than given.
   */
  pictures(index: number, width: number, asked: Picture[]): Promise<Encoded[]>;
  /** Pages worth asking for at once: enough to keep the work going, few enough to bound memory. */
  readonly ahead: number;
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
  const sizeOf = async (index: number): Promise<PageSize> => {
    const file = fileOf(index);
    const sharp = (await import("sharp")).default;
    const meta = await sharp(file)
      .metadata()
      .catch((error: Error) => {
        throw new PublishError(`${file} is not an image sharp can read (${error.message}): replace it`);
      });
    const turned = (meta.orientation ?? 1) >= 5;
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    return turned ? { width: height, height: width } : { width, height };
  };
  return {
    label: `${folder} (folder, ${files.length} images)`,
    count: files.length,
    drawn: false,
    ahead: FOLDER_AHEAD,
    size: sizeOf,
    async pictures(index, _width, asked) {
      const input = { input: fileOf(index) };
      const out: Encoded[] = [];
      for (const picture of asked) {
        let part: Region | undefined;
        if (picture.half) {
          const { width, height } = await sizeOf(index);
          part = (await import("./jpeg.mjs")).halfOf(width, height, picture.half);
        }
        out.push(await encodeJpeg(input, picture.width, picture.quality, part));
      }
      return out;
    },
    async close() {},
  };
}

/** A folder's images at once: sharp's work runs on the four threads of Node's pool. */
const FOLDER_AHEAD = 6;

/** A full collection of this process's heap, which Node runs only when asked by flag. */
function garbageCollector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

export interface PdfOptions {
  /** The whole page (its MediaBox) rather than the TrimBox or CropBox. */
  mediaBox?: boolean;
  /** The peak (MB) past which a renderer is replaced; RENDERER_LIMIT_MB unless told. */
  rendererLimitMb?: number;
  /** Pages will be drawn (not a dry run): every renderer starts at once, while the pages are planned. */
  drawing?: boolean;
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

/** A page-drawing child process, asked one thing at a time per request, answered by id. */
class Renderer {
  private readonly child: ChildProcess;
  private next = 0;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly exited: Promise<void>;
  private stopped: Error | null = null;
  /** The newest request: the process answers in order, so once it is answered all are. */
  private last: Promise<unknown> = Promise.resolve();
  /** Requests sent and not yet answered: the least busy renderer gets the next page. */
  busy = 0;
  /** The most memory the process has held, as it last said, in MB. */
  peakMb = 0;

  constructor() {
    // Run by Node itself, without the TypeScript runner's hooks (see the module's note); stdout stays
    // the publisher's own, what pdf.js reports goes to stderr.
    this.child = fork(RENDERER, [], {
      execArgv: RENDERER_FLAGS,
      serialization: "advanced",
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      env: { ...RENDERER_ENV, ...process.env },
    });
    // Whatever ends the publisher, even process.exit on a second Ctrl-C, ends its renderers.
    process.on("exit", this.kill);
    this.child.on("message", ({ id, result, error }: RendererAnswer) => {
      const waiter = this.waiting.get(id);
      if (!waiter) return;
      this.waiting.delete(id);
      this.busy--;
      if (error)
        waiter.reject(Object.assign(new Error(error.message), { name: error.name, stack: error.stack }));
      else waiter.resolve(result);
    });
    this.child.on("error", (error) => this.failAll(error));
    this.exited = new Promise((resolve) => {
      this.child.on("exit", (code, signal) => {
        process.off("exit", this.kill);
        this.failAll(new Error(`the PDF renderer stopped (${signal ?? `exit code ${code}`})`));
        resolve();
      });
    });
  }

  private readonly kill = () => {
    this.child.kill("SIGKILL");
  };

  private failAll(error: Error) {
    this.stopped ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    this.busy = 0;
  }

  ask<T>(message: Record<string, unknown>): Promise<T> {
    const id = this.next++;
    this.busy++;
    const asked = new Promise<T>((resolve, reject) => {
      if (this.stopped) {
        this.busy--;
        reject(this.stopped);
        return;
      }
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, ...message }, (error) => {
        if (error) this.failAll(error);
      });
    });
    this.last = asked.catch(() => {});
    return asked;
  }

  /** Ends the process once what it was asked is answered: its memory goes back to the system. */
  async retire(): Promise<void> {
    await this.last;
    await this.close();
  }

  /** Ends the process now: closing its channel ends it (see pdf_renderer.mjs). */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.stopped ??= new Error("the PDF renderer was closed");
      if (this.child.connected) this.child.disconnect();
      const late = setTimeout(this.kill, CLOSE_GRACE_MS);
      await this.exited;
      clearTimeout(late);
    }
  }
}

interface RendererAnswer {
  id: number;
  result?: unknown;
  error?: { name: string; message: string; stack?: string };
}

const RENDERER = fileURLToPath(new URL("./pdf_renderer.mjs", import.meta.url));

/**
 * glibc's allocator, left to itself, serves the large blocks a page needs (canvases, decoded images,
 * libvips's and mozjpeg's buffers, a few hundred KB to some MB each) from heaps it seldom gives back, and
 * raises its threshold for mapping a block of its own each time one is freed: a renderer grew by some
 * 25 MB a page. A fixed threshold maps each such block and unmaps it when freed, for some 5 % of the
 * time. Other allocators ignore it.
 */
const RENDERER_ENV = { MALLOC_MMAP_THRESHOLD_: "262144" };

/**
 * V8's young generation, which grows to some 30 MB by default, kept small: a renderer's objects are few
 * and large (its pictures live outside the heap), and collections after each page keep it so anyway.
 */
const RENDERER_FLAGS = ["--max-semi-space-size=1"];

/** How long a renderer may take to end once its channel is closed before it is killed. */
const CLOSE_GRACE_MS = 2000;

/**
 * Renderers at once, and pages each encodes at once. Drawing a magazine page takes pdf.js some 0.13 s
 * and encoding it with mozjpeg some 0.4 s, on a thread of libvips's each; a renderer holds about 105 MB
 * loaded, 40 MB more while it draws and some 36 MB for each page it encodes (its pixels and mozjpeg's
 * buffers), and grows by what it has read of the file until it opens the document afresh. One renderer
 * encoding three pages at once nearly keeps up with its drawing; a second would hold 180 MB more.
 */
const RENDERERS = 1;
const ENCODES = 3;
/**
 * The pixels a renderer encodes at once: ENCODES upright pages of the usual width, so that what it holds
 * is bounded whatever the pages' shape or width.
 */
const ENCODE_PIXELS = Math.round(ENCODES * PAGE_WIDTH * PAGE_WIDTH * 1.45);

/**
 * A renderer that has held more than this is replaced once it has answered what it was asked: what
 * pdf.js, the canvas and the allocator keep is given back to the system only when the process ends.
 */
const RENDERER_LIMIT_MB = 300;

export async function pdfSource(file: string, options: PdfOptions = {}): Promise<PageSource> {
  const opening = {
    op: "open",
    file,
    boxes: [],
    mediaBox: options.mediaBox === true,
    encodePixels: ENCODE_PIXELS,
  };
  const limitMb = options.rendererLimitMb ?? RENDERER_LIMIT_MB;
  const start = async (): Promise<{ renderer: Renderer; count: number }> => {
    const renderer = new Renderer();
    try {
      const { count } = await renderer.ask<{ count: number }>(opening);
      return { renderer, count };
    } catch (error) {
      await renderer.close();
      throw pdfProblem(file, error);
    }
  };
  // One renderer opens the document and gives the pages' sizes; the others start beside it when pages
  // will be drawn, so that a dry run, which draws none, runs one process.
  const first = await start();
  /** Renderers by place; null while a fresh one waits for the one it replaces to end. */
  const renderers: (Renderer | null)[] = [first.renderer];
  const coming: Promise<Renderer>[] = [Promise.resolve(first.renderer)];
  /** Every process started, so that all are ended whatever happens. */
  const started = new Set<Renderer>([first.renderer]);
  const close = async () => {
    await Promise.all([...started].map((r) => r.close()));
  };
  const count = first.count;
  let boxes: (Box | null)[] = [];
  const fresh = (): Renderer => {
    const renderer = new Renderer();
    started.add(renderer);
    // Asked in order: the document is open before the first page is asked for.
    renderer.ask({ ...opening, boxes }).catch(() => {});
    return renderer;
  };
  /** Every place filled; the new renderers open the document while the first one reads the page sizes. */
  const fill = () => {
    while (renderers.length < RENDERERS) {
      const renderer = fresh();
      renderers.push(renderer);
      coming.push(Promise.resolve(renderer));
    }
  };
  if (options.drawing) fill();
  // Read once pdf.js has found the file whole, so a damaged one is refused in pdf.js's words alone.
  boxes = await pageBoxes(file, options.mediaBox ? "MediaBox" : "TrimBox").catch(async (error: unknown) => {
    await close();
    throw error;
  });
  for (const renderer of started) renderer.ask({ op: "boxes", boxes }).catch(() => {});
  // pdf-lib's reading of the file's skeleton is garbage now; collected at once rather than whenever the
  // heap next fills, it is not held beside the renderers' pages.
  const collectGarbage = garbageCollector();
  collectGarbage();
  /**
   * The least busy renderer. One that has grown past the limit is asked nothing more, and its place is
   * taken by a fresh one once it has answered and ended, so that the two never hold memory side by side.
   */
  const idlest = async (drawing: boolean): Promise<Renderer> => {
    if (drawing) fill();
    let at = -1;
    renderers.forEach((r, i) => {
      if (r && (at < 0 || r.busy < (renderers[at] as Renderer).busy)) at = i;
    });
    if (at < 0) {
      await Promise.race(coming);
      return idlest(drawing);
    }
    const renderer = renderers[at] as Renderer;
    if (!drawing || renderer.peakMb <= limitMb) return renderer;
    renderers[at] = null;
    const place = at;
    coming[place] = renderer.retire().then(() => {
      const next = fresh();
      renderers[place] = next;
      return next;
    });
    return idlest(drawing);
  };
  return {
    label: `${file} (PDF, ${count} pages)`,
    count,
    drawn: true,
    ahead: RENDERERS * (ENCODES + 1),
    async size(index) {
      return (await idlest(false)).ask<PageSize>({ op: "size", index }).catch((error: unknown) => {
        throw pdfProblem(file, error);
      });
    },
    async pictures(index, width, asked) {
      const renderer = await idlest(true);
      const { pictures, peakMb } = await renderer
        .ask<{ pictures: Encoded[]; peakMb: number }>({ op: "page", index, width, outputs: asked })
        .catch((error: unknown) => {
          throw pdfProblem(file, error);
        });
      renderer.peakMb = Math.max(renderer.peakMb, peakMb);
      // What the channel handed over (the pictures, some 0.5 MB a page) is native memory that the heap's
      // own pace would let pile up to some 30 MB before a collection.
      collectGarbage();
      return pictures.map(({ bytes, width: w, height: h }) => ({
        // Structured clone gives a Uint8Array; the publisher stores and names Buffers.
        bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        width: w,
        height: h,
      }));
    },
    close,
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
