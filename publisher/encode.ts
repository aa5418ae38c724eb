/**
 * Page and cover pictures as the reader wants them: JPEG, progressive, sRGB, upright as their EXIF
 * orientation says (the orientation is then applied, not carried), no wider than asked.
 */
import sharp from "sharp";
import type { PageInput } from "./sources.ts";

// Every page is encoded once: libvips's cache of operations would only hold their pixels (and grow the
// process by hundreds of megabytes over an issue).
sharp.cache(false);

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

export interface Encoded {
  bytes: Buffer;
  width: number;
  height: number;
}

/** The largest width or height a JPEG can have. */
export const JPEG_LIMIT = 65_535;

/** A part of a page (one half of a spread), in pixels of the page as it stands upright. */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

export async function encodeJpeg(
  page: PageInput,
  width: number,
  quality: number,
  part?: Region,
): Promise<Encoded> {
  const image = sharp(page.input, { ...page.options, failOn: "error" }).rotate();
  if (part) image.extract(part);
  const { data, info } = await image
    .resize({ width, withoutEnlargement: true })
    .flatten({ background: "#ffffff" })
    .toColourspace("srgb")
    .jpeg({ quality, progressive: true, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}
