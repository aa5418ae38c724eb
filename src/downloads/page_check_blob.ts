import { isWholeImage, wholeImageFromEnds } from "./page_check";

/**
 * How much of a body's start and end is read first. A page's JPEG headers (tables, frame, the first
 * scan's header) fit the head, and its end marker is its last bytes; a body with longer headers (a
 * camera's EXIF thumbnail, a large colour profile) is read whole, as every body was.
 */
const HEAD_BYTES = 16 * 1024;
const TAIL_BYTES = 1024;

/**
 * `isWholeImage` of a Blob's bytes, reading only its start and end (in one read) where they decide it,
 * else the whole body. On a phone reading a page's 400 KB back costs about as much as storing it.
 */
export async function isWholeImageBody(body: Blob): Promise<boolean> {
  const size = body.size;
  if (size > HEAD_BYTES + TAIL_BYTES) {
    const ends = new Blob([body.slice(0, HEAD_BYTES), body.slice(size - TAIL_BYTES)]);
    const bytes = new Uint8Array(await ends.arrayBuffer());
    const verdict = wholeImageFromEnds(bytes.subarray(0, HEAD_BYTES), bytes.subarray(HEAD_BYTES), size);
    if (verdict !== null) return verdict;
  }
  return isWholeImage(new Uint8Array(await body.arrayBuffer()));
}
