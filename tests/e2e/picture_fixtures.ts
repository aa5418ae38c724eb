import type { Page } from "playwright-core";
import sharp from "sharp";
import type { WireIssue } from "../../src/catalogue/format";
import type { CatalogueFixture } from "../support/catalogue_fixture.ts";
import { itemAt } from "../support/checked_index";
import type { Point } from "../support/phone";

/**
 * Page pictures as cameras, scanners and damaged transfers leave them, generated at test time, and a way
 * to tell by the screen what was drawn.
 */

export type Colour = "red" | "green" | "blue" | "white";
const RGB: Record<Colour, [number, number, number]> = {
  red: [220, 30, 30],
  green: [30, 190, 60],
  blue: [30, 60, 220],
  white: [250, 250, 250],
};
const hex = (c: Colour) => `#${RGB[c].map((v) => v.toString(16).padStart(2, "0")).join("")}`;

/**
 * The upright picture of a portrait page, `width`×`height`: the top half red with a green block in its
 * top-left corner, the bottom half blue, so that each quarter turn and each mirror draws differently.
 */
export function uprightSvg(width: number, height: number): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width}" height="${height / 2}" fill="${hex("red")}"/>
    <rect y="${height / 2}" width="${width}" height="${height / 2}" fill="${hex("blue")}"/>
    <rect width="${width * 0.3}" height="${height * 0.2}" fill="${hex("green")}"/>
  </svg>`);
}

/** Where to look on the upright picture, as shares of its width and height, and what lies there. */
export const UPRIGHT_PROBES: Array<{ at: Point; colour: Colour }> = [
  { at: { x: 0.12, y: 0.08 }, colour: "green" },
  { at: { x: 0.85, y: 0.08 }, colour: "red" },
  { at: { x: 0.12, y: 0.35 }, colour: "red" },
  { at: { x: 0.5, y: 0.75 }, colour: "blue" },
  { at: { x: 0.12, y: 0.92 }, colour: "blue" },
];

/** The clockwise turn that the EXIF orientation tag asks of the stored pixels when they are shown. */
const SHOWN_TURN: Record<1 | 3 | 6 | 8, number> = { 1: 0, 3: 180, 6: 90, 8: 270 };

/**
 * A JPEG whose stored pixels are the upright picture turned back by what `orientation` will turn them,
 * tagged with that orientation: shown as the tag says, it is upright; shown as stored, it is not (on
 * its side and, at 6 and 8, stretched into a portrait box).
 */
export async function orientedJpeg(orientation: 1 | 3 | 6 | 8, width = 600, height = 900): Promise<Buffer> {
  const upright = await sharp(uprightSvg(width, height)).png().toBuffer();
  return sharp(upright)
    .rotate((360 - SHOWN_TURN[orientation]) % 360)
    .withMetadata({ orientation })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * The upright picture stored turned back, as `orientedJpeg`, in a format whose own header carries the
 * turn: a PNG's eXIf chunk, an AVIF's irot and imir properties (sharp writes both from the tag).
 */
export async function orientedPicture(format: "PNG" | "AVIF", orientation: 1 | 3 | 6 | 8): Promise<Buffer> {
  const upright = await sharp(uprightSvg(600, 900)).png().toBuffer();
  const turned = sharp(upright)
    .rotate((360 - SHOWN_TURN[orientation]) % 360)
    .withMetadata({ orientation });
  return format === "PNG" ? turned.png().toBuffer() : turned.avif({ quality: 70 }).toBuffer();
}

export type Format = "baseline JPEG" | "progressive JPEG" | "CMYK JPEG" | "PNG" | "WebP" | "AVIF" | "GIF";

/** The upright picture in a given format. */
export async function pictureAs(format: Format, width = 600, height = 900): Promise<Buffer> {
  const image = sharp(uprightSvg(width, height));
  switch (format) {
    case "baseline JPEG":
      return image.jpeg({ quality: 90 }).toBuffer();
    case "progressive JPEG":
      return image.jpeg({ quality: 90, progressive: true }).toBuffer();
    case "CMYK JPEG":
      return image.toColourspace("cmyk").jpeg({ quality: 90 }).toBuffer();
    case "PNG":
      return image.png().toBuffer();
    case "WebP":
      return image.webp({ quality: 90 }).toBuffer();
    case "AVIF":
      return image.avif({ quality: 70 }).toBuffer();
    case "GIF":
      return image.gif().toBuffer();
  }
}

/** The first `share` of a picture's bytes: a transfer cut off part-way. */
export function cutOff(bytes: Buffer, share: number): Buffer {
  return bytes.subarray(0, Math.floor(bytes.length * share));
}

/**
 * A huge page, generated now and never stored: the upright picture's colours as plain blocks, with
 * sharp's own drawing (an SVG of this size would take long to render).
 */
export async function hugeJpeg(width: number, height: number, orientation: 1 | 6 = 1): Promise<Buffer> {
  const block = (w: number, h: number, c: Colour) => ({
    create: { width: w, height: h, channels: 3 as const, background: hex(c) },
  });
  const half = Math.floor(height / 2);
  const layers = await Promise.all([
    sharp(block(width, height - half, "blue"))
      .png()
      .toBuffer(),
    sharp(block(Math.floor(width * 0.3), Math.floor(height * 0.2), "green"))
      .png()
      .toBuffer(),
  ]);
  const upright = sharp(block(width, height, "red")).composite([
    { input: layers[0], left: 0, top: half },
    { input: layers[1], left: 0, top: 0 },
  ]);
  if (orientation === 1) return upright.jpeg({ quality: 80 }).toBuffer();
  // Stored on its side, as a phone held sideways leaves it: the tag turns it upright again.
  const { data, info } = await upright.raw().toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width, height, channels: info.channels } })
    .rotate(270)
    .withMetadata({ orientation })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * A huge page of fine print, as a stand-in: white, with a strip down its left side, its whole height, of
 * dots of 2–3 pixels placed at random (the same every run), about what a letter's strokes are on a page
 * scanned at such a size. Shrunk by nearly 3, dots like these blur or break up as the resize samples them.
 */
export async function finePrintJpeg(width: number, height: number, stripWidth: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height, 255);
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let y = 0; y + 3 <= height; y += 3) {
    for (let x = 0; x + 3 <= stripWidth; x += 3) {
      if (random() >= 0.3) continue;
      const side = random() < 0.5 ? 2 : 3;
      for (let dy = 0; dy < side; dy++) data.fill(0, (y + dy) * width + x, (y + dy) * width + x + side);
    }
  }
  return sharp(data, { raw: { width, height, channels: 1 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A page of one colour; a large progressive one takes the decoder a while. */
export function solidJpeg(
  width: number,
  height: number,
  colour: Colour,
  progressive = false,
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: hex(colour) } })
    .jpeg({ quality: 80, progressive })
    .toBuffer();
}

/** Serves one issue, `sayi`, whose pages are the given bodies, in order, at /images/pages/<sayi>_<i>. */
export function servePictures(
  server: CatalogueFixture,
  sayi: string,
  pages: Array<Buffer | string>,
): string[] {
  const doc = server.magazineCatalogue();
  const list = doc.dergi as WireIssue[];
  const names = pages.map((_, i) => `${sayi}_${i}.jpg`);
  pages.forEach((body, i) => {
    server.script(`/images/pages/${names[i]}`, {
      status: 200,
      headers: { "content-type": "image/jpeg" },
      body: typeof body === "string" ? body : new Uint8Array(body),
    });
  });
  list.push({ ...list[0], sayi, sayfa: names });
  server.setCatalogue(doc);
  return names;
}

function nearest(rgb: [number, number, number]): Colour {
  let best: Colour = "white";
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [name, ref] of Object.entries(RGB) as Array<[Colour, [number, number, number]]>) {
    const d = ref.reduce((sum, v, i) => sum + (v - itemAt(rgb, i)) ** 2, 0);
    if (d < bestDistance) {
      bestDistance = d;
      best = name;
    }
  }
  return best;
}

/**
 * The colours on the screen, as drawn, at points given as shares of page `index`'s picture box: read
 * from a screenshot, so whatever drew the picture is judged by what it put on the screen.
 */
export async function colouredAt(page: Page, index: number, shares: Point[]): Promise<Colour[]> {
  const box = await page
    .locator(`.reader-zoomable[data-page="${index}"] .reader-image-host > *`)
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
  const shot = await page.screenshot({ scale: "css" });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return shares.map((share) => {
    const x = Math.round(box.x + share.x * box.width);
    const y = Math.round(box.y + share.y * box.height);
    const at =
      (Math.min(info.height - 1, Math.max(0, y)) * info.width + Math.min(info.width - 1, Math.max(0, x))) * 3;
    return nearest([itemAt(data, at), itemAt(data, at + 1), itemAt(data, at + 2)]);
  });
}
