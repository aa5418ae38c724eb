import { mayFetchImage } from "../catalogue/origin";
import { platform } from "../platform";
import { reportFailure } from "../platform/failures";
import { type Session, sessionSlot } from "../session/session";

/**
 * Where network images come from, cheapest first:
 *  1. memory: decoded pictures held as object URLs, shown at once. Pictures on screen are held; of the
 *     others only the most recently used stay (by count and by bytes), the rest are revoked;
 *  2. disk: Cache Storage "solvena-covers", so that a picture once shown shows again after a restart,
 *     without a network. Entries older than STALE_MS are asked of the network again, and kept when the
 *     network cannot answer;
 *  3. network: a plain GET through the platform; only a 200 whose body decodes as an image is kept.
 * Only http and https addresses are ever fetched. At most MAX_RUNNING loads run at a time, so a grid
 * flung past hundreds of tiles does not start hundreds of requests; a load nobody waits for any more
 * leaves the queue before it starts, and is abandoned (its request aborted) once it has. A request has
 * COVER_TIME_LIMIT_MS for its whole response: a server that never answers cannot hold the browser's
 * few connections to its host, which downloads and reader pages need as well.
 */

export const DISK_CACHE_NAME = "solvena-covers";
const DISK_LIMIT = 400;
const STALE_MS = 30 * 24 * 60 * 60 * 1000;
const STORED_AT = "x-solvena-stored-at";
const MEMORY_LIMIT_ENTRIES = 64;
const MEMORY_LIMIT_BYTES = 32 * 1024 * 1024;
/** Below the browser's six connections per host, so covers alone never take every one of them. */
const MAX_RUNNING = 4;
/** A cover's whole response must arrive within this time; then it shows its error view (or an old copy). */
export const COVER_TIME_LIMIT_MS = 20_000;

interface Picture {
  objectUrl: string;
  width: number;
  height: number;
  bytes: number;
}

/** A picture kept alive for its user until `release()`. */
export interface HeldPicture {
  objectUrl: string;
  width: number;
  height: number;
  release(): void;
}

interface MemoryEntry {
  picture: Picture;
  holds: number;
}

// ---- Decoding and the disk cache ------------------------------------------------------------------

async function decode(blob: Blob): Promise<Picture | null> {
  if (blob.size === 0) return null;
  const objectUrl = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = objectUrl;
    await image.decode();
    if (image.naturalWidth === 0 || image.naturalHeight === 0) throw new Error("empty image");
    return { objectUrl, width: image.naturalWidth, height: image.naturalHeight, bytes: blob.size };
  } catch {
    URL.revokeObjectURL(objectUrl);
    return null;
  }
}

interface DiskCopy {
  blob: Blob;
  fresh: boolean;
}

async function readDisk(cache: Cache | null, url: string): Promise<DiskCopy | null> {
  if (!cache) return null;
  try {
    const stored = await cache.match(url);
    if (!stored) return null;
    const storedAt = Number(stored.headers.get(STORED_AT));
    const fresh = Number.isFinite(storedAt) && Date.now() - storedAt < STALE_MS;
    return { blob: await stored.blob(), fresh };
  } catch (error) {
    reportFailure(error);
    return null;
  }
}

/** Keeps the newest DISK_LIMIT entries; keys come back in the order they were stored. */
async function trimDisk(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  for (const request of keys.slice(0, Math.max(0, keys.length - DISK_LIMIT))) await cache.delete(request);
}

async function fetchBlob(url: string, signal: AbortSignal): Promise<Blob | null> {
  try {
    const response = await platform().http.get(url, {
      signal,
      timeoutMs: COVER_TIME_LIMIT_MS,
      mayFollow: mayFetchImage,
    });
    return response.status === 200 ? response.body : null;
  } catch {
    // No network, a refused connection, no answer in time, abandoned: the caller falls back or shows the error view.
    return null;
  }
}

// ---- Requests and the queue -----------------------------------------------------------------------

interface Waiter {
  resolve(picture: HeldPicture | null): void;
  cancelled: boolean;
}

interface Job {
  url: string;
  waiters: Set<Waiter>;
  started: boolean;
  /** Aborts the job's request once nobody waits for it. */
  controller: AbortController;
}

export interface PictureRequest {
  /** The picture, held for the caller; null when it cannot be shown. Never settles once cancelled. */
  result: Promise<HeldPicture | null>;
  /** The caller no longer waits; a load nobody waits for leaves the queue, or is abandoned if it has started. */
  cancel(): void;
}

/** The pictures of one session: its memory, its disk cache and its queue of loads. */
interface ImageCache {
  holdPictureAtHand(url: string): HeldPicture | null;
  requestPicture(url: string): PictureRequest;
}

