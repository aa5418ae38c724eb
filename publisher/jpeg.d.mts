import type { SharpInput, SharpOptions } from "sharp";

/** A part of a picture (one half of a spread), in pixels of the picture as it stands upright. */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Encoded {
  bytes: Buffer;
  width: number;
  height: number;
}

export function encodePicture(
  input: SharpInput,
  options: SharpOptions | undefined,
  width: number,
  quality: number,
  part?: Region,
): Promise<Encoded>;

/** The left or right half of a picture `width` × `height` (the left one the narrower by a pixel). */
export function halfOf(width: number, height: number, half: "left" | "right"): Region;
