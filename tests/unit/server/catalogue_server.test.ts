// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CATALOGUE_PATH,
  type CatalogueServer,
  contentTypeOf,
  parseRange,
  startCatalogueServer,
} from "../../../server/catalogue_server.ts";
import { chooseEncoding, writeCompressedCopies } from "../../../server/compression.ts";
import { magazinePlan } from "../../../server/magazine_plan.ts";
import { field, itemAt } from "../../support/checked_index";
import { coverPath, issuesOf, pagePath, pagesOf } from "../../support/fixture_server.ts";
import { type Got, request } from "../../support/raw_request.ts";

const json = (got: Got): Record<string, unknown> => JSON.parse(got.body.toString("utf8"));

const dist = mkdtempSync(path.join(tmpdir(), "solvena-dist-"));
const files: Record<string, Buffer> = {
  "index.html": Buffer.from("<!doctype html><title>Solvena</title><div id=root></div>"),
  "assets/index-Bq3xY9kA.js": Buffer.from("console.log('app')"),
  "assets/index-C1a2b3c4.css": Buffer.from("body{margin:0}"),
  "assets/qor_splash.mov": Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31) % 256)),
  "assets/fira-medium-D4e5F6g7.woff2": Buffer.from("wOF2fake"),
  "assets/logo.png": Buffer.from("\x89PNGfake"),
  "assets/icon-maskable-512.png": Buffer.from("\x89PNGicon"),
  "icon.svg": Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"),
  "manifest.webmanifest": Buffer.from('{"name":"Solvena"}'),
  "data.json": Buffer.from("{}"),
  // Text large enough to be worth compressing, one with the build's copies beside it and one without.
  "assets/big-Aa1Bb2Cc.js": Buffer.from(`const text = ${JSON.stringify("Solvena dergisi ".repeat(400))};`),
  "assets/plain-Dd3Ee4Ff.css": Buffer.from(`.tile{margin:0}\n`.repeat(200)),
};
for (const [name, bytes] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
  writeFileSync(path.join(dist, name), bytes);
}
const movie = field(files, "assets/qor_splash.mov");
const big = field(files, "assets/big-Aa1Bb2Cc.js");

