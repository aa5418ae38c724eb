import { readFile } from "node:fs/promises";

const mb = () => Math.round(process.memoryUsage().rss / 1e6);
console.log("start", mb());
await import("pdfjs-dist/legacy/build/pdf.mjs");
await import("@napi-rs/canvas");
await import("sharp");
console.log("modules", mb());
const bytes = await readFile(process.argv[2]!);
console.log("read", mb());
const { PDFDocument } = await import("pdf-lib");
const d = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
console.log("pdf-lib", mb(), d.getPageCount());
const { pdfSource } = await import("/work/wt-I22a/publisher/sources.ts");
const src = await pdfSource(process.argv[2]!);
console.log("pdfSource", mb());
for (let i = 0; i < src.count; i++) await src.size(i);
console.log("sizes", mb());
for (let i = 0; i < 5; i++) {
  await src.page(i, 1600);
  console.log("page", i, mb());
}
