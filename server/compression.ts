/**
 * HTTP compression of text: which coding a client gets, and the compression itself. The sample server
 * uses it per response; the build uses it to write each text file's .br and .gz copies beside it.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";

export type ContentCoding = "br" | "gzip";

/** Text goes compressed; images, fonts and the clip are compressed already. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|javascript)|image\/svg\+xml)/;

/** Below this a body gains nothing from compression. */
const MIN_COMPRESS_BYTES = 512;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/**
 * The coding to send for an Accept-Encoding header: brotli, else gzip, else none. A coding the client
 * gives q=0 is refused; "*" stands for either. Nothing for a body too small to gain.
 */
export function chooseEncoding(header: string | string[] | undefined, size: number): ContentCoding | null {
  if (header === undefined || size < MIN_COMPRESS_BYTES) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (coding: ContentCoding): boolean => (weights.get(coding) ?? weights.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return null;
}

/**
 * `best` is what the build writes beside each file (slow, once); `quick` is for what is compressed while a
 * client waits.
 */
export function compress(bytes: Buffer, coding: ContentCoding, effort: "best" | "quick"): Buffer {
  if (coding === "gzip") return gzipSync(bytes, { level: effort === "best" ? 9 : 6 });
  return brotliCompressSync(bytes, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: effort === "best" ? 11 : 5,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** The file name extension of a file's compressed copy, as the build writes it and nginx's *_static reads it. */
export const CODING_SUFFIX: Record<ContentCoding, string> = { br: ".br", gzip: ".gz" };

/** The built files that are text. */
const TEXT_FILE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt)$/;

/**
 * Writes a .br and a .gz copy beside every text file under `dir` that gains from it, at the best
 * compression (a server then sends them without compressing while a client waits). Returns how many
 * files got copies.
 */
export async function writeCompressedCopies(dir: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT_FILE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file);
    if (bytes.length < MIN_COMPRESS_BYTES) continue;
    for (const coding of ["br", "gzip"] as const) {
      await writeFile(`${file}${CODING_SUFFIX[coding]}`, compress(bytes, coding, "best"));
    }
    count++;
  }
  return count;
}
