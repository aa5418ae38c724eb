import { itemAt } from "./checked_index";

/**
 * The smallest files that are whole images to the app's check: signature, structure and end marker.
 * A JPEG carries a label in a comment segment, so a stored file shows which request filled it.
 */

const COMMENT = 0xfe;

export function tinyJpeg(label = ""): Uint8Array {
  const text = new TextEncoder().encode(label);
  const comment = [0xff, COMMENT, (text.length + 2) >> 8, (text.length + 2) & 0xff, ...text];
  const frame = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00];
  const scan = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
  return new Uint8Array([0xff, 0xd8, ...comment, ...frame, ...scan, 0x00, 0xff, 0xd9]);
}

/** The label of a tinyJpeg, or null when the bytes are no such file. */
export function jpegLabel(bytes: Uint8Array): string | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff || bytes[3] !== COMMENT) return null;
  const length = (itemAt(bytes, 4) << 8) | itemAt(bytes, 5);
  return new TextDecoder().decode(bytes.subarray(6, 4 + length));
}

/** The label of a stored tinyJpeg, or the blob's text when it is none. */
export async function labelOfBlob(blob: Blob | undefined): Promise<string | undefined> {
  if (!blob) return undefined;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return jpegLabel(bytes) ?? new TextDecoder().decode(bytes);
}

export function tinyPng(): Uint8Array {
  const chunk = (type: string, data: number[]) => [
    (data.length >>> 24) & 0xff,
    (data.length >>> 16) & 0xff,
    (data.length >>> 8) & 0xff,
    data.length & 0xff,
    ...[...type].map((c) => c.charCodeAt(0)),
    ...data,
    0,
    0,
    0,
    0,
  ];
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk("IHDR", [0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]),
    ...chunk("IDAT", [0x78, 0x9c, 0x63, 0, 0, 0, 2, 0, 1]),
    ...chunk("IEND", []),
  ]);
}
