import { beforeAll, describe, expect, it } from "vitest";
import { MAX_PICTURE_SIDE, pictureShownSize } from "../../src/reader/picture_size";
import { type PictureCase, pictureCases } from "../support/picture_cases";

let cases: PictureCase[] = [];

beforeAll(async () => {
  cases = await pictureCases();
}, 60_000);

describe("a page picture's shown size, from its header", () => {
  it("is what each case's header says, turned and cropped as Chromium shows it", () => {
    expect(cases.length).toBeGreaterThan(0);
    const read = cases.map((c) => ({ name: c.name, shown: pictureShownSize(new Uint8Array(c.bytes)) }));
    expect(read).toEqual(cases.map((c) => ({ name: c.name, shown: c.shown })));
  });

  it("is never a wrong size when the bytes are cut short anywhere: the right one or none", () => {
    for (const c of cases) {
      const step = Math.max(1, Math.floor(c.bytes.length / 400));
      for (let end = 0; end < c.bytes.length; end += step) {
        const shown = pictureShownSize(new Uint8Array(c.bytes.subarray(0, end)));
        if (shown !== null)
          expect({ name: c.name, end, shown }).toEqual({ name: c.name, end, shown: c.shown });
      }
    }
  });

  it("takes a side of up to the largest a JPEG can have (one more is in the table: refused)", () => {
    const gif = (width: number) =>
      new Uint8Array([
        ...Buffer.from("GIF89a"),
        width & 0xff,
        width >> 8,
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
      ]);
    expect(pictureShownSize(gif(MAX_PICTURE_SIDE))).toEqual({ width: 65535, height: 1 });
    expect(pictureShownSize(gif(0))).toEqual({ width: 1, height: 1 });
  });
});
