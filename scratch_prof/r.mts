import { pdfSource } from "/work/wt-I22a/publisher/sources.ts";

const src = await pdfSource(process.argv[2]!);
const mb = () => Math.round(process.memoryUsage().rss / 1e6);
const all = [];
for (let i = 0; i < src.count; i++) {
  all.push(src.page(i, 1600).then(() => undefined));
  if (all.length % 3 === 0) await Promise.all(all.splice(0));
}
await Promise.all(all);
console.log("rss", mb());
await src.close();
