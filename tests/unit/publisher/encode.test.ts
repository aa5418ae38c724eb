// @vitest-environment node
import sharp, { type Sharp } from "sharp";
import { describe, expect, it } from "vitest";
import { encodeJpeg } from "../../../publisher/encode";
import { meanColour } from "../../support/publish_fixtures";

const RED = { r: 200, g: 30, b: 40 };

async function solid(width: number, height: number, colour: typeof RED): Promise<Sharp> {
  return sharp({ create: { width, height, channels: 3, background: colour } });
}

function near(actual: { r: number; g: number; b: number }, expected: typeof RED, tolerance = 14): void {
  for (const key of ["r", "g", "b"] as const)
    expect(Math.abs(actual[key] - expected[key]), key).toBeLessThan(tolerance);
}

describe("page pictures", () => {
  it.each([
    {
      what: "an sRGB JPEG",
      tolerance: 6,
      make: async () => (await solid(400, 300, RED)).jpeg({ quality: 95 }).toBuffer(),
    },
    {
      what: "a CMYK JPEG",
      // Through a print gamut and back: near, not exact.
      tolerance: 30,
      make: async () => (await solid(400, 300, RED)).toColourspace("cmyk").jpeg({ quality: 95 }).toBuffer(),
    },
    {
      // Stored as (184, 50, 48) in P3: read as if sRGB, it would miss by far more than the tolerance.
      what: "a Display P3 PNG with its profile",
      tolerance: 6,
      make: async () => (await solid(400, 300, RED)).withIccProfile("p3").png().toBuffer(),
    },
  ])("come out as sRGB JPEG of the same colour from $what", async ({ make, tolerance }) => {
    const encoded = await encodeJpeg({ input: await make() }, 1600, 80);
    const meta = await sharp(encoded.bytes).metadata();
    expect(meta).toMatchObject({ format: "jpeg", space: "srgb", channels: 3, isProgressive: true });
    // Not enlarged: a narrower picture keeps its width.
    expect([encoded.width, encoded.height]).toEqual([400, 300]);
    near(await meanColour(encoded.bytes, { left: 100, top: 100, width: 100, height: 100 }), RED, tolerance);
  });

  it("is made no wider than asked, keeping its proportions", async () => {
    const input = await (await solid(3200, 4400, RED)).png().toBuffer();
    const encoded = await encodeJpeg({ input }, 1600, 80);
    expect([encoded.width, encoded.height]).toEqual([1600, 2200]);
    expect((await sharp(encoded.bytes).metadata()).width).toBe(1600);
  });

  it("lies on white where the picture is transparent", async () => {
    const input = await sharp({
      create: { width: 50, height: 50, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const encoded = await encodeJpeg({ input }, 1600, 80);
    near(await meanColour(encoded.bytes, { left: 10, top: 10, width: 30, height: 30 }), {
      r: 255,
      g: 255,
      b: 255,
    });
  });

  it.each([
    { orientation: 3, size: [300, 200] },
    { orientation: 6, size: [200, 300] },
    { orientation: 8, size: [200, 300] },
  ])(
    "is turned upright for EXIF orientation $orientation, which it then no longer carries",
    async ({ orientation, size }) => {
      const input = await (await solid(300, 200, RED)).jpeg().withMetadata({ orientation }).toBuffer();
      const encoded = await encodeJpeg({ input }, 1600, 80);
      const meta = await sharp(encoded.bytes).metadata();
      expect([meta.width, meta.height]).toEqual(size);
      expect(meta.orientation).toBeUndefined();
      expect(meta.exif).toBeUndefined();
    },
  );
});
