import { itemAt } from "./checked_index";

/**
 * The smallest files that are whole images, to the app's check and to a real decoder.
 * A JPEG carries a label in a comment segment, so a stored file shows which request filled it.
 */

const COMMENT = 0xfe;

export function tinyJpeg(label = ""): Uint8Array {
  const text = new TextEncoder().encode(label);
  const comment = [0xff, COMMENT, (text.length + 2) >> 8, (text.length + 2) & 0xff, ...text];
  return new Uint8Array([0xff, 0xd8, ...comment, ...GREY_PIXEL_AFTER_SOI]);
}

/**
 * A 1×1 grey baseline JPEG as libjpeg writes it (tables, frame, scan, end), without its start marker:
 * one that a real decoder decodes, not only the app's check.
 */
const GREY_PIXEL_AFTER_SOI = hexBytes(
  "ffdb004300100b0c0e0c0a100e0d0e1211101318281a181616183123251d283a333d3c3933383740485c4e404457453738506d51575f626768673e4d71797064785c656763" +
    "ffdb0043011112121815182f1a1a2f634238426363636363636363636363636363636363636363636363636363636363636363636363636363636363636363636363636363" +
    "ffc00011080001000103012200021101031101" +
    "ffc40014000100000000000000000000000000000000ffc40014100100000000000000000000000000000000" +
    "ffc40014010100000000000000000000000000000000ffc40014110100000000000000000000000000000000" +
    "ffda000c03010002110311003f00000fffd9",
);

function hexBytes(hex: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16));
  return bytes;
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
  const chunk = (type: string, data: number[]) => {
    const typed = [...[...type].map((c) => c.charCodeAt(0)), ...data];
    const crc = crc32(typed);
    return [
      (data.length >>> 24) & 0xff,
      (data.length >>> 16) & 0xff,
      (data.length >>> 8) & 0xff,
      data.length & 0xff,
      ...typed,
      (crc >>> 24) & 0xff,
      (crc >>> 16) & 0xff,
      (crc >>> 8) & 0xff,
      crc & 0xff,
    ];
  };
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
    ...chunk("IDAT", [0x78, 0x9c, 0x63, 0x60, 0, 0, 0, 2, 0, 1]),
    ...chunk("IEND", []),
  ]);
}

/** The CRC of a PNG chunk (its type and data), as a decoder checks it. */
function crc32(bytes: readonly number[]): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