function createImageCache(): ImageCache {
  /** Insertion order is recency: a used entry is moved to the end. */
  const memory = new Map<string, MemoryEntry>();

  function hold(url: string, entry: MemoryEntry): HeldPicture {
    entry.holds++;
    memory.delete(url);
    memory.set(url, entry);
    let released = false;
    return {
      objectUrl: entry.picture.objectUrl,
      width: entry.picture.width,
      height: entry.picture.height,
      release() {
        if (released) return;
        released = true;
        entry.holds--;
        trimMemory();
      },
    };
  }

  /** Revokes the least recently used pictures nobody holds, beyond the limits. */
  function trimMemory(): void {
    let count = 0;
    let bytes = 0;
    for (const entry of memory.values()) {
      if (entry.holds > 0) continue;
      count++;
      bytes += entry.picture.bytes;
    }
    for (const [url, entry] of memory) {
      if (count <= MEMORY_LIMIT_ENTRIES && bytes <= MEMORY_LIMIT_BYTES) break;
      if (entry.holds > 0) continue;
      memory.delete(url);
      URL.revokeObjectURL(entry.picture.objectUrl);
      count--;
      bytes -= entry.picture.bytes;
    }
  }

  /** The decoded picture of `url` when it is in memory, held for the caller. */
  function holdPictureAtHand(url: string): HeldPicture | null {
    const entry = memory.get(url);
    return entry ? hold(url, entry) : null;
  }

  let disk: Promise<Cache | null> | null = null;

  /** The disk cache, or null where the platform has none (no Cache Storage, or it refuses). */
  function openDisk(): Promise<Cache | null> {
    if (!disk) {
      disk =
        typeof caches === "undefined"
          ? Promise.resolve(null)
          : caches.open(DISK_CACHE_NAME).catch((error: unknown) => {
              reportFailure(error);
              return null;
            });
    }
    return disk;
  }

  let trimScheduled = false;

  async function writeDisk(cache: Cache | null, url: string, blob: Blob): Promise<void> {
    if (!cache) return;
    const headers = new Headers({ [STORED_AT]: String(Date.now()) });
    if (blob.type) headers.set("content-type", blob.type);
    await cache.delete(url);
    await cache.put(url, new Response(blob, { status: 200, headers }));
    if (!trimScheduled) {
      trimScheduled = true;
      setTimeout(() => {
        trimScheduled = false;
        trimDisk(cache).catch(reportFailure);
      }, 2000);
    }
  }

  async function load(url: string, signal: AbortSignal): Promise<Picture | null> {
    const cache = await openDisk();
    const copy = await readDisk(cache, url);
    if (copy?.fresh) {
      const picture = await decode(copy.blob);
      if (picture) return picture;
    }
    if (signal.aborted) return null;
    const blob = await fetchBlob(url, signal);
    const picture = blob ? await decode(blob) : null;
    if (blob && picture) {
      writeDisk(cache, url, blob).catch(reportFailure);
      return picture;
    }
    // The network gave nothing usable: an old copy is better than the error view.
    if (copy && !copy.fresh && !signal.aborted) return decode(copy.blob);
    return null;
  }

  const jobs = new Map<string, Job>();
  const queue: Job[] = [];
  /** Jobs whose load has started and not yet settled. */
  const running = new Set<Job>();

  function pump(): void {
    while (running.size < MAX_RUNNING && queue.length > 0) {
      const job = queue.shift() as Job;
      job.started = true;
      running.add(job);
      load(job.url, job.controller.signal)
        .catch((error: unknown) => {
          reportFailure(error);
          return null;
        })
        .then((picture) => finish(job, picture));
    }
  }

  function finish(job: Job, picture: Picture | null): void {
    running.delete(job);
    // An abandoned job has already made way for a new one of the same address.
    if (jobs.get(job.url) === job) jobs.delete(job.url);
    if (picture) {
      const existing = memory.get(job.url);
      if (existing) URL.revokeObjectURL(picture.objectUrl);
      const entry = existing ?? { picture, holds: 0 };
      if (!existing) memory.set(job.url, entry);
      for (const waiter of job.waiters) waiter.resolve(hold(job.url, entry));
      trimMemory();
    } else {
      for (const waiter of job.waiters) waiter.resolve(null);
    }
    pump();
  }

  /** Asks for the picture of `url`: from memory, the disk cache or the network, in that order. */
  function requestPicture(url: string): PictureRequest {
    if (!mayFetchImage(url)) return { result: Promise.resolve(null), cancel() {} };
    const atHand = holdPictureAtHand(url);
    if (atHand) return { result: Promise.resolve(atHand), cancel() {} };

    let job = jobs.get(url);
    if (!job) {
      job = { url, waiters: new Set(), started: false, controller: new AbortController() };
      jobs.set(url, job);
      queue.push(job);
    }
    const theJob = job;
    let waiter: Waiter | null = null;
    const result = new Promise<HeldPicture | null>((resolve) => {
      waiter = { resolve, cancelled: false };
      theJob.waiters.add(waiter);
    });
    pump();
    return {
      result,
      cancel() {
        if (!waiter || waiter.cancelled) return;
        waiter.cancelled = true;
        theJob.waiters.delete(waiter);
        if (theJob.waiters.size > 0) return;
        if (jobs.get(url) === theJob) jobs.delete(url);
        if (theJob.started) {
          // Its connection is freed now; the slot when the aborted load has settled.
          theJob.controller.abort();
          return;
        }
        const i = queue.indexOf(theJob);
        if (i >= 0) queue.splice(i, 1);
      },
    };
  }

  return { holdPictureAtHand, requestPicture };
}

const imageCacheOf = sessionSlot(createImageCache);

/** The decoded picture of `url` when it is in memory, held for the caller. */
export function holdPictureAtHand(session: Session, url: string): HeldPicture | null {
  return imageCacheOf(session).holdPictureAtHand(url);
}

/** Asks for the picture of `url`: from memory, the disk cache or the network, in that order. */
export function requestPicture(session: Session, url: string): PictureRequest {
  return imageCacheOf(session).requestPicture(url);
}
