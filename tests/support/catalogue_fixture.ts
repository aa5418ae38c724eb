/**
 * The catalogue server as tests and benchmarks script it: any path can be given a canned reply (status,
 * reason phrase, headers, body, a delay, a connection cut part-way, a reply held back until the test says
 * so, or one that never ends), the catalogue document can be swapped, and every request is logged.
 *
 * It lives here, beside the tests, and wraps the sample server through its two seams (a request
 * interceptor and the document's bytes), so that what `npm start` runs carries no test scripting.
 */
import { setMaxListeners } from "node:events";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import {
  type CatalogueServer,
  type CatalogueServerOptions,
  CORS,
  startCatalogueServer,
} from "../../server/catalogue_server.ts";
import { isMagazinePlan, type MagazinePlan } from "../../server/magazine_plan.ts";
import type { Catalogue } from "../../src/catalogue/format.ts";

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

export interface CatalogueFixtureOptions
  extends Omit<CatalogueServerOptions, "magazine" | "intercept" | "document"> {
  /**
   * What the catalogue holds: the sample magazine, the small test magazine, a plan of one's own, or a
   * document served as given (then the small magazine's images are still served for it to point at).
   */
  magazine?: "sample" | "small" | MagazinePlan | Catalogue;
}

export interface CatalogueFixture extends CatalogueServer {
  /** Every request, in arrival order. Tests may clear it with `requests.length = 0`. */
  requests: LoggedRequest[];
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

/** A document given in place of a magazine is served with the small magazine's images behind it. */
function splitChoice(choice: CatalogueFixtureOptions["magazine"]): {
  magazine: CatalogueServerOptions["magazine"];
  given: Catalogue | null;
} {
  if (choice === undefined || typeof choice === "string" || isMagazinePlan(choice)) {
    return { magazine: choice, given: null };
  }
  return { magazine: "small", given: choice };
}

export async function startCatalogueFixture(
  options: CatalogueFixtureOptions = {},
): Promise<CatalogueFixture> {
  const { magazine: choice, ...serverOptions } = options;
  const { magazine, given } = splitChoice(choice);
  const initial: CatalogueSource =
    given === null ? { kind: "magazine" } : { kind: "object", doc: structuredClone(given) };
  let source: CatalogueSource = initial;
  let scripts: Script[] = [];
  const requests: LoggedRequest[] = [];
  const waiters = new Set<(entry: LoggedRequest) => void>();
  const shutdown = new AbortController();
  // Every held or delayed reply listens for the shutdown (and stops listening once it is sent): a test
  // holding a whole issue's pages has dozens at once, which is no leak.
  setMaxListeners(0, shutdown.signal);

  const intercept = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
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
    if (!script) return false;
    script.remaining--;
    if (script.remaining <= 0) scripts = scripts.filter((s) => s !== script);
    await runScripted(script.reply, req, res, shutdown.signal);
    return true;
  };

  const document = (origin: string): Uint8Array | null => {
    switch (source.kind) {
      case "magazine":
        return null;
      case "object":
        return Buffer.from(JSON.stringify(source.doc), "utf8");
      case "factory":
        return Buffer.from(JSON.stringify(source.make(origin)), "utf8");
      case "bytes":
        return source.bytes;
    }
  };

  const server = await startCatalogueServer({
    ...serverOptions,
    magazine,
    intercept,
    document,
  });
  let closing: Promise<void> | null = null;

  return {
    url: server.url,
    port: server.port,
    magazine: server.magazine,
    requests,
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
    magazineCatalogue(origin = server.url) {
      return server.magazine.catalogue(origin);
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
      closing ??= (() => {
        // Held and delayed replies end first, then the server drops every connection.
        shutdown.abort();
        return server.close();
      })();
      return closing;
    },
  };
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
