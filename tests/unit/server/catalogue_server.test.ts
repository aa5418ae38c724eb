// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http, { type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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
import {
  catalogueReply,
  coverPath,
  gate,
  issuesOf,
  pagePath,
  pagesOf,
  startFixtureServer,
  withIssue,
} from "../../support/fixture_server.ts";

interface Got {
  status: number;
  reason: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body arrived whole (false when the connection was cut or never finished). */
  complete: boolean;
}

/** One request over a fresh connection, exactly as given (no path normalisation, any Host). */
function request(
  server: CatalogueServer,
  target: string,
  options: { method?: string; headers?: Record<string, string>; onHeaders?: (got: Got) => void } = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: target,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        const got: Got = {
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? "",
          headers: res.headers,
          body: Buffer.alloc(0),
          complete: false,
        };
        options.onHeaders?.(got);
        res.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          got.body = Buffer.concat(chunks);
        });
        const finish = (): void => {
          got.body = Buffer.concat(chunks);
          got.complete = res.complete;
          resolve(got);
        };
        res.on("end", finish);
        res.on("aborted", finish);
        res.on("error", finish);
        res.on("close", finish);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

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
  server = await startFixtureServer({ distDir: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});
afterEach(() => {
  server.resetScripts();
  server.resetCatalogue();
});

