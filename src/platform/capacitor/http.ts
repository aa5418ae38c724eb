import type { Http, HttpResponse } from "../types";

/**
 * HTTP through `fetch`. Inside the native app Capacitor routes `fetch` through its native HTTP client
 * (see capacitor.config.ts), which avoids CORS for the catalogue server.
 */
export function fetchHttp(): Http {
  return {
    async get(url, options = {}): Promise<HttpResponse> {
      const response = await fetch(url, { signal: options.signal, cache: "no-store" });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const reason = response.statusText === "" ? null : response.statusText;
      const { onProgress } = options;
      if (!onProgress || !response.body) {
        return { status: response.status, reason, headers, body: await response.blob() };
      }
      const lengthHeader = Number(response.headers.get("content-length"));
      const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : null;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      onProgress({ received, total });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress({ received, total });
      }
      const type = response.headers.get("content-type") ?? "";
      return { status: response.status, reason, headers, body: new Blob(chunks as BlobPart[], { type }) };
    },
  };
}