let server: CatalogueServer;
beforeAll(async () => {
  await writeCompressedCopies(dist);
  // Only the big script keeps its copies: the stylesheet is compressed while the client waits.
  for (const suffix of [".br", ".gz"]) rmSync(path.join(dist, `assets/plain-Dd3Ee4Ff.css${suffix}`));
  server = await startCatalogueServer({ magazine: "small", distDir: dist, log: null });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/** The magazine's own document as this server hands it out. */
const magazineCatalogue = () => server.magazine.catalogue(server.url);

describe("catalogue", () => {
  it("answers the magazine as UTF-8 JSON, with CORS and no caching", async () => {
    const got = await request(server, CATALOGUE_PATH);
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(got.headers["access-control-allow-origin"]).toBe("*");
    expect(got.headers["cache-control"]).toBe("no-store");
    const doc = json(got);
    expect(doc).toEqual(magazineCatalogue());
    expect((doc.dergi as unknown[]).length).toBe(magazinePlan("small").issues.length);
    expect((doc.kunye as unknown[]).length).toBeGreaterThanOrEqual(13);
  });

  it("builds image URLs from the origin the client used", async () => {
    const viaProxy = json(await request(server, CATALOGUE_PATH, { headers: { host: "127.0.0.1:5173" } }));
    const direct = json(await request(server, CATALOGUE_PATH));
    expect(itemAt(issuesOf(viaProxy as never), 0).kimgurl).toBe("http://127.0.0.1:5173/images/covers/");
    expect(itemAt(issuesOf(direct as never), 0).simgurl).toBe(`${server.url}/images/pages/`);
    // A Host that is no plain host:port is not echoed into URLs.
    const odd = json(await request(server, CATALOGUE_PATH, { headers: { host: 'a b"<x>' } }));
    expect(itemAt(issuesOf(odd as never), 0).kimgurl).toBe(`${server.url}/images/covers/`);
  });

  it("serves the images the catalogue names, as JPEG with CORS", async () => {
    const doc = magazineCatalogue();
    const issue = itemAt(issuesOf(doc), 0);
    const page = itemAt(pagesOf(doc, 0), 1);
    for (const [url, file] of [
      [`${issue.simgurl}${page}`, server.magazine.pageFile(page)],
      [`${issue.kimgurl}${issue.kapak}`, server.magazine.coverFile(String(issue.kapak))],
    ] as const) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/jpeg");
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(file as string))).toBe(true);
    }
  });

  it.each([
    ["/yonetim/islem_qor.asp?op=other", 400],
    ["/yonetim/islem_qor.asp", 400],
    [pagePath("999_001.jpg"), 404],
    [coverPath("58_001.jpg"), 404],
    ["/images/pages/..%2F..%2Fpackage.json", 404],
    ["/images/pages/%E0%A4%A", 404],
  ])("GET %s → %i", async (target, status) => {
    expect((await request(server, target)).status).toBe(status);
  });

  it("revalidates images by ETag", async () => {
    const target = pagePath(itemAt(pagesOf(magazineCatalogue(), 0), 0));
    const first = await request(server, target);
    expect(first.headers.etag).toBeTruthy();
    expect(first.headers["cache-control"]).toBe("no-cache");
    const again = await request(server, target, { headers: { "if-none-match": String(first.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("answers a CORS preflight", async () => {
    const got = await request(server, CATALOGUE_PATH, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "GET" },
    });
    expect(got.status).toBe(204);
    expect(got.headers["access-control-allow-origin"]).toBe("*");
    expect(got.headers["access-control-allow-methods"]).toContain("GET");
  });

  it("refuses other methods", async () => {
    expect((await request(server, CATALOGUE_PATH, { method: "POST" })).status).toBe(405);
  });
});

describe("the built app", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "index.html"],
    ["/assets/index-Bq3xY9kA.js", "text/javascript; charset=utf-8", "assets/index-Bq3xY9kA.js"],
    ["/assets/index-C1a2b3c4.css", "text/css; charset=utf-8", "assets/index-C1a2b3c4.css"],
    ["/assets/qor_splash.mov", "video/quicktime", "assets/qor_splash.mov"],
    ["/assets/fira-medium-D4e5F6g7.woff2", "font/woff2", "assets/fira-medium-D4e5F6g7.woff2"],
    ["/assets/logo.png", "image/png", "assets/logo.png"],
    ["/icon.svg", "image/svg+xml", "icon.svg"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "manifest.webmanifest"],
    ["/data.json", "application/json; charset=utf-8", "data.json"],
  ])("%s is %s", async (target, type, file) => {
    const got = await request(server, target);
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe(type);
    expect(got.body.equals(field(files, file))).toBe(true);
  });

  it.each([
    ["/archive", 200],
    ["/sayi/58/sayfa/3", 200],
    ["/assets", 200],
    ["/missing.js", 404],
    ["/assets/nope-AAAAAAAA.css", 404],
  ])("%s → %i (routes fall back to index.html, missing files do not)", async (target, status) => {
    const got = await request(server, target);
    expect(got.status).toBe(status);
    if (status === 200) expect(got.body.equals(field(files, "index.html"))).toBe(true);
  });

  it.each(["/../../etc/passwd", "/..%2F..%2Fetc%2Fpasswd", "/%2e%2e/%2e%2e/etc/passwd"])(
    "keeps %s inside the app folder",
    async (target) => {
      const got = await request(server, target);
      expect(got.body.toString()).not.toContain("root:");
      expect([200, 400, 404]).toContain(got.status);
    },
  );

  it("lets hashed assets be cached for good, and revalidates the rest", async () => {
    expect((await request(server, "/assets/index-Bq3xY9kA.js")).headers["cache-control"]).toContain(
      "immutable",
    );
    expect((await request(server, "/")).headers["cache-control"]).toBe("no-cache");
    expect((await request(server, "/assets/qor_splash.mov")).headers["cache-control"]).toBe("no-cache");
    // A dash in a plain name is no hash.
    expect((await request(server, "/assets/icon-maskable-512.png")).headers["cache-control"]).toBe(
      "no-cache",
    );
  });

  it("answers HEAD with headers only", async () => {
    const got = await request(server, "/assets/qor_splash.mov", { method: "HEAD" });
    expect(got.status).toBe(200);
    expect(got.headers["content-length"]).toBe(String(movie.length));
    expect(got.body.length).toBe(0);
  });

  it("without an app folder, serves only the API", async () => {
    const apiOnly = await startCatalogueServer({ magazine: "small", distDir: null, log: null });
    try {
      expect((await request(apiOnly, "/")).status).toBe(404);
      expect((await request(apiOnly, CATALOGUE_PATH)).status).toBe(200);
    } finally {
      await apiOnly.close();
    }
  });

  it("says so when the app is not built", async () => {
    const empty = mkdtempSync(path.join(tmpdir(), "solvena-empty-"));
    const unbuilt = await startCatalogueServer({ magazine: "small", distDir: empty, log: null });
    try {
      const got = await request(unbuilt, "/");
      expect(got.status).toBe(404);
      expect(got.body.toString()).toContain("npm run build");
    } finally {
      await unbuilt.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("compression", () => {
  it.each([
    [undefined, 5000, null],
    ["", 5000, null],
    ["gzip, deflate", 5000, "gzip"],
    ["gzip, deflate, br", 5000, "br"],
    ["br;q=0, gzip", 5000, "gzip"],
    ["gzip;q=0", 5000, null],
    ["identity", 5000, null],
    ["*", 5000, "br"],
    ["*;q=0, gzip", 5000, "gzip"],
    ["BR", 5000, "br"],
    ["gzip, br", 100, null],
  ] as const)("Accept-Encoding %j for %i bytes gets %s", (header, size, coding) => {
    expect(chooseEncoding(header, size)).toBe(coding);
  });

  const decode = (got: Got): Buffer => {
    const coding = got.headers["content-encoding"];
    if (coding === "br") return brotliDecompressSync(got.body);
    if (coding === "gzip") return gunzipSync(got.body);
    return got.body;
  };

  it.each([
    ["/assets/big-Aa1Bb2Cc.js", "br, gzip", "br", big],
    ["/assets/big-Aa1Bb2Cc.js", "gzip", "gzip", big],
    ["/assets/plain-Dd3Ee4Ff.css", "gzip, br", "br", field(files, "assets/plain-Dd3Ee4Ff.css")],
    ["/assets/plain-Dd3Ee4Ff.css", "gzip", "gzip", field(files, "assets/plain-Dd3Ee4Ff.css")],
  ])("%s for %j goes as %s, whole, with Vary", async (target, accept, coding, plain) => {
    const got = await request(server, target, { headers: { "accept-encoding": accept } });
    expect(got.status).toBe(200);
    expect(got.headers["content-encoding"]).toBe(coding);
    expect(got.headers.vary).toBe("Accept-Encoding");
    expect(Number(got.headers["content-length"])).toBe(got.body.length);
    expect(got.body.length).toBeLessThan(plain.length / 4);
    expect(decode(got).equals(plain)).toBe(true);
  });

  it("sends text plain, still with Vary, to a client that accepts no coding or asks for a range", async () => {
    for (const headers of [{}, { "accept-encoding": "identity" }] as Record<string, string>[]) {
      const got = await request(server, "/assets/big-Aa1Bb2Cc.js", { headers });
      expect([got.headers["content-encoding"], got.headers.vary]).toEqual([undefined, "Accept-Encoding"]);
      expect(got.body.equals(big)).toBe(true);
    }
    const ranged = await request(server, "/assets/big-Aa1Bb2Cc.js", {
      headers: { "accept-encoding": "br, gzip", range: "bytes=0-9" },
    });
    expect([ranged.status, ranged.headers["content-encoding"]]).toEqual([206, undefined]);
    expect(ranged.body.equals(big.subarray(0, 10))).toBe(true);
  });

  it("gives each coding its own ETag and revalidates each", async () => {
    const tags = new Set<string>();
    for (const accept of ["br", "gzip", "identity"]) {
      const got = await request(server, "/assets/big-Aa1Bb2Cc.js", {
        headers: { "accept-encoding": accept },
      });
      const tag = String(got.headers.etag);
      tags.add(tag);
      const again = await request(server, "/assets/big-Aa1Bb2Cc.js", {
        headers: { "accept-encoding": accept, "if-none-match": tag },
      });
      expect(again.status).toBe(304);
    }
    expect(tags.size).toBe(3);
    // A tag of one coding does not stand for another.
    const [brTag] = [...tags];
    const other = await request(server, "/assets/big-Aa1Bb2Cc.js", {
      headers: { "accept-encoding": "gzip", "if-none-match": brTag as string },
    });
    expect(other.status).toBe(200);
  });

  it("never compresses images, fonts or the clip", async () => {
    for (const target of [
      "/assets/qor_splash.mov",
      "/assets/logo.png",
      "/assets/fira-medium-D4e5F6g7.woff2",
    ]) {
      const got = await request(server, target, { headers: { "accept-encoding": "br, gzip" } });
      expect([target, got.headers["content-encoding"], got.headers.vary]).toEqual([
        target,
        undefined,
        undefined,
      ]);
    }
    const page = await request(server, pagePath(pagesOf(magazineCatalogue(), 0)[0] as string), {
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(page.headers["content-encoding"]).toBeUndefined();
  });

  it("sends the catalogue compressed, and the same document plain to a client that asks for no coding", async () => {
    const coded = await request(server, CATALOGUE_PATH, { headers: { "accept-encoding": "gzip" } });
    const plain = await request(server, CATALOGUE_PATH);
    expect([coded.headers["content-encoding"], coded.headers.vary]).toEqual(["gzip", "Accept-Encoding"]);
    expect([plain.headers["content-encoding"], plain.headers.vary]).toEqual([undefined, "Accept-Encoding"]);
    expect(decode(coded).equals(plain.body)).toBe(true);
    expect(JSON.parse(plain.body.toString("utf8"))).toHaveProperty("dergi");
  });
});

describe("byte ranges", () => {
  const size = movie.length;
  it.each([
    ["bytes=0-9", 0, 9],
    ["bytes=100-", 100, size - 1],
    ["bytes=-16", size - 16, size - 1],
    ["bytes=4000-99999", 4000, size - 1],
    ["bytes=0-", 0, size - 1],
  ])("%s → 206 with that slice", async (range, start, end) => {
    const got = await request(server, "/assets/qor_splash.mov", { headers: { range } });
    expect(got.status).toBe(206);
    expect(got.headers["content-range"]).toBe(`bytes ${start}-${end}/${size}`);
    expect(got.headers["content-length"]).toBe(String(end - start + 1));
    expect(got.body.equals(movie.subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=${size}-`, "bytes=10-5", "bytes=-0"])("%s → 416", async (range) => {
    const got = await request(server, "/assets/qor_splash.mov", { headers: { range } });
    expect(got.status).toBe(416);
    expect(got.headers["content-range"]).toBe(`bytes */${size}`);
  });

  it.each(["items=0-5", "bytes=0-5,10-20", "bytes=-", "bytes=a-b"])("%s → the whole file", async (range) => {
    const got = await request(server, "/assets/qor_splash.mov", { headers: { range } });
    expect(got.status).toBe(200);
    expect(got.body.equals(movie)).toBe(true);
  });

  it("applies to images too", async () => {
    const target = pagePath(itemAt(pagesOf(magazineCatalogue(), 0), 0));
    const got = await request(server, target, { headers: { range: "bytes=0-1" } });
    expect(got.status).toBe(206);
    expect([...got.body]).toEqual([0xff, 0xd8]);
  });

  it.each([
    [undefined, 10, null],
    ["bytes=2-3", 10, { start: 2, end: 3 }],
    ["bytes=2-3", 0, "unsatisfiable"],
    ["bytes=-20", 10, { start: 0, end: 9 }],
    [" bytes=5- ", 10, { start: 5, end: 9 }],
  ] as const)("parseRange(%s, %i)", (header, total, expected) => {
    expect(parseRange(header, total)).toEqual(expected);
  });
});

describe("content types", () => {
  it.each([
    ["a.mov", "video/quicktime"],
    ["A.JPG", "image/jpeg"],
    ["x.webmanifest", "application/manifest+json; charset=utf-8"],
    ["noext", "application/octet-stream"],
  ])("%s → %s", (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });
});

describe("listening", () => {
  it("listens on 127.0.0.1 and takes a free port by default", () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
  });

  it("refuses a port that is taken", async () => {
    await expect(
      startCatalogueServer({ magazine: "small", distDir: null, log: null, port: server.port }),
    ).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });

  it("close() can be called twice", async () => {
    const once = await startCatalogueServer({ magazine: "small", distDir: null, log: null });
    await Promise.all([once.close(), once.close()]);
    await expect(request(once, "/")).rejects.toThrow();
  });
});
