import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { bodyLimitOf, HttpBodyTooLarge, limitedHttp } from "../http_limits";
import type { Http, HttpGetOptions, HttpProgress, HttpResponse } from "../types";

function abortError(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/**
 * A body the browser already holds whole comes back from its reader piece after piece with no task
 * between them, so the work on each piece (a catalogue's parse as it arrives) would hold the screen
 * for the whole body: after this much of it the read lets a task run.
 */
const PIECES_WORK_MS = 8;

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function headersOf(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * A GET that reports its bytes as they arrive, in a browser. The body is a Blob the browser assembles
 * itself: a Blob built from the chunks of a read fetch stream keeps its bytes in the page's own memory
 * after it is gone (measured: about 0.6 MB per page image turned, never given back) and costs a copy.
 * Unlike the fetch below it may be answered from the HTTP cache, as the server's cache headers allow.
 */
function getWithProgress(
  url: string,
  options: HttpGetOptions & { onProgress: (progress: HttpProgress) => void },
): Promise<HttpResponse> {
  const { signal, onProgress } = options;
  const limit = bodyLimitOf(options);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = () => signal?.removeEventListener("abort", onAbort);
    // A body over the bound is dropped as soon as its length or its bytes show it. (Chromium fires no
    // abort event for an abort() made inside a progress event: the promise is settled here.)
    const overLimit = (bytes: number): boolean => {
      if (bytes <= limit) return false;
      settle();
      reject(new HttpBodyTooLarge(limit));
      xhr.abort();
      return true;
    };
    xhr.open("GET", url);
    xhr.responseType = "blob";
    // Progress events only (a handler of every ready-state change would run for each piece of the
    // body): the first one comes with the first bytes and carries the announced length.
    xhr.onprogress = (event) => {
      const total = event.lengthComputable && event.total > 0 ? event.total : null;
      if (!overLimit(Math.max(total ?? 0, event.loaded))) onProgress({ received: event.loaded, total });
    };
    xhr.onload = () => {
      settle();
      let headers: Record<string, string> | null = null;
      resolve({
        status: xhr.status,
        reason: xhr.statusText === "" ? null : xhr.statusText,
        // Read when first asked for: a page download needs only the status and the body.
        get headers(): Record<string, string> {
          headers ??= headersOf(xhr.getAllResponseHeaders());
          return headers;
        },
        body: xhr.response as Blob,
      });
    };
    xhr.onerror = () => {
      settle();
      reject(new TypeError("Failed to fetch"));
    };
    xhr.onabort = () => {
      settle();
      reject(abortError(signal));
    };
    xhr.send();
  });
}

/** Redirects the app follows itself, at most, before it gives up. */
const MAX_REDIRECTS = 10;

function base64ToBlob(data: string, type: string): Blob {
  const from = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof from === "function") return new Blob([from(data.replace(/\s+/g, "")) as BlobPart], { type });
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new Blob([bytes], { type });
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * A GET through the native HTTP client with its own redirects switched off, inside the native app. The
 * WebView's proxy for `fetch` follows redirects natively, where neither the page's policy nor the app
 * sees them; here each hop is asked of `mayFollow` first. The body crosses the bridge as base64 (the
 * client has no other way to hand over bytes); only images go this way, the catalogue does not.
 */
async function nativeGet(
  url: string,
  options: HttpGetOptions,
  mayFollow: (url: string) => boolean,
): Promise<HttpResponse> {
  let current = url;
  for (let hop = 0; ; hop++) {
    options.onProgress?.({ received: 0, total: null });
    const answer = await raceAbort(
      CapacitorHttp.request({
        url: current,
        method: "GET",
        responseType: "blob",
        disableRedirects: true,
        // The client's own limits, so that a hung server also frees its native connection.
        ...(options.timeoutMs === undefined
          ? {}
          : { connectTimeout: options.timeoutMs, readTimeout: options.timeoutMs }),
      }),
      options.signal,
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      // The status line comes as a header without a name on Android.
      if (name === "" || name === "null") continue;
      const key = name.toLowerCase();
      headers[key] = key in headers ? `${headers[key]}, ${value}` : String(value);
    }
    const location = headers.location;
    if (answer.status >= 300 && answer.status < 400 && location !== undefined) {
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        throw new TypeError("redirect to no address");
      }
      if (hop >= MAX_REDIRECTS || !mayFollow(next)) throw new TypeError(`redirect refused: ${next}`);
      current = next;
      continue;
    }
    const type = headers["content-type"] ?? "";
    const data: unknown = answer.data;
    // Success bodies of other types come as base64; an error body comes as text (or parsed JSON).
    const body =
      answer.status < 400 && typeof data === "string" && !type.includes("application/json")
        ? base64ToBlob(data, type)
        : new Blob([typeof data === "string" ? data : JSON.stringify(data ?? null)], { type });
    return { status: answer.status, reason: null, headers, body };
  }
}

/**
 * HTTP through `fetch` (in a browser, with progress, through XMLHttpRequest: see above; with `onBytes`, the
 * body is read as a stream and its Blob built from the pieces, which suits a document read once, not the
 * pages turned by the hundred). Inside the native
 * app Capacitor routes `fetch` through its native HTTP client (see capacitor.config.ts), which avoids CORS
 * for the catalogue server; a request that polices its redirects goes through that client directly
 * (above). In a browser the page's policy already refuses redirects to other origins.
 */
export function fetchHttp(): Http {
  const native = Capacitor.isNativePlatform();
  return limitedHttp({
    async get(url, options = {}): Promise<HttpResponse> {
      const { onProgress, onBytes, mayFollow } = options;
      if (native && mayFollow) return nativeGet(url, options, mayFollow);
      const limit = bodyLimitOf(options);
      if (onProgress && !native) return getWithProgress(url, { ...options, onProgress });
      const response = await fetch(url, { signal: options.signal, cache: "no-store" });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const reason = response.statusText === "" ? null : response.statusText;
      const lengthHeader = Number(response.headers.get("content-length"));
      const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : null;
      if ((total ?? 0) > limit) {
        await response.body?.cancel().catch(() => {});
        throw new HttpBodyTooLarge(limit);
      }
      // A body of unannounced length, or a compressed one, may unpack beyond any bound: it is counted as
      // it arrives. Others the browser assembles itself (the bound's last check is in limitedHttp).
      const counted = total === null || "content-encoding" in headers;
      if ((!onProgress && !onBytes && !counted) || !response.body) {
        return { status: response.status, reason, headers, body: await response.blob() };
      }
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      onProgress?.({ received, total });
      let workSince = performance.now();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        if (received > limit) {
          await reader.cancel().catch(() => {});
          throw new HttpBodyTooLarge(limit);
        }
        onBytes?.(value);
        onProgress?.({ received, total });
        if (performance.now() - workSince > PIECES_WORK_MS) {
          await nextTask();
          workSince = performance.now();
        }
      }
      const type = response.headers.get("content-type") ?? "";
      // Built when first asked for: a caller that has worked on the pieces as they came may need it
      // only later (a catalogue's cache copy), and building it copies the whole body.
      let body: Blob | null = null;
      return {
        status: response.status,
        reason,
        headers,
        get body(): Blob {
          body ??= new Blob(chunks as BlobPart[], { type });
          return body;
        },
      };
    },
  });
}
