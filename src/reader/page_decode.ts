import { PICTURE_HEADER_BYTES, pictureShown } from "./picture_size";
import type { ShownPicture } from "./shown_picture";
import { fitScale, MAX_SCALE_FACTOR, type Size } from "./zoom_math";

/**
 * The page's decoding steps, the same in the page and in the page painter's worker: nothing here needs
 * the document.
 */

/**
 * The picture's size as shown (after its orientation), and whether the decoder turns or mirrors it, from
 * its header alone: its first bytes, or all of them when the size lies further in. No <img> reads it:
 * Chromium keeps the bytes an <img> loaded from a blob URL after the element and the URL are gone (about
 * the page's size per page turned, never given back), and a worker has none. Bytes whose header names no
 * usable size of a format the reader draws get the error view, as the download refuses them: they are
 * cut off before their size, or no such picture.
 */
export async function shownPicture(blob: Blob): Promise<ShownPicture> {
  const header = new Uint8Array(await blob.slice(0, PICTURE_HEADER_BYTES).arrayBuffer());
  const shown =
    pictureShown(header) ??
    (blob.size > header.length ? pictureShown(new Uint8Array(await blob.arrayBuffer())) : null);
  if (!shown) throw new Error("page bytes are no image whose size can be read");
  return shown;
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

/** Target rows drawn at a time when a picture is brought down in bands. */
export const BAND_ROWS = 128;

/** A 2D drawing surface of the given size, kept on the CPU: the pictures drawn on it are in memory already. */
function surface(width: number, height: number) {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2D context to draw the page on");
    return {
      canvas,
      context,
      bitmap: async () => canvas.transferToImageBitmap(),
      drop: () => {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D context to draw the page on");
  const drop = () => {
    canvas.width = 0;
    canvas.height = 0;
  };
  return {
    canvas,
    context,
    bitmap: async () => {
      try {
        return await createImageBitmap(canvas);
      } finally {
        drop();
      }
    },
    drop,
  };
}

/**
 * The bitmap with its orientation applied to its pixels, for a picture the decoder turns or mirrors: a 2D
 * `drawImage` applies it, a `bitmaprenderer` canvas would not. A picture shown as stored is kept as it is,
 * with no copy.
 */
async function upright(bitmap: ImageBitmap, reoriented: boolean): Promise<ImageBitmap> {
  if (!reoriented) return bitmap;
  try {
    const drawn = surface(bitmap.width, bitmap.height);
    drawn.context.drawImage(bitmap, 0, 0);
    return await drawn.bitmap();
  } finally {
    bitmap.close();
  }
}

/**
 * `whole` (the picture at its own `size`) brought down to `target` in two bilinear steps, first to twice
 * the target, then by 2, a band of BAND_ROWS target rows at a time: only one band of the larger step ever
 * exists. Each band of it is drawn with two rows of the neighbouring bands beside it, so a band's edge
 * samples what a whole-picture step would; the step by 2 reads only the band's own rows.
 */
async function inBands(whole: ImageBitmap, size: Size, target: Size): Promise<ImageBitmap> {
  const mid = { width: 2 * target.width, height: 2 * target.height };
  const margin = 2;
  const rowsPerMid = size.height / mid.height;
  const out = surface(target.width, target.height);
  const band = surface(mid.width, 2 * BAND_ROWS + 2 * margin);
  try {
    for (const context of [out.context, band.context]) context.imageSmoothingQuality = "low";
    for (let top = 0; top < target.height; top += BAND_ROWS) {
      const rows = Math.min(BAND_ROWS, target.height - top);
      const from = Math.max(0, 2 * top - margin);
      const to = Math.min(mid.height, 2 * (top + rows) + margin);
      band.context.drawImage(
        whole,
        0,
        from * rowsPerMid,
        size.width,
        (to - from) * rowsPerMid,
        0,
        0,
        mid.width,
        to - from,
      );
      out.context.drawImage(band.canvas, 0, 2 * top - from, mid.width, 2 * rows, 0, top, target.width, rows);
    }
    return await out.bitmap();
  } catch (error) {
    out.drop();
    throw error;
  } finally {
    band.drop();
  }
}

/**
 * Decodes `blob` as shown (its orientation applied to the pixels, so that a `bitmaprenderer` canvas shows
 * it upright) at `target`, with the browser's plain bilinear resize: in one step where that shrinks by at
 * most 2, where bilinear sampling averages every source pixel; a larger picture in two steps, first to
 * twice the target, then down to it, drawn in bands (`inBands`), so that what exists at once is about the
 * whole decode and the target, as a bare capped decode holds, and fine print stays clean. A resize
 * straight to the target at a smoother quality would hold a mipmap chain of the whole picture while it
 * works ("medium", "high"), or skip source pixels ("low"). A picture that needs no resize is decoded once,
 * as it is.
 *
 * `createImageBitmap` rejects bytes that do not decode whole: a cut-off JPEG, baseline or progressive,
 * or an empty body. It runs in the page and in the page painter's worker alike.
 */
export async function decodedAt(blob: Blob, shown: ShownPicture, target: Size): Promise<ImageBitmap> {
  const { size, reoriented } = shown;
  const resized = target.width !== size.width || target.height !== size.height;
  if (resized && (size.width > 2 * target.width || size.height > 2 * target.height)) {
    const whole = await createImageBitmap(blob, { imageOrientation: "from-image" });
    try {
      return await inBands(whole, size, target);
    } finally {
      whole.close();
    }
  }
  const bitmap = await createImageBitmap(
    blob,
    resized
      ? {
          imageOrientation: "from-image",
          resizeWidth: target.width,
          resizeHeight: target.height,
          resizeQuality: "low",
        }
      : { imageOrientation: "from-image" },
  );
  return upright(bitmap, reoriented);
}
