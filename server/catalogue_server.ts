/**
 * The sample catalogue server (`npm start`, `npm run dev`): the built app, the catalogue document and
 * the magazine's images, on 127.0.0.1.
 *
 * Tests and benchmarks drive it through tests/support/catalogue_fixture.ts, which scripts replies and
 * logs requests through the two seams below (`intercept` and `document`); nothing of that lives here.
 */

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CATALOGUE_PATH } from "../src/catalogue/format.ts";
import {
  CODING_SUFFIX,
  type ContentCoding,
  chooseEncoding,
  compress,
  isCompressible,
} from "./compression.ts";
import { type GeneratedMagazine, generateMagazine } from "./magazine.ts";
import { COVERS_PATH, type MagazinePlan, magazinePlan, PAGES_PATH } from "./magazine_plan.ts";
import { previewDocument } from "./preview.ts";

export { CATALOGUE_PATH, COVERS_PATH, PAGES_PATH };

export const DEFAULT_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../dist");

/** Answers a request itself and says true, or says false and leaves it to the server's own routes. */
export type RequestInterceptor = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

export interface CatalogueServerOptions {
  /** Whose catalogue and images: the sample magazine, the small test magazine, or a plan of one's own. */
  magazine?: "sample" | "small" | MagazinePlan;
  /** The built app; null serves the API and images only. */
  distDir?: string | null;
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: "127.0.0.1";
  /** Where generated images are kept; default server/.cache. */
  cacheRoot?: string;
  /** Progress of image generation; null for silence. */
  log?: ((line: string) => void) | null;
  /**
   * A published catalogue folder (see publisher/): its document is the catalogue and its files are
   * served under their paths, as a static host would. Read per request, so a publish shows at once.
   */
  catalogueDir?: string;
  /**
   * Serves the published document with its records' image bases on this server's own address, so a
   * folder published for another host can be looked at here. Only what is sent changes, never the file.
   */
  preview?: boolean;
  /** Sees every request first. A handler that throws gets a 500, as the server's own routes do. */
  intercept?: RequestInterceptor;
  /**
   * The catalogue document's bytes for a client that asked at `origin`, or null for the magazine's own
   * (whose URLs point at that origin). Asked per request.
   */
  document?: (origin: string) => Uint8Array | null;
}

export interface CatalogueServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  port: number;
  magazine: GeneratedMagazine;
  /** Stops listening and destroys every connection. */
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mov": "video/quicktime",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Every reply may be read by a page of any origin, and its headers too. */
export const CORS: Readonly<Record<string, string>> = {
  "access-control-allow-origin": "*",
  "access-control-expose-headers": "*",
};