describe("catalogue", () => {
  it("answers the magazine as UTF-8 JSON, with CORS and no caching", async () => {
    const got = await request(server, CATALOGUE_PATH);
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(got.headers["access-control-allow-origin"]).toBe("*");
    expect(got.headers["cache-control"]).toBe("no-store");
    const doc = json(got);
    expect(doc).toEqual(server.magazineCatalogue());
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
    const doc = server.magazineCatalogue();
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
    const target = pagePath(itemAt(pagesOf(server.magazineCatalogue(), 0), 0));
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
    const apiOnly = await startFixtureServer({ distDir: null });
    try {
      expect((await request(apiOnly, "/")).status).toBe(404);
      expect((await request(apiOnly, CATALOGUE_PATH)).status).toBe(200);
    } finally {
      await apiOnly.close();
    }
  });

  it("says so when the app is not built", async () => {
    const empty = mkdtempSync(path.join(tmpdir(), "solvena-empty-"));
    const unbuilt = await startFixtureServer({ distDir: empty });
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
    const page = await request(server, pagePath(pagesOf(server.magazineCatalogue(), 0)[0] as string), {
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
    const target = pagePath(itemAt(pagesOf(server.magazineCatalogue(), 0), 0));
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

describe("scripted replies", () => {
  it.each([
    {
      name: "status and reason",
      reply: { status: 503, reason: "Down For Now" },
      status: 503,
      reason: "Down For Now",
    },
    { name: "an empty reason", reply: { status: 200, reason: "" }, status: 200, reason: "" },
    { name: "the standard reason by default", reply: { status: 404 }, status: 404, reason: "Not Found" },
    { name: "a body", reply: { body: "merhaba dünya" }, status: 200, reason: "OK", body: "merhaba dünya" },
  ])("sends $name", async ({ reply, status, reason, body }) => {
    server.script(CATALOGUE_PATH, reply);
    const got = await request(server, CATALOGUE_PATH);
    expect(got.status).toBe(status);
    expect(got.reason).toBe(reason);
    expect(got.body.toString("utf8")).toBe(body ?? "");
    expect(got.headers["content-length"]).toBe(String(Buffer.byteLength(body ?? "")));
  });

  it("sends a Turkish reason phrase as its UTF-8 bytes", async () => {
    server.script(CATALOGUE_PATH, { status: 503, reason: "Bakımda" });
    const got = await request(server, CATALOGUE_PATH);
    expect(Buffer.from(got.reason, "latin1").toString("utf8")).toBe("Bakımda");
  });

  it("answers 500 for a reason phrase no status line can carry", async () => {
    server.script(CATALOGUE_PATH, { status: 200, reason: "a\r\nX-Injected: 1" });
    const got = await request(server, CATALOGUE_PATH);
    expect(got.status).toBe(500);
    expect(got.headers["x-injected"]).toBeUndefined();
  });

  it("sends headers as given, overriding and removing defaults", async () => {
    server.script(CATALOGUE_PATH, {
      headers: {
        "Content-Type": "application/json; charset=iso-8859-1",
        "X-Deneme": ["a", "b"],
        "Access-Control-Allow-Origin": null,
      },
      body: Buffer.from([0x7b, 0x7d]),
    });
    const got = await request(server, CATALOGUE_PATH);
    expect(got.headers["content-type"]).toBe("application/json; charset=iso-8859-1");
    expect(got.headers["x-deneme"]).toBe("a, b");
    expect(got.headers["access-control-allow-origin"]).toBeUndefined();
    expect([...got.body]).toEqual([0x7b, 0x7d]);
  });

  it("sends no Content-Type unless asked", async () => {
    server.script(CATALOGUE_PATH, { body: "{}" });
    expect((await request(server, CATALOGUE_PATH)).headers["content-type"]).toBeUndefined();
  });

  it("delays the reply", async () => {
    server.script(CATALOGUE_PATH, { delayMs: 150, body: "late" });
    const started = Date.now();
    const got = await request(server, CATALOGUE_PATH);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(got.body.toString()).toBe("late");
  });

  it("cuts the connection after so many body bytes", async () => {
    const body = Buffer.alloc(10_000, 7);
    server.script(pagePath("58_001.jpg"), { body, cutAfterBytes: 1234 });
    const got = await request(server, pagePath("58_001.jpg"));
    expect(got.status).toBe(200);
    expect(got.headers["content-length"]).toBe("10000");
    expect(got.body.length).toBe(1234);
    expect(got.complete).toBe(false);
  });

  it("cuts before any body byte with cutAfterBytes 0", async () => {
    server.script(CATALOGUE_PATH, { body: "{}", cutAfterBytes: 0 });
    const got = await request(server, CATALOGUE_PATH);
    expect(got.body.length).toBe(0);
    expect(got.complete).toBe(false);
  });

  it("makes fetch fail when cut", async () => {
    server.script(CATALOGUE_PATH, { body: "x".repeat(5000), cutAfterBytes: 100 });
    const res = await fetch(server.url + CATALOGUE_PATH);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it("holds the reply until released", async () => {
    const release = gate();
    server.script(CATALOGUE_PATH, { hold: release.promise, body: "released" });
    let headersAt = 0;
    const from = server.requests.length;
    const pending = request(server, CATALOGUE_PATH, { onHeaders: () => (headersAt = Date.now()) });
    await server.waitForRequest(CATALOGUE_PATH, { from });
    await new Promise((r) => setTimeout(r, 120));
    expect(headersAt).toBe(0);
    const openedAt = Date.now();
    release.open();
    const got = await pending;
    expect(headersAt).toBeGreaterThanOrEqual(openedAt);
    expect(got.body.toString()).toBe("released");
  });

  it("releases a hold on rejection too", async () => {
    server.script(CATALOGUE_PATH, { hold: Promise.reject(new Error("x")), body: "ok" });
    expect((await request(server, CATALOGUE_PATH)).body.toString()).toBe("ok");
  });

  it("stalls: headers and part of the body, then nothing until the server closes", async () => {
    const stalling = await startFixtureServer({ distDir: null });
    stalling.script(CATALOGUE_PATH, { body: Buffer.alloc(1000, 1), stall: true });
    stalling.script(pagePath("58_001.jpg"), { body: Buffer.alloc(1000, 1), stall: true, cutAfterBytes: 10 });
    let firstHeaders: Got | null = null;
    const pending = request(stalling, CATALOGUE_PATH, { onHeaders: (g) => (firstHeaders = g) });
    const pendingPage = request(stalling, pagePath("58_001.jpg"));
    await new Promise((r) => setTimeout(r, 300));
    expect(firstHeaders).not.toBeNull();
    expect((firstHeaders as Got | null)?.body.length).toBe(500);
    const closing = Date.now();
    await stalling.close();
    expect(Date.now() - closing).toBeLessThan(1000);
    const [got, page] = await Promise.all([pending, pendingPage]);
    expect([got.body.length, got.complete]).toEqual([500, false]);
    expect([page.body.length, page.complete]).toEqual([10, false]);
  });

  it("close() also ends held and delayed replies at once", async () => {
    const other = await startFixtureServer({ distDir: null });
    other.script(CATALOGUE_PATH, { hold: new Promise(() => {}) });
    other.script(pagePath("58_001.jpg"), { delayMs: 60_000 });
    const held = request(other, CATALOGUE_PATH).catch((e: Error) => e);
    const delayed = request(other, pagePath("58_001.jpg")).catch((e: Error) => e);
    await other.waitForRequest(pagePath("58_001.jpg"));
    await other.waitForRequest(CATALOGUE_PATH);
    const started = Date.now();
    await other.close();
    expect(Date.now() - started).toBeLessThan(1000);
    for (const outcome of await Promise.all([held, delayed])) expect(outcome).toBeInstanceOf(Error);
  });

  it("uses a reply `times` times, then serves as before", async () => {
    server.script(CATALOGUE_PATH, { status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await request(server, CATALOGUE_PATH)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it("matches by predicate; the latest script wins; unscript and resetScripts remove", async () => {
    const isPage = (p: string): boolean => p.startsWith("/images/pages/");
    const page = pagePath("58_002.jpg");
    server.script(isPage, { status: 410 });
    expect((await request(server, page)).status).toBe(410);
    server.script(page, { status: 418 });
    expect((await request(server, page)).status).toBe(418);
    expect((await request(server, pagePath("58_003.jpg"))).status).toBe(410);
    server.unscript(page);
    expect((await request(server, page)).status).toBe(410);
    server.script(isPage, { status: 502 });
    expect((await request(server, page)).status).toBe(502);
    server.resetScripts();
    expect((await request(server, page)).status).toBe(200);
  });

  it("matches the exact path and query", async () => {
    server.script("/yonetim/islem_qor.asp?op=qorjson&x=1", { status: 500 });
    expect((await request(server, CATALOGUE_PATH)).status).toBe(200);
    expect((await request(server, `${CATALOGUE_PATH}&x=1`)).status).toBe(500);
  });

  it("hands the request to a function reply", async () => {
    server.script(CATALOGUE_PATH, (req, res) => {
      res.writeHead(299, "Özel", { "x-method": String(req.method) });
      res.end("elle");
    });
    const got = await request(server, CATALOGUE_PATH);
    expect([got.status, got.headers["x-method"], got.body.toString()]).toEqual([299, "GET", "elle"]);
  });

  it("answers 500 when a function reply throws", async () => {
    server.script(CATALOGUE_PATH, () => {
      throw new Error("boom");
    });
    expect((await request(server, CATALOGUE_PATH)).status).toBe(500);
  });

  it("builds catalogue bodies in any encoding with catalogueReply", async () => {
    const doc = { dergi: [], kunye: [["YAYIN TÜRÜ", "Aylık"]] };
    server.script(CATALOGUE_PATH, catalogueReply(doc, { encoding: "latin1", contentType: null, bom: false }));
    const got = await request(server, CATALOGUE_PATH);
    expect(got.headers["content-type"]).toBeUndefined();
    expect(got.body.equals(Buffer.from(JSON.stringify(doc), "latin1"))).toBe(true);
    server.script(CATALOGUE_PATH, catalogueReply(doc, { bom: true }));
    const withBom = await request(server, CATALOGUE_PATH);
    expect([...withBom.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(withBom.body.subarray(3).toString("utf8")).toBe(JSON.stringify(doc));
  });
});

describe("setCatalogue", () => {
  it("serves bytes exactly as given", async () => {
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x22, 0xe7, 0x22, 0x3a, 0x31, 0x7d, 0x00, 0xff]);
    server.setCatalogue(bytes);
    bytes[3] = 0; // the server keeps its own copy
    const got = await request(server, CATALOGUE_PATH);
    expect([...got.body]).toEqual([0xef, 0xbb, 0xbf, 0x7b, 0x22, 0xe7, 0x22, 0x3a, 0x31, 0x7d, 0x00, 0xff]);
    expect(got.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("serves a string as its UTF-8 bytes, unparsed", async () => {
    server.setCatalogue('{"dergi": [ ], "not json');
    expect((await request(server, CATALOGUE_PATH)).body.toString("utf8")).toBe('{"dergi": [ ], "not json');
  });

  it("serves an object as JSON, and a factory per request origin", async () => {
    const doc = withIssue(server.magazineCatalogue(), 0, { sayfa: "yok", kapak: undefined });
    server.setCatalogue(doc);
    const served = json(await request(server, CATALOGUE_PATH));
    expect(served).toEqual(doc);
    expect("kapak" in itemAt(served.dergi as Record<string, unknown>[], 0)).toBe(false);

    server.setCatalogue((origin) => ({ dergi: [], kunye: [["İLETİŞİM", origin]] }));
    const viaHost = json(await request(server, CATALOGUE_PATH, { headers: { host: "127.0.0.1:9" } }));
    expect(viaHost.kunye).toEqual([["İLETİŞİM", "http://127.0.0.1:9"]]);
  });

  it("resetCatalogue returns to the magazine", async () => {
    server.setCatalogue("[]");
    server.resetCatalogue();
    expect(json(await request(server, CATALOGUE_PATH))).toEqual(server.magazineCatalogue());
  });

  it("a server started with a document serves it, and still the small magazine's images", async () => {
    const doc = { dergi: [{ sayi: "1", sayfa: ["58_001.jpg"] }], kunye: [] };
    const custom = await startCatalogueServer({ magazine: doc, distDir: null, log: null });
    try {
      itemAt(doc.dergi, 0).sayi = "changed";
      expect(json(await request(custom, CATALOGUE_PATH))).toEqual({
        dergi: [{ sayi: "1", sayfa: ["58_001.jpg"] }],
        kunye: [],
      });
      expect((await request(custom, pagePath("58_001.jpg"))).status).toBe(200);
      custom.setCatalogue("{}");
      custom.resetCatalogue();
      expect(json(await request(custom, CATALOGUE_PATH)).dergi).toEqual([
        { sayi: "1", sayfa: ["58_001.jpg"] },
      ]);
    } finally {
      await custom.close();
    }
  });
});

describe("request log", () => {
  it("records method, path with query, and time of every request", async () => {
    const from = server.requests.length;
    const before = Date.now();
    server.script(pagePath("58_004.jpg"), { status: 500 });
    await request(server, `${CATALOGUE_PATH}`);
    await request(server, pagePath("58_004.jpg"), { method: "HEAD" });
    await request(server, "/nowhere.txt");
    const logged = server.requests.slice(from);
    expect(logged.map((r) => [r.method, r.path])).toEqual([
      ["GET", CATALOGUE_PATH],
      ["HEAD", pagePath("58_004.jpg")],
      ["GET", "/nowhere.txt"],
    ]);
    for (const r of logged) {
      expect(r.time).toBeGreaterThanOrEqual(before);
      expect(r.time).toBeLessThanOrEqual(Date.now());
    }
  });

  it("waitForRequest finds past requests, waits for new ones, and times out", async () => {
    await request(server, "/past-one");
    expect((await server.waitForRequest("/past-one")).path).toBe("/past-one");
    const later = server.waitForRequest((p) => p.startsWith("/later"), { from: server.requests.length });
    setTimeout(() => void request(server, "/later?x=1"), 30);
    expect((await later).path).toBe("/later?x=1");
    await expect(server.waitForRequest("/never", { timeoutMs: 50 })).rejects.toThrow(/never/);
  });
});

describe("listening", () => {
  it("listens on 127.0.0.1 and takes a free port by default", () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
  });

  it("refuses a port that is taken", async () => {
    await expect(startFixtureServer({ distDir: null, port: server.port })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });

  it("close() can be called twice", async () => {
    const once = await startFixtureServer({ distDir: null });
    await Promise.all([once.close(), once.close()]);
    await expect(request(once, "/")).rejects.toThrow();
  });
});
