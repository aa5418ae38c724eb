import { describe, expect, it } from "vitest";
import { RateWatch } from "../../src/downloads/download_rate";
import { wholeImageFormat } from "../../src/downloads/page_check";
import { tinyJpeg, tinyPng } from "../support/tiny_image";

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const le32 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const be32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

const gif = new Uint8Array([
  ...ascii("GIF89a"),
  1,
  0,
  1,
  0,
  0,
  0,
  0,
  0x2c,
  0,
  0,
  0,
  0,
  1,
  0,
  1,
  0,
  0,
  2,
  2,
  0x44,
  1,
  0,
  0x3b,
]);
const vp8 = [...ascii("VP8L"), ...le32(5), 0x2f, 0, 0, 0, 0, 0];
const webp = new Uint8Array([...ascii("RIFF"), ...le32(4 + vp8.length), ...ascii("WEBP"), ...vp8]);
const ftyp = [...be32(20), ...ascii("ftypavif"), 0, 0, 0, 0, ...ascii("avif")];
const avif = new Uint8Array([...ftyp, ...be32(12), ...ascii("mdat"), 1, 2, 3, 4]);
const jpeg = tinyJpeg("x");
/** The tiny PNG with its IDAT chunk (length, type, 10 bytes of data, CRC) left out. */
const pngWithoutData = (() => {
  const png = tinyPng();
  const idat = 8 + 25;
  return new Uint8Array([...png.subarray(0, idat), ...png.subarray(idat + 22)]);
})();
/** A RIFF size that is the file's, but a VP8L chunk announcing more bytes than the file holds. */
const webpChunkPastEnd = (() => {
  const chunk = [...ascii("VP8L"), ...le32(64), 0x2f, 0, 0, 0, 0, 0];
  return new Uint8Array([...ascii("RIFF"), ...le32(4 + chunk.length), ...ascii("WEBP"), ...chunk]);
})();
const mp4 = new Uint8Array([
  ...be32(20),
  ...ascii("ftypisom"),
  0,
  0,
  2,
  0,
  ...ascii("mp41"),
  ...be32(12),
  ...ascii("mdat"),
  1,
  2,
  3,
  4,
]);

describe("a whole picture", () => {
  it.each([
    { what: "a JPEG", bytes: jpeg, format: "jpeg" },
    { what: "a JPEG with bytes after its end", bytes: new Uint8Array([...jpeg, 0, 0, 7]), format: "jpeg" },
    { what: "a PNG", bytes: tinyPng(), format: "png" },
    { what: "a GIF", bytes: gif, format: "gif" },
    { what: "a WebP", bytes: webp, format: "webp" },
    { what: "an AVIF", bytes: avif, format: "avif" },
    { what: "nothing", bytes: new Uint8Array(), format: null },
    { what: "an HTML page", bytes: new TextEncoder().encode("<!doctype html><p>Giriş</p>"), format: null },
    { what: "a JPEG without its end", bytes: jpeg.subarray(0, -2), format: null },
    { what: "a JPEG cut in its headers", bytes: jpeg.subarray(0, 12), format: null },
    {
      what: "a JPEG without a frame",
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0xff, 0xd9]),
      format: null,
    },
    { what: "a PNG without IEND", bytes: tinyPng().subarray(0, -12), format: null },
    { what: "a PNG cut in a chunk", bytes: tinyPng().subarray(0, 40), format: null },
    { what: "a GIF without its trailer", bytes: gif.subarray(0, -1), format: null },
    { what: "a WebP shorter than it says", bytes: webp.subarray(0, -2), format: null },
    { what: "an AVIF cut in its media", bytes: avif.subarray(0, -1), format: null },
    { what: "a PNG with no image data (no IDAT)", bytes: pngWithoutData, format: null },
    { what: "a WebP whose first chunk runs past the file", bytes: webpChunkPastEnd, format: null },
    { what: "an ISO media file of another brand (an MP4)", bytes: mp4, format: null },
  ])("$what: $format", ({ bytes, format }) => {
    expect(wholeImageFormat(bytes)).toBe(format);
  });
});

describe("the rate rule", () => {
  const rule = { minBytes: 1024, windowMs: 60_000 };

  it("waits a whole window before it judges, then fails a silent page", () => {
    const watch = new RateWatch(rule, 0);
    expect(watch.verdict(59_999)).toEqual({ failed: false, checkAgainIn: 1 });
    expect(watch.verdict(60_000)).toEqual({ failed: true });
  });

  it("fails a page that drips a byte every 20 s, though it is never silent for long", () => {
    const watch = new RateWatch(rule, 0);
    for (let t = 20_000; t <= 120_000; t += 20_000) watch.progress(t / 20_000, t);
    expect(watch.verdict(60_000).failed).toBe(true);
  });

  it("keeps a slow but steady page, and says when it would next fail", () => {
    const watch = new RateWatch(rule, 0);
    watch.progress(2048, 30_000);
    watch.progress(4096, 70_000);
    // With nothing more, the window holds 2 KB until the sample at 70 s leaves it, just after 130 s.
    expect(watch.verdict(80_000)).toEqual({ failed: false, checkAgainIn: 50_001 });
    expect(watch.verdict(130_000).failed).toBe(false);
    expect(watch.verdict(130_001).failed).toBe(true);
  });

  it("keeps a page that brings 600 B every 30 s, judged before or after each piece", () => {
    const watch = new RateWatch(rule, 0);
    for (let t = 30_000; t <= 300_000; t += 30_000) {
      // The judge may run in the same moment as a piece arrives, before it is counted (from the second
      // window on: the first holds only 600 B without its last piece).
      if (t >= 90_000) expect(watch.verdict(t).failed, `before the piece at ${t} ms`).toBe(false);
      watch.progress((t / 30_000) * 600, t);
      if (t >= 60_000) expect(watch.verdict(t).failed, `after the piece at ${t} ms`).toBe(false);
    }
  });

  it.each([
    ["no count", Number.NaN],
    ["an endless count", Number.POSITIVE_INFINITY],
  ])("takes progress with %s for none: with nothing usable for a window, the page is stalled", (_, bad) => {
    const watch = new RateWatch(rule, 0);
    for (let t = 5_000; t < 60_000; t += 5_000) watch.progress(bad, t);
    expect(watch.verdict(60_000)).toEqual({ failed: true });
  });

  it("still counts real progress after a report with no count", () => {
    const watch = new RateWatch(rule, 0);
    watch.progress(Number.NaN, 10_000);
    watch.progress(2048, 20_000);
    expect(watch.verdict(60_000).failed).toBe(false);
  });

  it("ignores counts that do not grow", () => {
    const watch = new RateWatch(rule, 0);
    watch.progress(2000, 10_000);
    watch.progress(1000, 20_000);
    watch.progress(2000, 50_000);
    // The 2000 bytes came at 10 s: the window ending at 70 s still holds them, the next one no more.
    expect(watch.verdict(70_000).failed).toBe(false);
    expect(watch.verdict(70_001).failed).toBe(true);
  });
});
