import sharp, { type Sharp } from "sharp";
import { describe, expect, it } from "vitest";
import { jpegShownSize } from "../../src/reader/jpeg_size";

const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#c83232" } });

async function bytesOf(image: Sharp): Promise<Uint8Array> {
  return new Uint8Array(await image.toBuffer());
}

describe("a JPEG's size as shown, from its header", () => {
  it.each([
    ["no EXIF block", plain(300, 500).jpeg(), { width: 300, height: 500 }],
    ["progressive", plain(300, 500).jpeg({ progressive: true }), { width: 300, height: 500 }],
    ["orientation 1", plain(300, 500).withMetadata({ orientation: 1 }).jpeg(), { width: 300, height: 500 }],
    ["orientation 3", plain(300, 500).withMetadata({ orientation: 3 }).jpeg(), { width: 300, height: 500 }],
    [
      "orientation 6 (a quarter turn)",
      plain(500, 300).withMetadata({ orientation: 6 }).jpeg(),
      { width: 300, height: 500 },
    ],
    [
      "orientation 8 (a quarter turn back)",
      plain(500, 300).withMetadata({ orientation: 8 }).jpeg(),
      { width: 300, height: 500 },
    ],
    [
      "orientation 5 (mirrored, turned)",
      plain(500, 300).withMetadata({ orientation: 5 }).jpeg(),
      { width: 300, height: 500 },
    ],
  ])("%s", async (_name, image, expected) => {
    expect(jpegShownSize(await bytesOf(image))).toEqual(expected);
  });

  it("reads the EXIF block in either byte order", async () => {
    // A hand-made header: SOI, APP1 with a big-endian TIFF block saying orientation 6, SOF0 of 40×20.
    const exif = [
      ...[0x45, 0x78, 0x69, 0x66, 0, 0],
      ...[0x4d, 0x4d, 0, 42, 0, 0, 0, 8],
      ...[0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0],
      ...[0, 0, 0, 0],
    ];
    const app1 = [0xff, 0xe1, 0, exif.length + 2, ...exif];
    const sof = [0xff, 0xc0, 0, 11, 8, 0, 20, 0, 40, 1, 1, 0x11, 0];
    const bigEndian = new Uint8Array([0xff, 0xd8, ...app1, ...sof]);
    expect(jpegShownSize(bigEndian)).toEqual({ width: 20, height: 40 });
    const little = await bytesOf(plain(500, 300).withMetadata({ orientation: 6 }).jpeg());
    // sharp writes little-endian EXIF ("II").
    expect(new TextDecoder().decode(little.slice(0, 64))).toContain("II");
    expect(jpegShownSize(little)).toEqual({ width: 300, height: 500 });
  });

  it.each([
    ["a PNG", async () => bytesOf(plain(30, 50).png())],
    ["a WebP", async () => bytesOf(plain(30, 50).webp())],
    ["an empty body", async () => new Uint8Array()],
    ["a JPEG cut before its frame header", async () => (await bytesOf(plain(30, 50).jpeg())).slice(0, 20)],
    ["a JPEG start followed by noise", async () => new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0x56, 0x78])],
  ])("is unknown for %s", async (_name, bytes) => {
    expect(jpegShownSize(await bytes())).toBeNull();
  });
});
