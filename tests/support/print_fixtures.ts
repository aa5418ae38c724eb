/**
 * PDFs a publisher meets, made at test time: a print page with trim, bleed and crop marks, a magazine
 * with a spread, a password-protected file and a page too tall for a JPEG.
 */
import { PDFDocument, rgb } from "pdf-lib";

/** The trimmed page's colour; what lies outside the trim is white paper with black marks. */
export const TRIM_COLOUR = { r: 30, g: 120, b: 200 };
/** The sheet and, inside it, the page as cut: 60 points of slug and marks around it. */
export const SHEET = { width: 715, height: 962 };
export const TRIM = { x: 60, y: 60, width: 595, height: 842 };

/**
 * A print PDF's page: bleed colour beyond the trim (as printers ask), crop marks in the corners of
 * the sheet and a slug line at its foot, TrimBox smaller than MediaBox.
 */
export async function printPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([SHEET.width, SHEET.height]);
  const fill = rgb(TRIM_COLOUR.r / 255, TRIM_COLOUR.g / 255, TRIM_COLOUR.b / 255);
  const bleed = 9;
  page.drawRectangle({
    x: TRIM.x - bleed,
    y: TRIM.y - bleed,
    width: TRIM.width + 2 * bleed,
    height: TRIM.height + 2 * bleed,
    color: fill,
  });
  const black = rgb(0, 0, 0);
  for (const [x, y] of [
    [TRIM.x, TRIM.y],
    [TRIM.x + TRIM.width, TRIM.y],
    [TRIM.x, TRIM.y + TRIM.height],
    [TRIM.x + TRIM.width, TRIM.y + TRIM.height],
  ] as const) {
    const outX = x < SHEET.width / 2 ? -1 : 1;
    const outY = y < SHEET.height / 2 ? -1 : 1;
    page.drawLine({
      start: { x: x + outX * 15, y },
      end: { x: x + outX * 50, y },
      thickness: 2,
      color: black,
    });
    page.drawLine({
      start: { x, y: y + outY * 15 },
      end: { x, y: y + outY * 50 },
      thickness: 2,
      color: black,
    });
  }
  page.drawRectangle({ x: 80, y: 8, width: 400, height: 10, color: black });
  page.setTrimBox(TRIM.x, TRIM.y, TRIM.width, TRIM.height);
  page.setBleedBox(TRIM.x - bleed, TRIM.y - bleed, TRIM.width + 2 * bleed, TRIM.height + 2 * bleed);
  return doc.save();
}

export const SPREAD_LEFT = { r: 220, g: 40, b: 40 };
export const SPREAD_RIGHT = { r: 40, g: 60, b: 220 };
export const PLAIN = { r: 60, g: 170, b: 60 };

/** An upright page, then a spread (twice its width: a red left half, a blue right half), then another. */
export async function spreadPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const colour = ({ r, g, b }: { r: number; g: number; b: number }) => rgb(r / 255, g / 255, b / 255);
  const upright = () => {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 0, y: 0, width: 595, height: 842, color: colour(PLAIN) });
  };
  upright();
  const spread = doc.addPage([1190, 842]);
  spread.drawRectangle({ x: 0, y: 0, width: 595, height: 842, color: colour(SPREAD_LEFT) });
  spread.drawRectangle({ x: 595, y: 0, width: 595, height: 842, color: colour(SPREAD_RIGHT) });
  upright();
  return doc.save();
}

/** A one-page PDF 200 points wide and 14400 tall (the most a PDF page may be): 115200 pixels at 1600 wide. */
export async function tallPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 14400]);
  return doc.save();
}

/**
 * A PDF encrypted with the standard handler whose user password is not empty: it opens only with the
 * password. Written by hand, as pdf-lib does not encrypt; the keys are made up, so no password opens it.
 */
export function encryptedPdf(): Uint8Array {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>",
    `<< /Filter /Standard /V 1 /R 2 /O <${"11".repeat(32)}> /U <${"22".repeat(32)}> /P -4 >>`,
  ];
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj ${body} endobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  const id = `<${"33".repeat(16)}>`;
  text += `trailer << /Root 1 0 R /Size ${objects.length + 1} /Encrypt 4 0 R /ID [${id} ${id}] >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}
