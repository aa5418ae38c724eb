// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CATALOGUE_PATH } from "../../../server/catalogue_server.ts";
import { type CatalogueFixture, startCatalogueFixture } from "../../support/catalogue_fixture.ts";
import { itemAt } from "../../support/checked_index";
import {
  catalogueReply,
  gate,
  pagePath,
  startFixtureServer,
  withIssue,
} from "../../support/fixture_server.ts";
import { type Got, request } from "../../support/raw_request.ts";

const json = (got: Got): Record<string, unknown> => JSON.parse(got.body.toString("utf8"));

let server: CatalogueFixture;
beforeAll(async () => {
  server = await startFixtureServer({ distDir: null });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  server.resetScripts();
  server.resetCatalogue();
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
    const custom = await startCatalogueFixture({ magazine: doc, distDir: null, log: null });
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
