import type { Http, HttpGetOptions, HttpResponse } from "./types";

/**
 * The bounds every GET keeps, whatever carries it: a time limit for the whole response and a bound on
 * the body's size. Shared by the device's HTTP and the fakes, so a request that hangs or a body that
 * never ends has the same outcome everywhere.
 */

/** The body bound of a request that names none: far above any magazine page or cover (150–400 KB). */
export const DEFAULT_BODY_LIMIT = 64 * 1024 * 1024;

/** The whole response did not arrive in time. */
export class HttpTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`no whole response within ${limitMs / 1000} s`);
    this.name = "HttpTimeout";
  }
}

/** The body is larger than the request's bound. */
export class HttpBodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
    this.name = "HttpBodyTooLarge";
  }
}

/** The bound a request keeps. */
export function bodyLimitOf(options: HttpGetOptions): number {
  return options.maxBytes ?? DEFAULT_BODY_LIMIT;
}

/**
 * Wraps a transport's GET with the time limit, the body bound's last check and the caller's signal.
 * The transport gets a signal of its own, aborted on time-out, on the caller's abort or when it reports
 * more bytes than the bound; it is expected to check the bound as bytes arrive where it can, and this
 * wrapper checks the whole body at the end, for transports that hand over only a finished body.
 */
export function limitedHttp(transport: Http): Http {
  return {
    get(url, options = {}): Promise<HttpResponse> {
      const { signal, timeoutMs } = options;
      const limit = bodyLimitOf(options);
      const controller = new AbortController();
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          outcome();
        };
        const fail = (error: unknown) => {
          finish(() => reject(error));
          controller.abort(error);
        };
        const onAbort = () =>
          fail(signal?.reason ?? new DOMException("The operation was aborted.", "AbortError"));
        if (signal?.aborted) {
          onAbort();
          return;
        }
        signal?.addEventListener("abort", onAbort, { once: true });
        if (timeoutMs !== undefined) timer = setTimeout(() => fail(new HttpTimeout(timeoutMs)), timeoutMs);
        const { onProgress } = options;
        transport
          .get(url, {
            ...options,
            maxBytes: limit,
            signal: controller.signal,
            onProgress:
              onProgress &&
              ((progress) => {
                if (settled) return;
                if (progress.received > limit || (progress.total ?? 0) > limit)
                  fail(new HttpBodyTooLarge(limit));
                else onProgress(progress);
              }),
          })
          .then(
            (response) => {
              if (response.body.size > limit) fail(new HttpBodyTooLarge(limit));
              else finish(() => resolve(response));
            },
            (error: unknown) => fail(error),
          );
      });
    },
  };
}
