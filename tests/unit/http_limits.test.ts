import { afterEach, describe, expect, it, vi } from "vitest";
import { response } from "../../src/platform/fake";
import {
  DEFAULT_BODY_LIMIT,
  HttpBodyTooLarge,
  HttpTimeout,
  limitedHttp,
} from "../../src/platform/http_limits";
import type { Http, HttpGetOptions, HttpResponse } from "../../src/platform/types";

/** A transport that answers as told and remembers what it was asked with. */
function transport(
  answer: (options: HttpGetOptions) => Promise<HttpResponse>,
): Http & { seen: HttpGetOptions[] } {
  const seen: HttpGetOptions[] = [];
  return {
    seen,
    // The default makes a call without options show up as an empty object, so `seen` has an entry
    // for it.
    get(_url, options = {}) {
      seen.push(options);
      return answer(options);
    },
  };
}

/**
 * Never settles and ignores its abort signal, so the wrapper cannot lean on the transport to end
 * the request.
 */
const hang = (): Promise<HttpResponse> => new Promise(() => {});

afterEach(() => {
  vi.useRealTimers();
});

describe("the time limit", () => {
  it("rejects a request that has not completed in time, and aborts the transport's request", async () => {
    // Faked before the request starts, or the limit would run on a real timer that the steps below
    // cannot move.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const inner = transport(hang);
    const result = limitedHttp(inner).get("http://h/x", { timeoutMs: 15_000 });
    // Both outcomes are handled before the clock moves; a rejection with no handler yet would be
    // reported as unhandled. The error becomes a plain value to inspect.
    const outcome = result.then(
      () => "resolved",
      (error: unknown) => error,
    );
    // 14,999 ms is still within the limit and the next millisecond reaches 15,000, when the
    // promise rejects and the inner signal aborts.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(inner.seen[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeout);
    expect((error as Error).message).toBe("no whole response within 15 s");
    expect(inner.seen[0]?.signal?.aborted).toBe(true);
  });

  it("lets a response within the limit through, and leaves no timer behind", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = response(200, "{}");
    const got = await limitedHttp(transport(async () => answer)).get("http://h/x", { timeoutMs: 1000 });
    expect(got).toBe(answer);
    // A timer left running after the answer would go on to fire for a request that is already
    // finished.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sets no limit unless one is asked for", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // `void` marks the promise as deliberately not awaited, since it never settles.
    void limitedHttp(transport(hang)).get("http://h/x");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the body bound", () => {
  // The bound is inclusive: 10 bytes pass a limit of 10 and 11 do not. An empty body passes even a
  // limit of 0.
  it.each([
    { what: "at the bound", size: 10, maxBytes: 10, ok: true },
    { what: "one byte over", size: 11, maxBytes: 10, ok: false },
    { what: "empty", size: 0, maxBytes: 0, ok: true },
  ])("a body $what: taken $ok", async ({ size, maxBytes, ok }) => {
    // This transport reports no progress, so the size has to be checked on the finished body.
    const http = limitedHttp(transport(async () => response(200, new Uint8Array(size))));
    const outcome = http.get("http://h/x", { maxBytes }).then(
      (r) => r.body.size,
      (error: unknown) => error,
    );
    if (ok) expect(await outcome).toBe(size);
    else expect(await outcome).toBeInstanceOf(HttpBodyTooLarge);
  });

  it("hands the transport the bound, the default one when none is named", async () => {
    const inner = transport(async () => response(200, ""));
    await limitedHttp(inner).get("http://h/x");
    await limitedHttp(inner).get("http://h/x", { maxBytes: 5 });
    expect(inner.seen.map((o) => o.maxBytes)).toEqual([DEFAULT_BODY_LIMIT, 5]);
  });

  it("gives up as soon as the reported bytes or the announced length pass the bound", async () => {
    // Either figure is enough alone: 11 bytes received with no known total, or a total of 11
    // announced before the first byte, against a bound of 10.
    for (const progress of [
      { received: 11, total: null },
      { received: 0, total: 11 },
    ]) {
      const inner = transport((options) => {
        options.onProgress?.(progress);
        // Hanging after the report means the rejection comes from the progress figures, not from a
        // finished body.
        return hang();
      });
      const seen: unknown[] = [];
      const error = await limitedHttp(inner)
        .get("http://h/x", { maxBytes: 10, onProgress: (p) => seen.push(p) })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpBodyTooLarge);
      expect(inner.seen[0]?.signal?.aborted).toBe(true);
      // The report that breaks the bound is not passed on to the caller.
      expect(seen).toEqual([]);
    }
  });

  it("passes progress within the bound on, and asks for none when the caller wants none", async () => {
    const inner = transport(async (options) => {
      options.onProgress?.({ received: 4, total: 8 });
      return response(200, new Uint8Array(8));
    });
    const seen: unknown[] = [];
    await limitedHttp(inner).get("http://h/x", { maxBytes: 8, onProgress: (p) => seen.push(p) });
    await limitedHttp(inner).get("http://h/x", { maxBytes: 8 });
    expect(seen).toEqual([{ received: 4, total: 8 }]);
    // Without a caller's callback the transport gets none either, so it is not asked to report
    // progress; the finished body is still held to the bound.
    expect(inner.seen[1]?.onProgress).toBeUndefined();
  });
});

describe("the caller's signal", () => {
  it("rejects at once with its reason and aborts the transport's request", async () => {
    const inner = transport(hang);
    const controller = new AbortController();
    const result = limitedHttp(inner)
      .get("http://h/x", { signal: controller.signal })
      .catch((e: unknown) => e);
    const reason = new Error("page left the view");
    controller.abort(reason);
    // The caller gets its own reason object back, not a wrapped or general abort error.
    expect(await result).toBe(reason);
    expect(inner.seen[0]?.signal?.aborted).toBe(true);
  });

  it("rejects without asking the transport when it is aborted already", async () => {
    const inner = transport(hang);
    const error = await limitedHttp(inner)
      .get("http://h/x", { signal: AbortSignal.abort() })
      .catch((e: unknown) => e);
    expect((error as DOMException).name).toBe("AbortError");
    expect(inner.seen).toEqual([]);
  });
});
