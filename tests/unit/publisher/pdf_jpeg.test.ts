// @vitest-environment node
import { createCanvas, Image } from "@napi-rs/canvas";
import { PDFDocument } from "pdf-lib";
import sharp, { type Sharp } from "sharp";
import { describe, expect, it } from "vitest";
import {
  InProcessPort,
  inProcessWorker,
  JpegDecoder,
  withoutColourProfile,
} from "../../../publisher/pdf_jpeg.mjs";

describe("the channel between pdf.js's two sides", () => {
  it("hands a native picture over as itself, in its place in a clone of the message", async () => {
    const port = new InProcessPort();
    const got: unknown[] = [];
    port.addEventListener("message", (event) => got.push(event.data));
    const image = new Image();
    const path = new Float32Array([1, 2, 3]);
    const info = { width: 2, height: 2, bitmap: image, data: null };
    const message = { action: "obj", data: [7, 0, "Image", info], path };
    port.postMessage(message, [image, path.buffer]);
    expect(got, "delivered before the sender's task ended").toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toHaveLength(1);
    const received = got[0] as typeof message;
    const [, , , receivedInfo] = received.data as [number, number, string, typeof info];
    expect(receivedInfo.bitmap).toBe(image);
    expect(receivedInfo).not.toBe(info);
    expect(received.data.slice(0, 3)).toEqual([7, 0, "Image"]);
    expect([...received.path]).toEqual([1, 2, 3]);
    expect(path.byteLength, "a buffer in the transfer list is handed over").toBe(0);
    expect(info.bitmap, "the sender's message is left as it was").toBe(image);
  });

  it("clones a message that holds no native picture", async () => {
    const port = new InProcessPort();
    const got: unknown[] = [];
    port.addEventListener("message", (event) => got.push(event.data));
    const message = { fnArray: [1, 2], argsArray: [[{ a: 1 }], null] };
    port.postMessage(message);
    await new Promise((r) => setTimeout(r, 0));
    // pdf.js empties its lists once sent: the other side must have its own copy.
    message.fnArray.length = 0;
    expect(got).toEqual([{ fnArray: [1, 2], argsArray: [[{ a: 1 }], null] }]);
  });
});

/** A 400×300 picture of four coloured quarters. */
const QUARTERS: [number, number, number][] = [
  [220, 40, 40],
  [40, 180, 60],
  [40, 70, 210],
  [240, 200, 40],
];

async function quarters(): Promise<Sharp> {
  const [w, h] = [400, 300];
  const pixels = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const colour = QUARTERS[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)] as [number, number, number];
      pixels.set(colour, (y * w + x) * 3);
    }
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } });
}

/** The middle of each quarter, clear of its edges. */
const CENTRES: [number, number][] = [
  [100, 75],
  [300, 75],
  [100, 225],
  [300, 225],
];

/** The mean colour of the 40×40 square around (cx, cy) of a 400 px wide picture of `channels`. */
function meanAround(data: Uint8Array | Uint8ClampedArray, channels: number, cx: number, cy: number) {
  const sum = [0, 0, 0];
  for (let y = cy - 20; y < cy + 20; y++)
    for (let x = cx - 20; x < cx + 20; x++)
      for (let c = 0; c < 3; c++)
        sum[c] = (sum[c] as number) + (data[(y * 400 + x) * channels + c] as number);
  return sum.map((s) => s / 1600) as [number, number, number];
}

/** A PDF of one page per JPEG, each picture filling its page. */
async function pdfOf(jpegs: Buffer[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const jpeg of jpegs) {
    const image = await doc.embedJpg(jpeg);
    const page = doc.addPage([400, 300]);
    page.drawImage(image, { x: 0, y: 0, width: 400, height: 300 });
  }
  return doc.save();
}

