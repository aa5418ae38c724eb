/**
 * The catalogue server: the built app, the catalogue document and the magazine's images, on 127.0.0.1.
 *
 * The same server is the sample (`npm start`, `npm run dev`) and the fixture that browser tests and
 * benchmarks script: any path can be given a canned reply (status, reason phrase, headers, body, a
 * delay, a connection cut part-way, a reply held back until the test says so, or one that never ends),
 * and every request is logged.
 */
import { setMaxListeners } from "node:events";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CATALOGUE_PATH, type Catalogue } from "../src/catalogue/format.ts";
import {
  CODING_SUFFIX,
  type ContentCoding,
  chooseEncoding,
  compress,
  isCompressible,
} from "./compression.ts";
import { type GeneratedMagazine, generateMagazine } from "./magazine.ts";
import { COVERS_PATH, isMagazinePlan, type MagazinePlan, magazinePlan, PAGES_PATH } from "./magazine_plan.ts";

export { CATALOGUE_PATH, COVERS_PATH, PAGES_PATH };

export const DEFAULT_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../dist");

export type HeaderValue = string | number | string[];

/** A canned reply. Steps run in order: wait `delayMs`, wait for `hold`, send headers, send the body. */
export interface ScriptedReply {
  status?: number;
  /**
   * Reason phrase of the status line; "" sends none. Default: the standard phrase. Characters beyond
   * Latin-1 go as UTF-8 bytes.
   */
  reason?: string;
  /**
   * Added to (and overriding, case-insensitively) the defaults: CORS and a Content-Length of the body.
   * A null value removes a default header.
   */
  headers?: Record<string, HeaderValue | null>;
  body?: string | Uint8Array;
  delayMs?: number;
  /** Send the headers and this many bytes of the body, then destroy the connection. */
  cutAfterBytes?: number;
  /** Send nothing until this settles (a rejection counts as settled). */
  hold?: Promise<unknown>;
  /** Send the headers and part of the body (`cutAfterBytes`, else half), then never finish. */
  stall?: boolean;
  /** Use this reply for so many requests, then fall back to what comes next. Default: for ever. */
  times?: number;
}

export type ReplyHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
/** What a path predicate may look at besides the path. */
export type RequestView = Pick<IncomingMessage, "method" | "headers">;
export type PathMatcher = string | ((path: string, req: RequestView) => boolean);

export interface LoggedRequest {
  method: string;
  /** Path and query as sent, e.g. "/yonetim/islem_qor.asp?op=qorjson". */
  path: string;
  /** Date.now() when the request arrived. */
  time: number;
  headers: IncomingHttpHeaders;
}

/** A catalogue built per request from the origin the client used (so absolute URLs point back here). */
export type CatalogueFactory = (origin: string) => Catalogue;

export interface CatalogueServerOptions {
  /**
   * What the catalogue holds: the sample magazine, the small test magazine, a plan of one's own, or a
   * document served as given (then the small magazine's images are still served for it to point at).
   */
  magazine?: "sample" | "small" | MagazinePlan | Catalogue;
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
}

export interface CatalogueServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  port: number;
  /** Every request, in arrival order. Tests may clear it with `requests.length = 0`. */
  requests: LoggedRequest[];
  magazine: GeneratedMagazine;
  /** Replies to the exact path+query (a string) or to paths a predicate accepts; the latest script wins. */
  script(match: PathMatcher, reply: ScriptedReply | ReplyHandler): void;
  unscript(match: PathMatcher): void;
  resetScripts(): void;
  /** Serves this document from now on: an object as JSON, a string or bytes exactly as given. */
  setCatalogue(doc: Catalogue | CatalogueFactory | string | Uint8Array): void;
  /** Back to the document the server started with. */
  resetCatalogue(): void;
  /** The magazine's own document with URLs under `origin` (default: this server): a fresh copy to edit. */
  magazineCatalogue(origin?: string): Catalogue;
  /** The first logged request (from index `from` on) that matches; waits for it up to `timeoutMs`. */
  waitForRequest(match: PathMatcher, options?: { from?: number; timeoutMs?: number }): Promise<LoggedRequest>;
  /** Stops listening and destroys every connection, held and stalled ones included. */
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

