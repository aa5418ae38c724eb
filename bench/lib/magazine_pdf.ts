/**
 * A magazine-like PDF made on the spot: per page a photograph-like picture (blurred noise under colour
 * gradients, as a JPEG at print resolution), a headline, columns of small body text and the page number.
 * Deterministic for a given page count, so runs compare the same bytes.
 */
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import sharp from "sharp";

const WORDS =
  "moda sezon renk kumaş tasarım şehir sergi müzik sahne lezzet yolculuk kahve kitap sinema koleksiyon ışık doku zanaat".split(
    " ",
  );

/** Latin-1 only, as the standard PDF fonts encode it: Turkish letters beyond it are folded. */
function latin1(text: string): string {
  return text.replace(/ş/g, "s").replace(/ı/g, "i").replace(/ğ/g, "g").replace(/Ş/g, "S").replace(/İ/g, "I");
}

async function photo(seed: number, width: number, height: number): Promise<Buffer> {
  const hue = (seed * 47) % 360;
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},60%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 120) % 360},50%,30%)"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)" opacity="0.8"/>
      <circle cx="${width * 0.6}" cy="${height * 0.4}" r="${width * 0.25}" fill="hsl(${(hue + 60) % 360},70%,70%)" opacity="0.6"/>
    </svg>`,
  );
  // Grain drawn at a third of the size and enlarged: soft, like a photograph's, and quick to make.
  const small = { width: Math.round(width / 3), height: Math.round(height / 3) };
  const noise = await sharp({
    create: {
      ...small,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 30 },
    },
  })
    .blur(0.8)
    .resize(width, height)
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(noise)
    .composite([{ input: gradient, blend: "overlay" }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** An A4 magazine of `pages` pages; page 2 is a landscape spread when `landscapeAt` names it. */
export async function magazinePdf(
  pages: number,
  options: { landscapeAt?: number } = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const serif = await doc.embedFont(StandardFonts.TimesRoman);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let p = 0; p < pages; p++) {
    const landscape = options.landscapeAt === p;
    const [w, h] = landscape ? [842, 595] : [595, 842];
    const page = doc.addPage([w, h]);
    // A picture of its own on every page, at about 300 dpi, as a print PDF carries them.
    const picture = await doc.embedJpg(await photo(p, 2100, 1700));
    page.drawImage(picture, { x: 36, y: h * 0.5, width: w - 72, height: h * 0.5 - 36 });
    page.drawText(latin1(`${WORDS[p % WORDS.length]} ${WORDS[(p + 3) % WORDS.length]}`.toUpperCase()), {
      x: 36,
      y: h * 0.5 - 40,
      size: 26,
      font: bold,
      color: rgb(0.85, 0.14, 0.14),
    });
    const columns = landscape ? 4 : 3;
    const columnWidth = (w - 72 - (columns - 1) * 14) / columns;
    for (let c = 0; c < columns; c++) {
      for (let line = 0; line < 30; line++) {
        const y = h * 0.5 - 64 - line * 11;
        if (y < 50) break;
        const text = Array.from(
          { length: landscape ? 4 : 5 },
          (_, k) => WORDS[(p * 7 + c * 5 + line * 3 + k) % WORDS.length],
        ).join(" ");
        page.drawText(latin1(text), {
          x: 36 + c * (columnWidth + 14),
          y,
          size: 8.5,
          font: serif,
          color: rgb(0.1, 0.1, 0.1),
        });
      }
    }
    page.drawText(String(p + 1), { x: w / 2 - 6, y: 20, size: 10, font: bold, color: rgb(0.3, 0.3, 0.3) });
  }
  return doc.save();
}
