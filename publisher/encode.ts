/**
 * Page and cover pictures as the reader wants them: JPEG, progressive, sRGB, upright as their EXIF
 * orientation says (the orientation is then applied, not carried), no wider than asked.
 */
import type { SharpInput, SharpOptions } from "sharp";
import type { Encoded, Region } from "./jpeg.mjs";

export type { Encoded, Region };

/** A picture for sharp: pixels with their shape, or an image file as it lies. */
export interface PageInput {
  input: SharpInput;
  options?: SharpOptions;
}

/**
 * Page width in pixels. The reader fits a page to the screen's width and zooms to 2.4 times that; on a
 * 390-point phone at 3 device pixels per point a fitted page is 1170 pixels wide, so 1600 stays sharp
 * well into the zoom, and wider pages only cost download.
 */
export const PAGE_WIDTH = 1600;

/**
 * Cover width. One cover file serves the home screen's card (the screen's width less 40 points: about
 * 350 points, 1050 device pixels on a common phone) and the archive's tiles, which draw it smaller.
 */
export const COVER_WIDTH = 1080;

/** JPEG quality (mozjpeg scale), chosen by measuring size against sharpness: see the README. */
export const JPEG_QUALITY = 80;

/** The largest width or height a JPEG can have. */
export const JPEG_LIMIT = 65_535;

/**
 * The picture's JPEG (see jpeg.mjs). Loaded when first needed: a PDF's pages are encoded by its
 * renderers, so the publisher itself need not hold libvips.
 */
export async function encodeJpeg(
  page: PageInput,
  width: number,
  quality: number,
  part?: Region,
): Promise<Encoded> {
  const { encodePicture } = await import("./jpeg.mjs");
  return encodePicture(page.input, page.options, width, quality, part);
}
