import sharp from "sharp";
import { pdfSource } from "/work/wt-I22a/publisher/sources.ts";

const src = await pdfSource(process.argv[2]!);
let tr = 0,
  te = 0,
  tm = 0;
const cpu0 = process.cpuUsage();
for (let i = 0; i < src.count; i++) {
  let t = performance.now();
  const p = await src.page(i, 1600);
  tr += performance.now() - t;
  t = performance.now();
  await sharp(p.input, p.options).jpeg({ quality: 80, progressive: true, mozjpeg: true }).toBuffer();
  tm += performance.now() - t;
  t = performance.now();
  await sharp(p.input, p.options).jpeg({ quality: 80, progressive: true }).toBuffer();
  te += performance.now() - t;
}
console.log({
  render: tr / src.count,
  mozjpeg: tm / src.count,
  turbo: te / src.count,
  rss: process.memoryUsage().rss / 1e6,
  cpu: process.cpuUsage(cpu0),
});
