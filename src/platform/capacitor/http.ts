import { Capacitor } from "@capacitor/core";
import { bodyLimitOf, HttpBodyTooLarge, limitedHttp } from "../http_limits";
import type { Http, HttpGetOptions, HttpProgress, HttpResponse } from "../types";

function abortError(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException("The operation was aborted.", "AbortError");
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
    let total: number | null = null;
    xhr.open("GET", url);
    xhr.responseType = "blob";
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      const length = Number(xhr.getResponseHeader("content-length"));
      total = Number.isFinite(length) && length > 0 ? length : null;
      if (!overLimit(total ?? 0)) onProgress({ received: 0, total });
    };
    xhr.onprogress = (event) => {
      if (!overLimit(event.loaded)) onProgress({ received: event.loaded, total });
    };
    xhr.onload = () => {
      settle();
      resolve({
        status: xhr.status,
        reason: xhr.statusText === "" ? null : xhr.statusText,
        headers: headersOf(xhr.getAllResponseHeaders()),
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

/**
 * HTTP through `fetch` (in a browser, with progress, through XMLHttpRequest: see above). Inside the native
 * app Capacitor routes `fetch` through its native HTTP client (see capacitor.config.ts), which avoids CORS
 * for the catalogue server.
 */
export function fetchHttp(): Http {
  const native = Capacitor.isNativePlatform();
  return limitedHttp({
    async get(url, options = {}): Promise<HttpResponse> {
      const { onProgress } = options;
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
      if ((!onProgress && !counted) || !response.body) {
        return { status: response.status, reason, headers, body: await response.blob() };
      }
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      onProgress?.({ received, total });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        if (received > limit) {
          await reader.cancel().catch(() => {});
          throw new HttpBodyTooLarge(limit);
        }
        onProgress?.({ received, total });
      }
      const type = response.headers.get("content-type") ?? "";
      return { status: response.status, reason, headers, body: new Blob(chunks as BlobPart[], { type }) };
    },
  });
}
