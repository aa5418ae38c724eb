import sharp, { type Sharp } from "sharp";
import { itemAt } from "./checked_index";
import {
  avifProperty,
  avifWithMetaLast,
  editAvif,
  gifFirstFrame,
  gifWith,
  pngChunks,
  pngOf,
  tiffOrientation,
  vp8x,
  webpChunks,
  webpOf,
} from "./picture_headers";

/**
 * Page pictures whose headers say their size in every way the formats allow, and some that lie or are
 * cut short: what the reader must read from each header, and what Chromium itself shows of it.
 */

interface Size {
  width: number;
  height: number;
}

export interface PictureCase {
  name: string;
  bytes: Buffer;
  /** The size the header reader must give; null where it gives none (the page's error view). */
  shown: Size | null;
  /**
   * What Chromium decodes the bytes to: `shown` where it agrees; "rejects" where it does not decode them
   * at all (a size the reader gives for them ends in the error view all the same); a size where the
   * reader refuses a picture that Chromium would show (a side past the reader's bound).
   */
  chromium: "same" | "rejects" | Size;
}

/** Stored 50×30, so that a quarter turn shows as 30×50. */
const stored = (): Sharp => sharp({ create: { width: 50, height: 30, channels: 3, background: "#c83232" } });
const storedBlue = (): Sharp =>
  sharp({ create: { width: 50, height: 30, channels: 3, background: "#3232c8" } });
const WIDE = { width: 50, height: 30 };
const TALL = { width: 30, height: 50 };

const prefixed = (text: string, bytes: Buffer) => Buffer.concat([Buffer.from(text, "latin1"), bytes]);

