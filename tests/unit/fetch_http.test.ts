// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchHttp } from "../../src/platform/capacitor/http";

vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => false },
  CapacitorHttp: {},
}));

/** A response whose body is in the browser's hands whole: every piece already queued. */
function wholeBody(pieces: number, size: number): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let i = 0; i < pieces; i++) controller.enqueue(new Uint8Array(size).fill(i % 256));
      controller.close();
    },
  });
  return new Response(stream, { status: 200, headers: { "content-type": "application/json" } });
}

function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {}
}

afterEach(() => vi.unstubAllGlobals());

describe("a body read piece by piece in a browser", () => {
  it("lets other tasks run while slow work on its pieces goes on, and hands over every byte in order", async () => {
    vi.stubGlobal("fetch", async () => wholeBody(40, 1000));
    const handed: number[] = [];
    let piecesWhenTaskRan = -1;
    setTimeout(() => {
      piecesWhenTaskRan = handed.length;
    }, 0);
    const response = await fetchHttp().get("http://127.0.0.1/dergi.json", {
      onBytes: (chunk) => {
        handed.push(chunk[0] ?? -1);
        busy(2);
      },
    });
    expect(handed).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(response.body.size).toBe(40_000);
    // With no task between the pieces the timer would run only after all 40 (80 ms of work).
    expect(piecesWhenTaskRan).toBeGreaterThan(0);
    expect(piecesWhenTaskRan).toBeLessThan(40);
  });
});
