const mb = () => Math.round(process.memoryUsage().rss / 1e6);
console.log("start", mb());
for (const m of (process.argv[3] ?? "sharp,@napi-rs/canvas,pdfjs-dist/legacy/build/pdf.mjs,pdf-lib").split(
  ",",
)) {
  await import(m);
  console.log(m, mb());
}
const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
const { pathToFileURL } = await import("node:url");
const doc = await pdfjs.getDocument({
  url: pathToFileURL(process.argv[2]!).href,
  disableAutoFetch: true,
  disableStream: true,
  isEvalSupported: false,
}).promise;
console.log("pdfjs doc", mb());
for (let i = 1; i <= doc.numPages; i++) await doc.getPage(i);
console.log("pages", mb());