const CORS: Record<string, string> = {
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

type CatalogueSource =
  | { kind: "magazine" }
  | { kind: "object"; doc: Catalogue }
  | { kind: "factory"; make: CatalogueFactory }
  | { kind: "bytes"; bytes: Buffer };

interface Script {
  match: PathMatcher;
  reply: ScriptedReply | ReplyHandler;
  remaining: number;
}

function matches(match: PathMatcher, reqPath: string, req: RequestView): boolean {
  return typeof match === "string" ? match === reqPath : match(reqPath, req);
}

export async function startCatalogueServer(options: CatalogueServerOptions = {}): Promise<CatalogueServer> {
  const host = options.host ?? "127.0.0.1";
  const choice = options.magazine ?? "sample";
  const plan =
    choice === "sample" || choice === "small"
      ? magazinePlan(choice)
      : isMagazinePlan(choice)
        ? choice
        : magazinePlan("small");
  const magazine = await generateMagazine(plan, { cacheRoot: options.cacheRoot, log: options.log });
  const distDir = options.distDir === undefined ? DEFAULT_DIST_DIR : options.distDir;

  const initial: CatalogueSource =
    typeof choice === "object" && !isMagazinePlan(choice)
      ? { kind: "object", doc: structuredClone(choice) }
      : { kind: "magazine" };
  let source: CatalogueSource = initial;
  let scripts: Script[] = [];
  const requests: LoggedRequest[] = [];
  const waiters = new Set<(entry: LoggedRequest) => void>();
  const sockets = new Set<Socket>();
  const shutdown = new AbortController();
  // Every held or delayed reply listens for the shutdown (and stops listening once it is sent): a test
  // holding a whole issue's pages has dozens at once, which is no leak.
  setMaxListeners(0, shutdown.signal);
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
    switch (source.kind) {
      case "magazine":
        return Buffer.from(JSON.stringify(magazine.catalogue(origin)), "utf8");
      case "object":
        return Buffer.from(JSON.stringify(source.doc), "utf8");
      case "factory":
        return Buffer.from(JSON.stringify(source.make(origin)), "utf8");
      case "bytes":
        return source.bytes;
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const reqPath = req.url ?? "/";
    const entry: LoggedRequest = {
      method: req.method ?? "GET",
      path: reqPath,
      time: Date.now(),
      headers: req.headers,
    };
    requests.push(entry);
    for (const waiter of [...waiters]) waiter(entry);

    const script = scripts.find((s) => matches(s.match, reqPath, req));
    if (script) {
      script.remaining--;
      if (script.remaining <= 0) scripts = scripts.filter((s) => s !== script);
      await runScripted(script.reply, req, res, shutdown.signal);
      return;
    }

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
      (await serveTree(req, res, options.catalogueDir, url.pathname))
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
    requests,
    magazine,
    script(match, reply) {
      if (typeof match === "string") scripts = scripts.filter((s) => s.match !== match);
      const times =
        typeof reply === "object" && reply.times !== undefined ? reply.times : Number.POSITIVE_INFINITY;
      // A hold may reject before any request waits on it; that is a release, not an unhandled error.
      if (typeof reply === "object") reply.hold?.catch(() => {});
      scripts.unshift({ match, reply, remaining: times });
    },
    unscript(match) {
      scripts = scripts.filter((s) => s.match !== match);
    },
    resetScripts() {
      scripts = [];
    },
    setCatalogue(doc) {
      if (typeof doc === "string") source = { kind: "bytes", bytes: Buffer.from(doc, "utf8") };
      else if (doc instanceof Uint8Array) source = { kind: "bytes", bytes: Buffer.from(doc) };
      else if (typeof doc === "function") source = { kind: "factory", make: doc };
      else source = { kind: "object", doc: structuredClone(doc) };
    },
    resetCatalogue() {
      source = initial;
    },
    magazineCatalogue(origin = selfUrl) {
      return magazine.catalogue(origin);
    },
    waitForRequest(match, { from = 0, timeoutMs = 10_000 } = {}) {
      const seen = requests.slice(from).find((entry) => matches(match, entry.path, entry));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no request for ${String(match)} within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (entry: LoggedRequest): void => {
          if (!matches(match, entry.path, entry)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(entry);
        };
        waiters.add(waiter);
      });
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        shutdown.abort();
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
  // The reason is given so that one left behind by a failed scripted writeHead is not reused.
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
  if (isCatalogue) {
    await sendFile(req, res, file, "no-cache", "application/json; charset=utf-8");
  } else {
    await sendFile(req, res, file, "public, max-age=31536000, immutable");
  }
  return true;
}

/**
 * The status line is written as Latin-1; text beyond it (a Turkish "ı", say) goes as its UTF-8 bytes,
 * which is what a server that does not care sends.
 */
function statusLineText(reason: string): string {
  return [...reason].some((ch) => (ch.codePointAt(0) ?? 0) > 0xff)
    ? Buffer.from(reason, "utf8").toString("latin1")
    : reason;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

function untilSettled(promise: Promise<unknown>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      signal.removeEventListener("abort", done);
      resolve();
    };
    signal.addEventListener("abort", done, { once: true });
    promise.then(done, done);
  });
}

async function runScripted(
  reply: ScriptedReply | ReplyHandler,
  req: IncomingMessage,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<void> {
  if (typeof reply === "function") {
    await reply(req, res);
    return;
  }
  const gone = (): boolean => signal.aborted || res.destroyed || res.socket === null || res.socket.destroyed;
  if (reply.delayMs) await sleep(reply.delayMs, signal);
  if (reply.hold) await untilSettled(reply.hold, signal);
  if (gone()) return;

  const body =
    reply.body === undefined
      ? Buffer.alloc(0)
      : typeof reply.body === "string"
        ? Buffer.from(reply.body, "utf8")
        : Buffer.from(reply.body);
  const headers: Record<string, HeaderValue> = { ...CORS, "content-length": body.length };
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    const key = name.toLowerCase();
    for (const existing of Object.keys(headers)) if (existing.toLowerCase() === key) delete headers[existing];
    if (value !== null) headers[name] = value;
  }
  const status = reply.status ?? 200;
  if (reply.reason !== undefined) res.writeHead(status, statusLineText(reply.reason), headers);
  else res.writeHead(status, headers);

  const sendBody = req.method !== "HEAD";
  if (reply.stall) {
    const part = Math.min(body.length, reply.cutAfterBytes ?? Math.floor(body.length / 2));
    // Headers go out now even with no body yet, so the client sees a response that never completes.
    res.flushHeaders();
    if (sendBody && part > 0) res.write(body.subarray(0, part));
    return;
  }
  if (reply.cutAfterBytes !== undefined) {
    const part = Math.min(body.length, Math.max(0, reply.cutAfterBytes));
    res.flushHeaders();
    const cut = (): void => {
      res.socket?.destroy();
    };
    if (sendBody && part > 0) res.write(body.subarray(0, part), cut);
    else setImmediate(cut);
    return;
  }
  res.end(sendBody ? body : undefined);
}
