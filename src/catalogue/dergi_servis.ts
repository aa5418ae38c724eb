import { platform } from "../platform";
import { reportFailure } from "../platform/failures";
import { whenIdle } from "../platform/ordered_log";
import { StreamingBodyDecoder } from "./body_decoder";
import { decodeBody, decodeUtf8 } from "./charsets";
import { CACHE_FILE_NAME, CACHE_TEMP_NAME, CATALOGUE_PATH, type Catalogue, parseCatalogue } from "./format";
import { catalogueOrigin } from "./origin";
import { StreamedJsonObject } from "./streamed_json";

/**
 * The catalogue request's time limit: a server that accepts and never answers, or sends its headers and
 * then nothing (a captive portal, a dead proxy), counts as failed once the whole body has not arrived in
 * this time, and the cache is read instead.
 */
export const CATALOGUE_TIME_LIMIT_MS = 15_000;

/**
 * The largest catalogue body taken (bytes after any compression is undone); a larger one fails like a
 * body that is no document. A real magazine's catalogue is some hundred kilobytes.
 */
export const CATALOGUE_BODY_LIMIT = 16 * 1024 * 1024;

export { catalogueOrigin };

export function catalogueUrl(): string {
  return catalogueOrigin() + CATALOGUE_PATH;
}

class CatalogueError extends Error {}

async function readCache(): Promise<Catalogue> {
  const { files, log } = platform();
  log.log("Loading from cache");
  const blob = await files.read(CACHE_FILE_NAME);
  // Only a body within the bound is ever cached; a larger file is none of the app's own copies.
  if (blob.size > CATALOGUE_BODY_LIMIT) throw new CatalogueError("cache file is larger than any catalogue");
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const text = decodeUtf8(bytes);
  if (text === null) throw new CatalogueError("cache file is not valid UTF-8");
  const doc = parseCatalogue(text);
  if (!doc) throw new CatalogueError("cache file holds no catalogue object");
  return doc;
}

/** The run's cache-file writes: each waits for the one before it. */
export interface CatalogueCache {
  writes: Promise<void>;
}

/** Whatever holds the run's cache writes: the session. */
export interface HasCatalogueCache {
  readonly catalogueCache: CatalogueCache;
}

/** Settles once every cache write asked for so far is through (or has failed). */
export function cacheWritesSettled(session: HasCatalogueCache): Promise<void> {
  return session.catalogueCache.writes;
}

/** Where no frame comes (a hidden tab), the copy waits no longer than this for one. */
const NO_FRAME_MS = 250;

/** The page's idle time after that frame is used for the copy, or this long after it at the latest. */
const IDLE_LIMIT_MS = 500;

/**
 * Once the next frame has been drawn and the page is idle: what runs then holds back neither the frame
 * nor the task after it. Without frames (no document, a hidden tab), a task later or after NO_FRAME_MS.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    let asked = false;
    const idle = () => {
      if (asked) return;
      asked = true;
      whenIdle(() => resolve(), IDLE_LIMIT_MS);
    };
    requestAnimationFrame(() => setTimeout(idle, 0));
    setTimeout(idle, NO_FRAME_MS);
  });
}

/**
 * Replaces the cache file whole: a failed write leaves the previous copy as it was. Writes run one after
 * another, as several requests finish together at start and share the temporary file; the last response
 * to arrive decides the content.
 */
function writeCache(cache: CatalogueCache, content: () => string | Blob): Promise<void> {
  const { files } = platform();
  const write = cache.writes.then(async () => {
    // The caller takes the document over first, and the copy's work (the body's Blob, the store's
    // transaction) waits until the frame that shows it has been drawn.
    await afterFirstPaint();
    await files.write(CACHE_TEMP_NAME, content());
    await files.rename(CACHE_TEMP_NAME, CACHE_FILE_NAME);
  });
  cache.writes = write.catch(() => {});
  return write;
}

/**
 * The catalogue loader. Each call asks the connectivity probe; online it fetches the document, stores it
 * in the cache file and returns it; offline, or when the server gives no document, it reads the cache.
 * Completes with nothing when there is neither a document nor a cache file.
 */
export const DergiServis = {
  async getAppDergi(session: HasCatalogueCache): Promise<Catalogue | null> {
    const { documents, connectivity, files, http, log } = platform();
    await documents.path();
    const connection = await connectivity.check();

    if (connection === "none") {
      if (await files.exists(CACHE_FILE_NAME)) return readCache();
      log.log("Cache dosyası bulunamadı");
      return null;
    }

    log.log("Loading from API");
    let failure: unknown = null;
    try {
      // The body is decoded and parsed as it arrives, so that after its last byte only its tail is left.
      const parser = new StreamedJsonObject();
      const decoder = new StreamingBodyDecoder((piece) => parser.push(piece));
      const res = await http.get(catalogueUrl(), {
        timeoutMs: CATALOGUE_TIME_LIMIT_MS,
        maxBytes: CATALOGUE_BODY_LIMIT,
        onBytes: (chunk) => decoder.push(chunk),
      });
      if (res.status === 200) {
        const contentType = res.headers["content-type"];
        const decoded = decoder.fed
          ? decoder.finish(contentType)
          : decodeBody(new Uint8Array(await res.body.arrayBuffer()), contentType);
        if (decoded === null) throw new CatalogueError("catalogue body is not valid in its character set");
        const { text } = decoded;
        log.log(text);
        // The document parsed on the way is the one of this very text; when it could not be had that
        // way (another charset's text, a byte-order mark, a malformed body), the whole text is parsed.
        const streamed = decoder.streamedText === text ? parser.finish() : null;
        const doc = streamed ?? parseCatalogue(text);
        if (!doc) throw new CatalogueError("catalogue body is not a JSON object");
        // Nothing waits for the copy: the document is handed over and drawn, then it is written.
        // Bytes that already are the text's UTF-8 form are stored as they came, without encoding them again.
        writeCache(session.catalogueCache, () => (decoded.utf8AsIs ? res.body : text)).then(
          () => log.log("Upgrade data"),
          // The document is good; only its copy failed (a full disk). The old copy stays whole.
          reportFailure,
        );
        return doc;
      }
      log.log("veri gelmedi");
      log.log(res.reason ?? "null");
    } catch (error) {
      failure = error;
    }

    // The server gave no document: the last good copy is better than nothing.
    if (await files.exists(CACHE_FILE_NAME)) return readCache();
    if (failure !== null) throw failure;
    return null;
  },
};
