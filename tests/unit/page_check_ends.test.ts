import { describe, expect, it } from "vitest";
import { isWholeImage, wholeImageFromEnds } from "../../src/downloads/page_check";
import { isWholeImageBody } from "../../src/downloads/page_check_blob";
import { tinyJpeg, tinyPng } from "../support/tiny_image";

const EOI = [0xff, 0xd9];
const small = tinyJpeg("p");
/** Where the tiny JPEG's scan data ends: its EOI. */
const smallEnd = small.length - 2;

/** A JPEG of about `scanBytes` more: its scan data padded (no 0xFF byte in it), so it stays whole. */
function pageJpeg(scanBytes: number): Uint8Array {
  return new Uint8Array([...small.subarray(0, smallEnd), ...new Uint8Array(scanBytes).fill(0x55), ...EOI]);
}

/** A comment segment of `length` bytes in all, put right after the SOI. */
function withComment(bytes: Uint8Array, length: number): Uint8Array {
  const body = length - 4;
  const comment = [0xff, 0xfe, (body + 2) >> 8, (body + 2) & 0xff, ...new Uint8Array(body).fill(0x41)];
  return new Uint8Array([0xff, 0xd8, ...comment, ...bytes.subarray(2)]);
}

const page = pageJpeg(40_000);
const cases: Array<{ what: string; bytes: Uint8Array }> = [
  { what: "a whole page", bytes: page },
  { what: "a page with a few bytes after its end", bytes: new Uint8Array([...page, 0, 0, 7]) },
  {
    what: "a page with 5 KB after its end",
    bytes: new Uint8Array([...page, ...new Uint8Array(5000).fill(7)]),
  },
  { what: "a page without its end marker", bytes: page.subarray(0, -2) },
  { what: "a page cut in its scan", bytes: page.subarray(0, 25_000) },
  { what: "a page cut one byte into its end marker", bytes: page.subarray(0, -1) },
  { what: "a page whose headers are longer than 20 KB", bytes: withComment(page, 20_000) },
  {
    what: "a page whose headers announce more than the body holds",
    bytes: withComment(page, 60_000).subarray(0, 30_000),
  },
  {
    what: "a page without a frame header",
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, ...new Uint8Array(30_000).fill(0x55), ...EOI]),
  },
  {
    what: "an end marker only before the scan (a thumbnail's), the page cut",
    bytes: withComment(page, 300)
      .map((b, i) => (i === 10 ? 0xff : i === 11 ? 0xd9 : b))
      .subarray(0, 30_000),
  },
  { what: "a PNG padded past 20 KB", bytes: new Uint8Array([...tinyPng(), ...new Uint8Array(20_000)]) },
  { what: "an HTML page", bytes: new TextEncoder().encode(`<!doctype html>${"<p>Giriş</p>".repeat(3000)}`) },
];

describe("the whole-picture check from a body's ends", () => {
  it.each(cases)("never answers otherwise than the whole body: $what", ({ bytes }) => {
    for (const [head, tail] of [
      [16_384, 1024],
      [4096, 64],
      [64, 2],
    ] as const) {
      const answer = wholeImageFromEnds(
        bytes.subarray(0, head),
        bytes.subarray(bytes.length - tail),
        bytes.length,
      );
      if (answer !== null) expect(answer).toBe(isWholeImage(bytes));
    }
  });

  it.each(cases)("a Blob is judged as its bytes are: $what", async ({ bytes }) => {
    expect(await isWholeImageBody(new Blob([bytes as BlobPart]))).toBe(isWholeImage(bytes));
  });

  it("decides a page's JPEG from its headers and its last bytes alone", () => {
    const head = page.subarray(0, 16_384);
    const tail = page.subarray(page.length - 1024);
    expect(wholeImageFromEnds(head, tail, page.length)).toBe(true);
    // The same ends with the body between them longer than the headers announce: still whole.
    expect(wholeImageFromEnds(head, tail, page.length + 10_000)).toBe(true);
    // Headers that run past the head, or an end that is not in the tail, need the whole body.
    expect(wholeImageFromEnds(page.subarray(0, 100), tail, page.length)).toBeNull();
    expect(wholeImageFromEnds(head, page.subarray(page.length - 1024, -2), page.length)).toBeNull();
  });
});
