import { Capacitor } from "@capacitor/core";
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
  { signal, onProgress }: HttpGetOptions & { onProgress: (progress: HttpProgress) => void },
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = () => signal?.removeEventListener("abort", onAbort);
    let total: number | null = null;
    xhr.open("GET", url);
    xhr.responseType = "blob";
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      const length = Number(xhr.getResponseHeader("content-length"));
      total = Number.isFinite(length) && length > 0 ? length : null;
      onProgress({ received: 0, total });
    };
    xhr.onprogress = (event) => onProgress({ received: event.loaded, total });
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
 * HTTP through `fetch` (in a browser, with progress, through XMLHttpRequest: see above; with `onBytes`, the
 * body is read as a stream and its Blob built from the pieces, which suits a document read once, not the
 * pages turned by the hundred). Inside the native
 * app Capacitor routes `fetch` through its native HTTP client (see capacitor.config.ts), which avoids CORS
 * for the catalogue server.
 */
export function fetchHttp(): Http {
  const native = Capacitor.isNativePlatform();
  return {
    async get(url, options = {}): Promise<HttpResponse> {
      const { onProgress, onBytes } = options;
      if (onProgress && !native) return getWithProgress(url, { ...options, onProgress });
      const response = await fetch(url, { signal: options.signal, cache: "no-store" });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const reason = response.statusText === "" ? null : response.statusText;
      if ((!onProgress && !onBytes) || !response.body) {
        return { status: response.status, reason, headers, body: await response.blob() };
      }
      const lengthHeader = Number(response.headers.get("content-length"));
      const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : null;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      onProgress?.({ received, total });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onBytes?.(value);
        onProgress?.({ received, total });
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
  };
}