/** Vite names built files name-HASH.ext; those never change and may be kept for a year. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export type ByteRange = { start: number; end: number };

/**
 * A Range header against a file of `size` bytes: the one range it asks for, "unsatisfiable", or null
 * when the header is absent or not one we honour (several ranges, other units); then the whole file goes.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || (b !== "" && Number(b) < start)) return "unsatisfiable";
  return { start, end };
}

export async function startCatalogueServer(options: CatalogueServerOptions = {}): Promise<CatalogueServer> {
  const host = options.host ?? "127.0.0.1";
  const choice = options.magazine ?? "sample";
  const plan = typeof choice === "string" ? magazinePlan(choice) : choice;
  const magazine = await generateMagazine(plan, { cacheRoot: options.cacheRoot, log: options.log });
  const distDir = options.distDir === undefined ? DEFAULT_DIST_DIR : options.distDir;
  const sockets = new Set<Socket>();
  let selfUrl = "";

  const originOf = (req: IncomingMessage): string => {
    const hostHeader = req.headers.host;
    // Only a plain host[:port] goes into the URLs we hand out; anything else gets our own address.
    if (hostHeader && /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(hostHeader)) {
      return `http://${hostHeader}`;
    }
    return selfUrl;
  };

  const catalogueBytes = (origin: string): Buffer => {
    const given = options.document?.(origin) ?? null;
    return given === null
      ? Buffer.from(JSON.stringify(magazine.catalogue(origin)), "utf8")
      : Buffer.from(given.buffer, given.byteOffset, given.byteLength);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (options.intercept && (await options.intercept(req, res))) return;

    const reqPath = req.url ?? "/";
    const url = new URL(reqPath, "http://localhost");
    const method = req.method ?? "GET";
    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...CORS,
        "access-control-allow-methods": "GET, HEAD, OPTIONS",
        "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "*",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      sendText(res, 405, "method not allowed", { allow: "GET, HEAD, OPTIONS" });
      return;
    }

    if (
      options.catalogueDir !== undefined &&
      (await serveTree(req, res, options.catalogueDir, url.pathname, options.preview ? originOf(req) : null))
    ) {
      return;
    }

    if (url.pathname === new URL(CATALOGUE_PATH, "http://localhost").pathname) {
      if (url.searchParams.get("op") !== "qorjson") {
        sendText(res, 400, "unknown op");
        return;
      }
      const plain = catalogueBytes(originOf(req));
      const coding = chooseEncoding(req.headers["accept-encoding"], plain.length);
      const body = coding === null ? plain : compressedCatalogue(plain, coding);
      res.writeHead(200, {
        ...CORS,
        "content-type": "application/json; charset=utf-8",
        "content-length": body.length,
        "cache-control": "no-store",
        vary: "Accept-Encoding",
        ...(coding === null ? {} : { "content-encoding": coding }),
      });
      res.end(method === "HEAD" ? undefined : body);
      return;
    }

    for (const [prefix, lookup] of [
      [COVERS_PATH, magazine.coverFile],
      [PAGES_PATH, magazine.pageFile],
    ] as const) {
      if (!url.pathname.startsWith(prefix)) continue;
      const file = lookup(safeDecode(url.pathname.slice(prefix.length)) ?? "");
      if (file) await sendFile(req, res, file, "no-cache");
      else sendText(res, 404, "no such image");
      return;
    }

    if (distDir === null) {
      sendText(res, 404, "not found (this server has no app to serve)");
      return;
    }
    await serveApp(req, res, distDir, url.pathname);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      try {
        if (!res.headersSent) sendText(res, 500, `server error: ${String(error)}`);
        else res.destroy();
      } catch {
        res.destroy();
      }
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    server.listen({ port: options.port ?? 0, host }, () => {
      server.off("error", onError);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  selfUrl = `http://${host}:${port}`;

  let closing: Promise<void> | null = null;

  return {
    url: selfUrl,
    port,
    magazine,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function sendText(
  res: ServerResponse,
  status: number,
  message: string,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(`${message}\n`, "utf8");
  // The reason is given so that one left behind by a failed writeHead (an interceptor's) is not reused.
  res.writeHead(status, http.STATUS_CODES[status] ?? "", {
    ...CORS,
    "content-type": "text/plain; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-store",
    ...extra,
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

// ---- Compression ----------------------------------------------------------------------------------------

/** Compressed files, kept while the file stays the same. */
const compressedFiles = new Map<string, { stamp: string; body: Buffer }>();

/**
 * The file compressed: the build's copy beside it when that is at least as new as the file, else
 * compressed here once and kept.
 */
async function compressedFile(
  file: string,
  modified: number,
  stamp: string,
  coding: ContentCoding,
): Promise<Buffer> {
  const key = `${coding}:${file}`;
  const kept = compressedFiles.get(key);
  if (kept && kept.stamp === stamp) return kept.body;
  const copy = `${file}${CODING_SUFFIX[coding]}`;
  const copyInfo = await stat(copy).catch(() => null);
  const body =
    copyInfo?.isFile() && copyInfo.mtimeMs >= modified
      ? await readFile(copy)
      : compress(await readFile(file), coding, "quick");
  compressedFiles.set(key, { stamp, body });
  return body;
}

/** The catalogue is made per request (its URLs name the origin asked); the last one is kept per coding. */
const lastCatalogue = new Map<ContentCoding, { plain: Buffer; body: Buffer }>();

function compressedCatalogue(plain: Buffer, coding: ContentCoding): Buffer {
  const kept = lastCatalogue.get(coding);
  if (kept?.plain.equals(plain)) return kept.body;
  const body = compress(plain, coding, "quick");
  lastCatalogue.set(coding, { plain, body });
  return body;
}

