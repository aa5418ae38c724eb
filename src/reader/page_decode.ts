import { PICTURE_HEADER_BYTES, pictureShownSize } from "./picture_size";
import { fitScale, MAX_SCALE_FACTOR, type Size } from "./zoom_math";

/**
 * The page's decoding steps, the same in the page and in the page painter's worker: nothing here needs
 * the document.
 */

/**
 * The picture's size as shown (after its orientation), from its header alone: its first bytes, or all of
 * them when the size lies further in. No <img> reads it: Chromium keeps the bytes an <img> loaded from a
 * blob URL after the element and the URL are gone (about the page's size per page turned, never given
 * back), and a worker has none. Bytes whose header names no usable size of a format the reader draws get
 * the error view, as the download refuses them: they are cut off before their size, or no such picture.
 */
export async function shownSize(blob: Blob): Promise<Size> {
  const header = new Uint8Array(await blob.slice(0, PICTURE_HEADER_BYTES).arrayBuffer());
  const size =
    pictureShownSize(header) ??
    (blob.size > header.length ? pictureShownSize(new Uint8Array(await blob.arrayBuffer())) : null);
  if (!size) throw new Error("page bytes are no image whose size can be read");
  return size;
}

/** The page area the picture is fitted into, in CSS pixels, and the screen's device pixels per CSS pixel. */
export interface PageArea extends Size {
  pixelRatio: number;
}

/**
 * How many pixels of a picture of `size` are worth decoding for `view`: what the largest zoom shows on
 * this screen (2.4 × the fit scale, in device pixels), bounded on both axes, and never more than the
 * picture has.
 */
export function decodeSize(size: Size, view: PageArea): Size {
  const factor = Math.min(1, MAX_SCALE_FACTOR * fitScale(size, view) * Math.max(1, view.pixelRatio));
  if (!(factor > 0) || factor >= 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.ceil(size.width * factor)),
    height: Math.max(1, Math.ceil(size.height * factor)),
  };
}

/**
 * A decode that falls short of what the area needs by no more than this share, on both axes, is kept: at
 * the largest zoom it is blurred by less than one would see, and a window's size or a screen's pixel
 * ratio that wobbles by a pixel or two (a browser's zoom, say) decodes nothing again.
 */
export const REDECODE_SHORTFALL = 0.02;

/**
 * Whether a picture of `size` whose canvas holds `held` pixels is to be decoded again for `view`: when
 * the largest zoom there shows more pixels than the canvas holds (the area grew, or the screen got
 * sharper). A smaller area never needs it, nor does a canvas that holds the whole picture already.
 */
export function redecodeNeeded(size: Size, held: Size, view: PageArea): boolean {
  const wanted = decodeSize(size, view);
  return (
    wanted.width > held.width * (1 + REDECODE_SHORTFALL) ||
    wanted.height > held.height * (1 + REDECODE_SHORTFALL)
  );
}

/**
 * Decodes `blob` upright (as its EXIF orientation says) at `target`, in at most two steps of the
 * browser's plain bilinear resize: first to no more than twice the target, then down to it. Each step
 * shrinks by at most 2, where bilinear sampling averages every source pixel, so fine print stays clean.
 * The smoother resize qualities ("medium", "high") keep a mipmap chain of the source in Skia's cache
 * for as long as the page is shown: over 100 MB more for an 8000×11000 page. A picture that needs no
 * resize is decoded once, as it is.
 *
 * `createImageBitmap` rejects bytes that do not decode whole: a cut-off JPEG, baseline or progressive,
 * or an empty body. It runs in the page and in the page painter's worker alike.
 */
export async function decodedAt(blob: Blob, size: Size, target: Size): Promise<ImageBitmap> {
  const first: Size =
    size.width > 2 * target.width ? { width: 2 * target.width, height: 2 * target.height } : size;
  const firstResized = first.width !== size.width || first.height !== size.height;
  const bitmap = await createImageBitmap(
    blob,
    firstResized
      ? {
          imageOrientation: "from-image",
          resizeWidth: first.width,
          resizeHeight: first.height,
          resizeQuality: "low",
        }
      : { imageOrientation: "from-image" },
  );
  if (bitmap.width === target.width && bitmap.height === target.height) return bitmap;
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: "low",
    });
  } finally {
    bitmap.close();
  }
}
