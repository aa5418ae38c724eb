/**
 * The one way a page or cover picture is encoded, shared by the publisher (images of a folder) and the
 * PDF renderer (pages it draws), so that both give the same bytes for the same pixels: JPEG, progressive,
 * mozjpeg, sRGB, upright as its EXIF orientation says (applied, not carried), white under transparency,
 * never enlarged. Plain JavaScript: the renderer runs without the TypeScript runner.
 */
import sharp from "sharp";

// Every picture is encoded once: libvips's cache of operations would only hold their pixels (and grow
// the process by hundreds of megabytes over an issue).
sharp.cache(false);

/** @type {import("./jpeg.d.mts").encodePicture} */
export async function encodePicture(input, options, width, quality, part) {
  const image = sharp(input, { ...options, failOn: "error" }).rotate();
  if (part) image.extract(part);
  const { data, info } = await image
    .resize({ width, withoutEnlargement: true })
    .flatten({ background: "#ffffff" })
    .toColourspace("srgb")
    // mozjpeg's trellis quantisation makes pages about 15 % smaller than plain libjpeg at the same
    // quality; its search for the best progressive scans costs a quarter of the encoding time for
    // 0.3 % of the size, so it is left out.
    .jpeg({ quality, progressive: true, mozjpeg: true, optimiseScans: false })
    .toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}

/** @type {import("./jpeg.d.mts").halfOf} */
export function halfOf(width, height, half) {
  const leftWidth = Math.floor(width / 2);
  return half === "left"
    ? { left: 0, top: 0, width: leftWidth, height }
    : { left: leftWidth, top: 0, width: width - leftWidth, height };
}
