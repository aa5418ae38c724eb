import { Worker } from "node:worker_threads";

const w = new Worker(new URL("../publisher/pdf_renderer.mjs", import.meta.url));
let id = 0;
const waiting = new Map();
w.on("message", (m) => {
  waiting.get(m.id)(m);
});
const ask = (msg) =>
  new Promise((r) => {
    const i = id++;
    waiting.set(i, r);
    w.postMessage({ id: i, ...msg });
  });
const mb = () => Math.round(process.memoryUsage().rss / 1e6);
const o = await ask({ op: "open", file: process.argv[2], boxes: [], mediaBox: false });
console.log("open", o.result, mb());
for (let i = 0; i < o.result.count; i++) {
  const r = await ask({ op: "page", index: i, width: 1600 });
  if (r.error) console.log(r.error);
  globalThis.gc?.();
  console.log(i, mb());
}
await ask({ op: "close" });
await w.terminate();