/**
 * Serves a file with ETag revalidation and single byte ranges (Chromium asks media for ranges). Text is
 * sent compressed to a client that accepts it (a range request gets the plain bytes it counts in), with
 * its own ETag per coding and Vary: Accept-Encoding, so no cache hands one client's coding to another.
 */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
  contentType = contentTypeOf(file),
): Promise<void> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(file);
  } catch {
    sendText(res, 404, "not found");
    return;
  }
  if (!info.isFile()) {
    sendText(res, 404, "not found");
    return;
  }
  const size = info.size;
  const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    ...CORS,
    "content-type": contentType,
    "accept-ranges": "bytes",
    "cache-control": cacheControl,
    etag,
    "last-modified": info.mtime.toUTCString(),
  };
  const type = contentTypeOf(file);
  if (isCompressible(type)) {
    headers.vary = "Accept-Encoding";
    const coding = req.headers.range ? null : chooseEncoding(req.headers["accept-encoding"], size);
    if (coding !== null) {
      const codedTag = `${etag.slice(0, -1)}-${coding}"`;
      headers.etag = codedTag;
      delete headers["accept-ranges"];
      if (req.headers["if-none-match"] === codedTag) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      const body = await compressedFile(file, info.mtimeMs, etag, coding);
      headers["content-encoding"] = coding;
      headers["content-length"] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
  }
  const range = parseRange(req.headers.range, size);
  if (range === null && req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${size}`, "content-length": 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  headers["content-length"] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}

async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  pathname: string,
): Promise<void> {
  const decoded = safeDecode(pathname);
  const root = path.resolve(distDir);
  const indexFile = path.join(root, "index.html");
  if (decoded === null || decoded.includes("\0")) {
    sendText(res, 400, "bad path");
    return;
  }
  const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  if (file !== root && !file.startsWith(root + path.sep)) {
    sendText(res, 404, "not found");
    return;
  }
  const info = await stat(file).catch(() => null);
  if (info?.isFile()) {
    const rel = path.relative(root, file);
    const cache =
      HASHED.test(rel) && rel.startsWith(`assets${path.sep}`)
        ? "public, max-age=31536000, immutable"
        : "no-cache";
    await sendFile(req, res, file, cache);
    return;
  }
  // A path with a file extension names a file, and a missing file is a 404; any other path is a route
  // of the app, which index.html handles.
  if (path.posix.extname(decoded) !== "") {
    sendText(res, 404, "not found");
    return;
  }
  const index = await stat(indexFile).catch(() => null);
  if (!index?.isFile()) {
    sendText(res, 404, `no built app in ${distDir}: run npm run build`);
    return;
  }
  await sendFile(req, res, indexFile, "no-cache");
}

/**
 * A file of a published tree, as a static host serves it: the catalogue document as JSON whatever the
 * query, revalidated on every request; images for a year, as their names change whenever their bytes
 * do. False when the tree has no such file (then the app or the sample images may answer); the
 * catalogue is never the sample's, so a tree with no document yet answers 404.
 */
async function serveTree(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  pathname: string,
  previewOrigin: string | null,
): Promise<boolean> {
  const decoded = safeDecode(pathname);
  if (decoded === null || decoded.includes("\0") || decoded.split("/").some((part) => part.startsWith("."))) {
    return false;
  }
  const root = path.resolve(dir);
  const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  if (!file.startsWith(root + path.sep)) return false;
  const isCatalogue = decoded === new URL(CATALOGUE_PATH, "http://localhost").pathname;
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    if (!isCatalogue) return false;
    sendText(res, 404, "no issue published in this folder yet");
    return true;
  }
  // A link is followed only to a file inside the folder, as the folder is all that is published: a link
  // out of it (to a key, another user's file) is not found. The real path is what is sent.
  const real = await confined(root, file);
  if (real === null) {
    sendText(res, 404, "not found");
    return true;
  }
  if (isCatalogue && previewOrigin !== null) {
    sendDocument(req, res, previewDocument(await readFile(real), previewOrigin));
  } else if (isCatalogue) {
    await sendFile(req, res, real, "no-cache", "application/json; charset=utf-8");
  } else {
    await sendFile(req, res, real, "public, max-age=31536000, immutable");
  }
  return true;
}

/** The real path of `file` when it lies inside the real `root`; null otherwise (or when it is gone). */
async function confined(root: string, file: string): Promise<string | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    return realFile.startsWith(realRoot + path.sep) ? realFile : null;
  } catch {
    return null;
  }
}

/** A document made per request (a preview): JSON, revalidated each time, with an ETag of its bytes. */
function sendDocument(req: IncomingMessage, res: ServerResponse, plain: Uint8Array): void {
  const bytes = Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength);
  const coding = chooseEncoding(req.headers["accept-encoding"], bytes.length);
  const tag = createHash("sha256").update(bytes).digest("hex").slice(0, 16);
  const etag = `"${tag}${coding === null ? "" : `-${coding}`}"`;
  const headers: Record<string, string | number> = {
    ...CORS,
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-cache",
    vary: "Accept-Encoding",
    etag,
  };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = coding === null ? bytes : compress(bytes, coding, "quick");
  if (coding !== null) headers["content-encoding"] = coding;
  headers["content-length"] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : body);
}