describe("a PDF's JPEG pictures", () => {
  it("are decoded natively where pdf.js can show them as they are, and by pdf.js otherwise, drawn alike", async () => {
    const rgbJpeg = await (await quarters()).jpeg({ quality: 95 }).toBuffer();
    const cmykJpeg = await (await quarters()).toColourspace("cmyk").jpeg({ quality: 95 }).toBuffer();
    const greyJpeg = await (await quarters()).greyscale().jpeg({ quality: 95 }).toBuffer();
    // Stored in Display P3 and tagged so: the PDF's DeviceRGB takes the stored values as they stand.
    const taggedJpeg = await (await quarters()).withIccProfile("p3").jpeg({ quality: 95 }).toBuffer();
    const pdf = await pdfOf([rgbJpeg, cmykJpeg, greyJpeg, taggedJpeg]);

    let decoded = 0;
    globalThis.ImageDecoder = class extends JpegDecoder {
      override async decode() {
        decoded++;
        return super.decode();
      }
    } as unknown as typeof globalThis.ImageDecoder;
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    const worker = await inProcessWorker(pdfjs, pdfjs.VerbosityLevel.ERRORS);
    const doc = await pdfjs.getDocument({
      data: pdf,
      worker,
      isImageDecoderSupported: true,
      isEvalSupported: false,
    }).promise;
    const decodedOn: number[] = [];
    const means: [number, number, number][][] = [];
    try {
      for (let n = 1; n <= doc.numPages; n++) {
        const before = decoded;
        const page = await doc.getPage(n);
        const viewport = page.getViewport({ scale: 1 });
        const canvas = createCanvas(400, 300);
        const context = canvas.getContext("2d");
        await page.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
        decodedOn.push(decoded - before);
        const data = context.getImageData(0, 0, 400, 300).data;
        means.push(CENTRES.map(([cx, cy]) => meanAround(data, 4, cx, cy)));
      }
    } finally {
      await doc.destroy();
      worker.destroy();
    }
    // pdf.js draws a CMYK JPEG itself (it converts the colours); RGB and grey ones it hands over whole.
    expect(decodedOn, "native decodes on the RGB, CMYK, grey and tagged pages").toEqual([1, 0, 1, 1]);
    // What the JPEG itself holds at each quarter's middle, read by another decoder (libvips), its
    // embedded colour profile unheeded.
    const heldBy = async (jpeg: Buffer) => {
      const { data } = await sharp(jpeg, { ignoreIcc: true })
        .toColourspace("srgb")
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return CENTRES.map(([cx, cy]) => meanAround(data, 3, cx, cy));
    };
    const tolerance = 4;
    for (const [p, want] of [
      [0, await heldBy(rgbJpeg)],
      [2, await heldBy(greyJpeg)],
      [3, await heldBy(taggedJpeg)],
    ] as const) {
      (means[p] as [number, number, number][]).forEach((got, q) => {
        for (let c = 0; c < 3; c++)
          expect(
            Math.abs((got[c] ?? 0) - (want[q]?.[c] ?? 0)),
            `page ${p + 1}, quarter ${q + 1}`,
          ).toBeLessThan(tolerance);
      });
    }
    const distance = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + (v - (b[i] ?? 0)) ** 2, 0);
    // The tagged page differs from the colours its profile would give back, or it would prove nothing.
    const stored = await heldBy(taggedJpeg);
    expect(
      Math.max(...stored.map((c, q) => distance(c, QUARTERS[q] as number[]))),
      "P3 against sRGB",
    ).toBeGreaterThan(100);
    // pdf.js's own conversion from CMYK is its own approximation: each quarter is nearest its colour.
    (means[1] as [number, number, number][]).forEach((got, q) => {
      const nearest = QUARTERS.map((colour) => distance(got, colour)).indexOf(
        Math.min(...QUARTERS.map((colour) => distance(got, colour))),
      );
      expect(nearest, `CMYK page, quarter ${q + 1}: ${got.map(Math.round)}`).toBe(q);
    });
  });
});

describe("a JPEG's embedded colour profile", () => {
  it("is made unreadable, every byte else as it was; a JPEG without one, or cut short, is left as it is", async () => {
    const tagged = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c83c28" } })
      .withIccProfile("p3")
      .jpeg()
      .toBuffer();
    expect((await sharp(tagged).metadata()).icc, "the fixture carries a profile").toBeDefined();
    const out = withoutColourProfile(tagged);
    expect(out).not.toBe(tagged);
    const changed = [...out.keys()].filter((i) => out[i] !== tagged[i]);
    expect(changed).toHaveLength(1);
    expect([tagged[changed[0] as number], out[changed[0] as number]]).toEqual([0xe2, 0xef]);
    expect((await sharp(Buffer.from(out)).metadata()).icc, "a decoder still finds a profile").toBeUndefined();
    expect(tagged[changed[0] as number], "the input is not changed").toBe(0xe2);

    const plain = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c83c28" } })
      .jpeg()
      .toBuffer();
    for (const bytes of [plain, tagged.subarray(0, 9), tagged.subarray(0, 1), new Uint8Array()])
      expect(withoutColourProfile(bytes)).toBe(bytes);
  });
});
