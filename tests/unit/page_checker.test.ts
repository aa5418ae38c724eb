import { afterEach, describe, expect, it, vi } from "vitest";
import { tinyJpeg } from "../support/tiny_image";

/** A stand-in for the checking worker: it answers as the test says, or fails as a dead worker does. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static answer: (body: Blob) => Promise<{ whole?: boolean; error?: string } | "die">;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage({ id, body }: { id: number; body: Blob }) {
    void FakeWorker.answer(body).then((reply) => {
      if (reply === "die") this.onerror?.();
      else this.onmessage?.({ data: { id, ...reply } });
    });
  }
  terminate() {
    this.terminated = true;
  }
}

async function freshChecker() {
  vi.resetModules();
  FakeWorker.made = [];
  vi.stubGlobal("Worker", FakeWorker);
  const { createPageChecker, isWholeImageBlob } = await import("../../src/downloads/page_checker");
  const checker = createPageChecker();
  return (body: Blob) => isWholeImageBlob(checker, body);
}

const whole = new Blob([tinyJpeg("w") as BlobPart]);
const cut = new Blob([tinyJpeg("c").subarray(0, -2) as BlobPart]);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the whole-picture check off the main thread", () => {
  it("takes the worker's answer, and makes one worker for every check", async () => {
    const check = await freshChecker();
    // The worker's answer, not the bytes, decides: it says the opposite of the truth here.
    FakeWorker.answer = async (body) => ({ whole: body === cut });
    expect(await check(whole)).toBe(false);
    expect(await check(cut)).toBe(true);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it("checks here a body the worker could not read", async () => {
    const check = await freshChecker();
    FakeWorker.answer = async () => ({ error: "NotReadableError" });
    expect(await check(whole)).toBe(true);
    expect(await check(cut)).toBe(false);
  });

  it("a worker that dies hands its checks, and all later ones, to the main thread", async () => {
    const check = await freshChecker();
    FakeWorker.answer = async () => "die";
    const [a, b] = await Promise.all([check(whole), check(cut)]);
    expect([a, b]).toEqual([true, false]);
    expect(FakeWorker.made[0]?.terminated).toBe(true);
    FakeWorker.answer = async () => ({ whole: false });
    expect(await check(whole)).toBe(true);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it("without workers, checks the bytes here", async () => {
    vi.resetModules();
    vi.stubGlobal("Worker", undefined);
    const { createPageChecker, isWholeImageBlob } = await import("../../src/downloads/page_checker");
    const checker = createPageChecker();
    const check = (body: Blob) => isWholeImageBlob(checker, body);
    expect(await check(whole)).toBe(true);
    expect(await check(cut)).toBe(false);
  });
});