export async function pictureCases(): Promise<PictureCase[]> {
  const cases: PictureCase[] = [];
  const add = (name: string, bytes: Buffer, shown: Size | null, chromium: PictureCase["chromium"] = "same") =>
    cases.push({ name, bytes, shown, chromium });

  // ---- PNG ----
  const png = await stored().png().toBuffer();
  const chunks = pngChunks(png);
  const idat = chunks.findIndex((c) => c.type === "IDAT");
  const withChunks = (at: number, ...extra: typeof chunks) =>
    pngOf([...chunks.slice(0, at), ...extra, ...chunks.slice(at)]);
  const exif = (orientation: number, order: "II" | "MM" = "II") => ({
    type: "eXIf",
    data: tiffOrientation(orientation, order),
  });
  add("PNG", png, WIDE);
  add(
    "PNG as sharp writes orientation 6",
    await stored().withMetadata({ orientation: 6 }).png().toBuffer(),
    TALL,
  );
  add("PNG, eXIf 6 before the image data", withChunks(idat, exif(6)), TALL);
  add("PNG, eXIf 8 in big-endian order", withChunks(idat, exif(8, "MM")), TALL);
  add("PNG, eXIf 3 (a half turn)", withChunks(idat, exif(3)), WIDE);
  add("PNG, eXIf 6 after the image data (not applied)", withChunks(chunks.length - 1, exif(6)), WIDE);
  add("PNG, eXIf 6 then 1 (the first counts)", withChunks(idat, exif(6), exif(1)), TALL);
  add("PNG, eXIf 1 then 6 (the first counts)", withChunks(idat, exif(1), exif(6)), WIDE);
  add(
    'PNG, eXIf 6 carried with an "Exif" prefix (not applied)',
    withChunks(idat, { type: "eXIf", data: prefixed("Exif\0\0", tiffOrientation(6)) }),
    WIDE,
  );
  add("PNG, eXIf 9 (no orientation)", withChunks(idat, exif(9)), WIDE);
  {
    const long = tiffOrientation(6);
    long.writeUInt16LE(4, 12);
    long.writeUInt32LE(6, 18);
    add("PNG, eXIf 6 typed LONG (not applied)", withChunks(idat, { type: "eXIf", data: long }), WIDE);
  }
  {
    const bad = withChunks(idat, exif(6));
    const at = bad.indexOf("eXIf");
    const length = bad.readUInt32BE(at - 4);
    bad[at + 4 + length] = itemAt(bad, at + 4 + length) ^ 0xff;
    add("PNG, eXIf 6 with a wrong checksum (not applied)", bad, WIDE);
  }
  const ihdr = (width: number, height: number) => {
    const data = Buffer.from(itemAt(chunks, 0).data);
    data.writeUInt32BE(width, 0);
    data.writeUInt32BE(height, 4);
    return pngOf([{ type: "IHDR", data }, ...chunks.slice(1)]);
  };
  add("PNG whose header says 0×30", ihdr(0, 30), null, "rejects");
  add("PNG whose header says 70000×30", ihdr(70000, 30), null, "rejects");
  add("PNG whose header says 60×30 for 50×30 of data", ihdr(60, 30), { width: 60, height: 30 }, "rejects");
  add("PNG cut inside its header", png.subarray(0, 20), null, "rejects");
  add("PNG cut before its image data", withChunks(idat, exif(6)).subarray(0, 40), null, "rejects");

  // ---- GIF ----
  const gif = await sharp({ create: { width: 30, height: 50, channels: 3, background: "#c83232" } })
    .gif()
    .toBuffer();
  const frame = gifFirstFrame(gif);
  add("GIF", gif, TALL);
  add(
    "GIF, animated, two frames",
    await sharp([await stored().png().toBuffer(), await storedBlue().png().toBuffer()], {
      join: { animated: true },
    })
      .gif()
      .toBuffer(),
    WIDE,
  );
  add("GIF with a screen of 0×0 (the frame's size)", gifWith(gif, [0, 0]), TALL);
  add("GIF with a screen smaller than its frame", gifWith(gif, [10, 10]), TALL);
  add("GIF with a screen larger than its frame", gifWith(gif, [100, 120]), { width: 100, height: 120 });
  add("GIF whose frame reaches past the screen", gifWith(gif, [100, 120], { left: 80, top: 90 }), {
    width: 110,
    height: 140,
  });
  {
    const second = Buffer.from(gif.subarray(frame, gif.length - 1));
    second.writeUInt16LE(100, 1);
    add(
      "GIF whose second frame reaches past the screen (only the first counts)",
      Buffer.concat([gif.subarray(0, gif.length - 1), second, Buffer.from([0x3b])]),
      TALL,
    );
  }
  add("GIF whose frame reaches 65536 across", gifWith(gif, [30, 50], { left: 65506, top: 0 }), null, {
    width: 65536,
    height: 50,
  });
  add("GIF with no frame", Buffer.concat([gif.subarray(0, frame), Buffer.from([0x3b])]), null, "rejects");
  add("GIF cut inside its frame's header", gif.subarray(0, frame + 6), null, "rejects");

  // ---- WebP ----
  const webp = await stored().webp().toBuffer();
  const bitstream = webpChunks(webp);
  add("WebP (VP8)", webp, WIDE);
  add("WebP, lossless (VP8L)", await stored().webp({ lossless: true }).toBuffer(), WIDE);
  add(
    "WebP with alpha (VP8X)",
    await sharp({ create: { width: 50, height: 30, channels: 4, background: "#c8323280" } })
      .webp()
      .toBuffer(),
    WIDE,
  );
  add(
    "WebP as sharp writes orientation 6 (EXIF not applied)",
    await stored().withMetadata({ orientation: 6 }).webp().toBuffer(),
    WIDE,
  );
  add(
    "WebP, VP8X with an EXIF orientation 6 (not applied)",
    webpOf([
      { type: "VP8X", data: vp8x(50, 30, 0x08) },
      ...bitstream,
      { type: "EXIF", data: tiffOrientation(6) },
    ]),
    WIDE,
  );
  add(
    "WebP, VP8X canvas of 60×30 around a 50×30 bitstream",
    webpOf([{ type: "VP8X", data: vp8x(60, 30) }, ...bitstream]),
    null,
    "rejects",
  );
  add(
    "WebP, animated, two frames",
    await sharp([await stored().png().toBuffer(), await storedBlue().png().toBuffer()], {
      join: { animated: true },
    })
      .webp()
      .toBuffer(),
    WIDE,
  );
  add("WebP cut inside its bitstream's header", webp.subarray(0, 26), null, "rejects");

  // ---- AVIF ----
  const avif = await stored().avif().toBuffer();
  const turned = (orientation: number) => stored().withMetadata({ orientation }).avif().toBuffer();
  add("AVIF", avif, WIDE);
  add(
    "AVIF with alpha",
    await sharp({ create: { width: 50, height: 30, channels: 4, background: "#c8323280" } })
      .avif()
      .toBuffer(),
    WIDE,
  );
  for (const [orientation, shown] of [
    [2, WIDE],
    [3, WIDE],
    [4, WIDE],
    [5, TALL],
    [6, TALL],
    [7, TALL],
    [8, TALL],
  ] as const) {
    add(`AVIF as sharp writes orientation ${orientation} (irot, imir)`, await turned(orientation), shown);
  }
  add(
    "AVIF with an EXIF orientation 6 and no irot (EXIF not applied)",
    editAvif(await turned(6), { replace: { type: "irot", with: () => null } }),
    WIDE,
  );
  add(
    "AVIF, irot 1 then irot 2 (the first counts)",
    editAvif(avif, { add: [{ box: avifProperty.irot(1) }, { box: avifProperty.irot(2) }] }),
    TALL,
  );
  add(
    "AVIF, irot 2 then irot 1 (the first counts)",
    editAvif(avif, { add: [{ box: avifProperty.irot(2) }, { box: avifProperty.irot(1) }] }),
    WIDE,
  );
  const clap = (...args: Parameters<typeof avifProperty.clap>) =>
    editAvif(avif, { add: [{ box: avifProperty.clap(...args) }] });
  add("AVIF, clean aperture 20×20 from the top-left corner", clap([20, 1], [20, 1], [-15, 1], [-5, 1]), {
    width: 20,
    height: 20,
  });
  add("AVIF, clean aperture 20×20 from the corner, in halves", clap([40, 2], [20, 1], [-30, 2], [-10, 2]), {
    width: 20,
    height: 20,
  });
  add(
    "AVIF, clean aperture from the corner, then irot 1",
    editAvif(avif, {
      add: [{ box: avifProperty.clap([20, 1], [10, 1], [-15, 1], [-10, 1]) }, { box: avifProperty.irot(1) }],
    }),
    { width: 10, height: 20 },
  );
  add("AVIF, centred clean aperture 30×10 (not applied)", clap([30, 1], [10, 1]), WIDE);
  add(
    "AVIF, clean aperture wider than the picture (not applied)",
    clap([60, 1], [20, 1], [5, 1], [-5, 1]),
    WIDE,
  );
  add("AVIF, clean aperture of 40.5 (not applied)", clap([81, 2], [20, 1]), WIDE);
  add(
    "AVIF, clean aperture with a zero denominator (not applied)",
    clap([20, 0], [20, 1], [-15, 1], [-5, 1]),
    WIDE,
  );
  add(
    "AVIF whose ispe says 60×30 for 50×30 of data (Chromium shows the ispe)",
    editAvif(avif, { replace: { type: "ispe", with: () => avifProperty.ispe(60, 30) } }),
    { width: 60, height: 30 },
  );
  add(
    "AVIF with two ispe (the first counts)",
    editAvif(avif, { add: [{ box: avifProperty.ispe(40, 20) }] }),
    WIDE,
  );
  add("AVIF with no ispe", editAvif(avif, { replace: { type: "ispe", with: () => null } }), null, "rejects");
  add(
    "AVIF whose ispe says 70000×30",
    editAvif(avif, { replace: { type: "ispe", with: () => avifProperty.ispe(70000, 30) } }),
    null,
    "rejects",
  );
  add("AVIF with its meta box after the media data", avifWithMetaLast(avif), WIDE);
  add("AVIF cut inside its meta box", avif.subarray(0, 120), null, "rejects");
  {
    const brand = Buffer.from(avif);
    brand.write("heic", 8, "latin1");
    brand.write("mif1", 16, "latin1");
    brand.write("heic", 20, "latin1");
    add("HEIF of another brand", brand, null, "rejects");
  }

  // ---- JPEG: what Chromium reads of its EXIF ----
  const jpeg = await stored().jpeg().toBuffer();
  const app1 = (tiff: Buffer) => {
    const body = prefixed("Exif\0\0", tiff);
    const head = Buffer.from([0xff, 0xe1, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  const withApp1 = (...segments: Buffer[]) =>
    Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
  add("JPEG, orientation 6", withApp1(app1(tiffOrientation(6))), TALL);
  {
    const long = tiffOrientation(6);
    long.writeUInt16LE(4, 12);
    long.writeUInt32LE(6, 18);
    add("JPEG, orientation 6 typed LONG (not applied)", withApp1(app1(long)), WIDE);
    const twice = tiffOrientation(6);
    twice.writeUInt32LE(2, 14);
    add("JPEG, orientation 6 of count 2 (not applied)", withApp1(app1(twice)), WIDE);
  }
  {
    const empty = tiffOrientation(6);
    empty.writeUInt16LE(0, 8);
    add(
      "JPEG, an EXIF block without orientation, then one with 6 (the first counts)",
      withApp1(app1(empty), app1(tiffOrientation(6))),
      WIDE,
    );
  }

  // ---- no picture of a format the reader draws ----
  add("an empty body", Buffer.alloc(0), null, "rejects");
  add("an HTML page", Buffer.from("<!doctype html><title>Giriş</title>"), null, "rejects");
  add("a BMP (drawn by Chromium, not by the reader)", bmp(30, 50), null, TALL);
  return cases;
}

/** A 24-bit BMP of `width`×`height`, all black. */
function bmp(width: number, height: number): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const b = Buffer.alloc(54 + row * height);
  b.write("BM", 0, "latin1");
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(row * height, 34);
  return b;
}
