/**
 * Inputs for publishing, made at test time: a PDF of three portrait pages with large page numbers on
 * coloured paper and one landscape page, and a folder of page images, one of them stored on its side
 * with an EXIF orientation that turns it upright.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import sharp, { type Stats } from "sharp";

/** Paper colour of each page of the test PDF (0–255), so a rendered page can be told by its colour. */
export const PDF_PAPER: [number, number, number][] = [
  [200, 40, 40],
  [40, 150, 60],
  [40, 70, 200],
  [230, 160, 30],
];
/** The fourth page is landscape. */
export const PDF_SIZES: [number, number][] = [
  [595, 842],
  [595, 842],
  [595, 842],
  [842, 595],
];

/** The test PDF; `repeat` > 1 repeats its four pages (a long issue for a run to be stopped in). */
export async function testPdf(repeat = 1): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let r = 0; r < repeat; r++) {
    PDF_SIZES.forEach(([w, h], i) => {
      const page = doc.addPage([w, h]);
      const [red, green, blue] = PDF_PAPER[i] ?? [0, 0, 0];
      page.drawRectangle({ x: 0, y: 0, width: w, height: h, color: rgb(red / 255, green / 255, blue / 255) });
      const label = String(r * PDF_SIZES.length + i + 1);
      const size = 260;
      const textWidth = font.widthOfTextAtSize(label, size);
      page.drawText(label, { x: (w - textWidth) / 2, y: h / 2 - size / 3, size, font, color: rgb(1, 1, 1) });
    });
  }
  return doc.save();
}

/** Colours of the image folder's stored picture halves, and the names it holds. */
export const TOP = { r: 220, g: 30, b: 30 };
export const BOTTOM = { r: 30, g: 30, b: 220 };

/**
 * A folder of three page images in name order 2 < 10 < 11, plus files that are no pages. "10.jpg" is
 * stored 300×200 (red top half, blue bottom half) with EXIF orientation 6: upright it is 200×300 with
 * red on the right and blue on the left.
 */
export async function imageFolder(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const plain = (color: string) =>
    sharp({ create: { width: 240, height: 340, channels: 3, background: color } })
      .jpeg()
      .toBuffer();
  await writeFile(path.join(dir, "2.jpg"), await plain("#e0e0e0"));
  const pixels = Buffer.alloc(300 * 200 * 3);
  for (let y = 0; y < 200; y++) {
    const { r, g, b } = y < 100 ? TOP : BOTTOM;
    for (let x = 0; x < 300; x++) pixels.set([r, g, b], (y * 300 + x) * 3);
  }
  const sideways = await sharp(pixels, { raw: { width: 300, height: 200, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  await writeFile(path.join(dir, "10.jpg"), sideways);
  await writeFile(
    path.join(dir, "11.png"),
    await sharp({ create: { width: 240, height: 340, channels: 3, background: "#303030" } })
      .png()
      .toBuffer(),
  );
  await writeFile(path.join(dir, "notes.txt"), "not a page\n");
  await writeFile(path.join(dir, ".hidden.jpg"), await plain("#000000"));
  return dir;
}

export type Region = { left: number; top: number; width: number; height: number };

/**
 * Statistics of a region of an image, upright (EXIF orientation applied) unless `asStored`. The region
 * is cut out first: sharp's stats() looks at the whole input, whatever the pipeline says.
 */
export async function regionStats(file: string | Buffer, region: Region, asStored = false): Promise<Stats> {
  const image = asStored ? sharp(file) : sharp(file).rotate();
  return sharp(await image.extract(region).png().toBuffer()).stats();
}

/** The mean colour of a region of an image file (after its orientation is applied). */
export async function meanColour(
  file: string | Buffer,
  region: Region,
  asStored = false,
): Promise<{ r: number; g: number; b: number }> {
  const [r, g, b] = (await regionStats(file, region, asStored)).channels.map((c) => Math.round(c.mean));
  return { r: r ?? 0, g: g ?? 0, b: b ?? 0 };
}
