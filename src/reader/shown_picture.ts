import type { Size } from "./zoom_math";

/** What a picture's header tells of how it is shown. */
export interface ShownPicture {
  /** Its size as shown, after its orientation. */
  size: Size;
  /**
   * Whether the decoder turns or mirrors the stored pixels to show it (an EXIF orientation other than 1,
   * an AVIF's `irot` or `imir`). Such a bitmap carries its orientation beside its pixels, which a 2D
   * `drawImage` applies and a `bitmaprenderer` canvas does not.
   */
  reoriented: boolean;
}
