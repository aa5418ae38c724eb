const mb = () => Math.round(process.memoryUsage().rss / 1e6);
console.log("start", mb());
await import(process.argv[2]!);
console.log(process.argv[2], mb());
if (process.argv[3]) {
  await import(process.argv[3]);
  console.log(process.argv[3], mb());
}
