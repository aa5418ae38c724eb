import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CATALOGUE_BODY_LIMIT,
  CATALOGUE_TIME_LIMIT_MS,
  cacheWritesSettled,
  DergiServis,
} from "../../src/catalogue/dergi_servis";
import { CATALOGUE_PATH } from "../../src/catalogue/format";
import { HttpTimeout, LOG_LINE_LIMIT, setPlatform } from "../../src/platform";
import { type FakeHttpHandler, type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import type { HttpResponse } from "../../src/platform/types";
import type { Session } from "../../src/session/session";
import { testSession } from "../support/session";

const DOC = '{"dergi":[{"ay":"Şubat","yil":2026,"sayi":"41"}],"kunye":[["İMTİYAZ SAHİBİ","Ayşe Öztürk"]]}';
const OLD = '{"dergi":[{"ay":"Ocak","sayi":"40"}],"kunye":[]}';

let fake: FakePlatform;

async function cacheText(): Promise<string | undefined> {
  return fake.stored.get("dergidata.json")?.text();
}

let session: Session;

beforeEach(() => {
  session = testSession();
  fake = makeFakePlatform();
  setPlatform(fake);
});

/** The reply, its body handed to `onBytes` first in pieces of 5 bytes, as a streaming transport does. */
function inPieces(reply: FakeHttpHandler): FakeHttpHandler {
  return async (url, options) => {
    const res = await reply(url, options);
    const bytes = new Uint8Array(await res.body.arrayBuffer());
    for (let at = 0; at < bytes.length; at += 5) options.onBytes?.(bytes.slice(at, at + 5));
    return res;
  };
}

/** A load and the cache copy it started (nothing in the app waits for the copy). */
async function loadAndStore(): Promise<Awaited<ReturnType<typeof DergiServis.getAppDergi>>> {
  const doc = await DergiServis.getAppDergi(session);
  await cacheWritesSettled(session);
  return doc;
}

describe("getAppDergi online", () => {
  it("fetches the endpoint, logs the body, stores it and returns the document", async () => {
    fake.setHttp(() => response(200, DOC, { "Content-Type": "application/json; charset=utf-8" }));
    const doc = await loadAndStore();
    expect(doc).toEqual(JSON.parse(DOC));
    expect(fake.requests).toEqual([`http://localhost:3000${CATALOGUE_PATH}`]);
    expect(fake.lines).toEqual(["Loading from API", DOC, "Upgrade data"]);
    expect(await cacheText()).toBe(DOC);
    // The new copy went through a temporary file that is gone afterwards.
    expect([...fake.stored.keys()]).toEqual(["dergidata.json"]);
  });

  it.each(["wifi", "mobile", "ethernet", "vpn", "bluetooth", "other"] as const)(
    "takes the online branch when the probe says %s",
    async (type) => {
      fake.setConnection(type);
      fake.setHttp(() => response(200, DOC));
      await DergiServis.getAppDergi(session);
      expect(fake.lines[0]).toBe("Loading from API");
    },
  );

  it.each([
    {
      status: 500,
      reason: "Internal Server Error" as string | null,
      lines: ["veri gelmedi", "Internal Server Error"],
    },
    { status: 304, reason: "Not Modified", lines: ["veri gelmedi", "Not Modified"] },
    { status: 404, reason: null, lines: ["veri gelmedi", "null"] },
  ])(
    "status $status without a cache file gives nothing and logs the reason",
    async ({ status, reason, lines }) => {
      fake.setHttp(() => response(status, "", {}, reason));
      expect(await DergiServis.getAppDergi(session)).toBeNull();
      expect(fake.lines).toEqual(["Loading from API", ...lines]);
      expect(fake.stored.size).toBe(0);
    },
  );

  it.each([
    {
      what: "status 500",
      reply: () => response(500, "oops", {}, "Internal Server Error"),
      extra: ["veri gelmedi", "Internal Server Error"],
    },
    {
      what: "an HTML page with 200",
      reply: () => response(200, "<html>hata</html>"),
      extra: ["<html>hata</html>"],
    },
    { what: "an empty 200 body", reply: () => response(200, ""), extra: [""] },
    { what: "a body cut half-way", reply: () => response(200, DOC.slice(0, 30)), extra: [DOC.slice(0, 30)] },
    { what: "JSON that is no object", reply: () => response(200, "[1,2]"), extra: ["[1,2]"] },
    { what: "the JSON null", reply: () => response(200, "null"), extra: ["null"] },
    {
      what: "bytes invalid in the named charset",
      reply: () =>
        response(200, new Uint8Array([0x7b, 0xff, 0x7d]), {
          "content-type": "application/json; charset=utf-8",
        }),
      extra: [],
    },
    {
      what: "a failed request",
      reply: () => {
        throw new TypeError("Failed to fetch");
      },
      extra: [],
    },
  ])("$what falls back to an existing cache file and leaves it untouched", async ({ reply, extra }) => {
    for (const pieces of [false, true]) {
      fake = makeFakePlatform();
      setPlatform(fake);
      fake.stored.set("dergidata.json", new Blob([OLD]));
      fake.setHttp(pieces ? inPieces(reply) : reply);
      expect(await DergiServis.getAppDergi(session)).toEqual(JSON.parse(OLD));
      expect(fake.lines).toEqual(["Loading from API", ...extra, "Loading from cache"]);
      expect(await cacheText()).toBe(OLD);
    }
  });

  // Bodies that a scanner reading the pieces could take for a document: each fails as a whole text does.
  it.each([
    '{"dergi":[{"sayi":"41"},],"kunye":[]}',
    '{"dergi":[{"sayi":"41"}],"kunye":[]',
    '{"dergi":[{"sayi":"41"}],"kunye":[]}}',
    '{"dergi":[{"sayi":"41"}]} {"kunye":[]}',
    '{"dergi":[{"sayi":"4\\u1"}]}',
    '{"dergi":[{"sayi":"41"}]]}',
  ])("the malformed body %j arriving in pieces falls back to the cache", async (body) => {
    fake.stored.set("dergidata.json", new Blob([OLD]));
    fake.setHttp(inPieces(() => response(200, body)));
    expect(await DergiServis.getAppDergi(session)).toEqual(JSON.parse(OLD));
    expect(fake.lines).toEqual(["Loading from API", body, "Loading from cache"]);
    expect(await cacheText()).toBe(OLD);
  });

  it("a body parsed on its way in is not parsed again whole; the document is the whole text's", async () => {
    const body =
      '{"dergi":[{"sayi":"41","__proto__":{"x":1}},{"sayi":"40"}],"kunye":[["A","B"]],"dergi":[{"sayi":"42"}]}';
    fake.setHttp(inPieces(() => response(200, body, { "content-type": "application/json" })));
    const parse = vi.spyOn(JSON, "parse");
    const doc = await loadAndStore();
    const wholeCalls = parse.mock.calls.filter(([text]) => text === body).length;
    parse.mockRestore();
    expect(wholeCalls).toBe(0);
    expect(doc).toEqual(JSON.parse(body));
    expect(Object.keys(doc ?? {})).toEqual(["dergi", "kunye"]);
    expect(fake.lines).toEqual(["Loading from API", body, "Upgrade data"]);
    expect(await cacheText()).toBe(body);
  });

  it("a failed request without a cache file fails with the request's error", async () => {
    fake.setHttp(() => {
      throw new TypeError("Failed to fetch");
    });
    await expect(DergiServis.getAppDergi(session)).rejects.toThrow("Failed to fetch");
    expect(fake.lines).toEqual(["Loading from API"]);
  });

  it("a body that is no JSON object, without a cache file, fails and stores nothing", async () => {
    fake.setHttp(() => response(200, "<html></html>"));
    await expect(DergiServis.getAppDergi(session)).rejects.toThrow();
    expect(fake.lines).toEqual(["Loading from API", "<html></html>"]);
    expect(fake.stored.size).toBe(0);
  });

  it.each([
    { step: "the temporary write", op: "files.write" },
    { step: "the rename over the old copy", op: "files.rename" },
  ])(
    "a cache write failing at $step keeps the previous copy whole and still returns the document",
    async ({ op }) => {
      fake.stored.set("dergidata.json", new Blob([OLD]));
      fake.faults.set(op, () => new Error("disk full"));
      fake.setHttp(() => response(200, DOC));
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      expect(await loadAndStore()).toEqual(JSON.parse(DOC));
      expect(fake.lines).toEqual(["Loading from API", DOC]);
      expect(await cacheText()).toBe(OLD);
      expect(errors).toHaveBeenCalledOnce();
      errors.mockRestore();
    },
  );

  it("calls finishing together write the cache one after another; the last response decides", async () => {
    let n = 0;
    const docs = ['{"n":1}', '{"n":2}', '{"n":3}'];
    fake.setHttp(() => response(200, docs[n++]));
    // A write that overlaps another on the shared temporary file fails, as the web store's does.
    let writing = false;
    const write = fake.files.write;
    fake.files.write = async (name, data) => {
      if (writing) throw new Error("Current directory does already exist.");
      writing = true;
      await new Promise((r) => setTimeout(r, 5));
      await write(name, data);
      writing = false;
    };
    const results = await Promise.all([loadAndStore(), loadAndStore(), loadAndStore()]);
    await cacheWritesSettled(session);
    expect(results).toEqual(docs.map((d) => JSON.parse(d)));
    expect(fake.lines.filter((l) => l === "Upgrade data")).toHaveLength(3);
    expect(await cacheText()).toBe('{"n":3}');
  });

  it("hands the document over while its copy is written; the copy's line follows the write", async () => {
    fake.stored.set("dergidata.json", new Blob([OLD]));
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const write = fake.files.write;
    fake.files.write = async (name, data) => {
      await held;
      await write(name, data);
    };
    fake.setHttp(() => response(200, DOC));
    expect(await DergiServis.getAppDergi(session)).toEqual(JSON.parse(DOC));
    expect(fake.lines).toEqual(["Loading from API", DOC]);
    expect(await cacheText()).toBe(OLD);
    release();
    await cacheWritesSettled(session);
    expect(fake.lines).toEqual(["Loading from API", DOC, "Upgrade data"]);
    expect(await cacheText()).toBe(DOC);
  });

  it("begins the cache copy only after the frame that shows the document has been drawn", async () => {
    const order: string[] = [];
    const write = fake.files.write;
    fake.files.write = async (name, data) => {
      order.push(`write ${name}`);
      await write(name, data);
    };
    fake.setHttp(inPieces(() => response(200, DOC)));
    const doc = await DergiServis.getAppDergi(session);
    expect(doc).toEqual(JSON.parse(DOC));
    // The caller takes the document over and its lists are drawn in the next frame.
    requestAnimationFrame(() => order.push("frame"));
    await cacheWritesSettled(session);
    expect(order).toEqual(["frame", "write dergidata.json.partial"]);
    expect(await cacheText()).toBe(DOC);
  });

  it("writes the cache copy where no frame ever comes (a hidden tab)", async () => {
    vi.stubGlobal("requestAnimationFrame", () => 0);
    try {
      fake.setHttp(() => response(200, DOC));
      await loadAndStore();
      expect(await cacheText()).toBe(DOC);
      expect(fake.lines).toEqual(["Loading from API", DOC, "Upgrade data"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // A body that arrives in pieces is decoded on the way; the outcome is the whole body's.
  const turkish = new TextEncoder().encode('{"ay":"Şubat","kunye":[["İ","ğ"]]}');
  it.each([
    {
      what: "UTF-8, unlabelled",
      bytes: turkish,
      type: "application/json",
      text: '{"ay":"Şubat","kunye":[["İ","ğ"]]}',
    },
    {
      what: "UTF-8 after a byte-order mark",
      bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...turkish]),
      type: "application/json",
      text: '{"ay":"Şubat","kunye":[["İ","ğ"]]}',
    },
    {
      what: "Latin-1, unlabelled",
      bytes: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe7, 0x80, 0x22, 0x7d]),
      type: "application/json",
      text: '{"a":"ç\u0080"}',
    },
    {
      what: "UTF-8 bytes labelled Latin-1",
      bytes: turkish,
      type: "application/json; charset=iso-8859-1",
      text: String.fromCharCode(...turkish),
    },
  ])("a body that arrives in pieces: $what", async ({ bytes, type, text }) => {
    fake.setHttp((_url, options) => {
      for (let at = 0; at < bytes.length; at += 3) options.onBytes?.(bytes.slice(at, at + 3));
      return response(200, bytes, { "content-type": type });
    });
    expect(await loadAndStore()).toEqual(JSON.parse(text));
    expect(fake.lines).toEqual(["Loading from API", text, "Upgrade data"]);
    expect(await cacheText()).toBe(text);
  });

  it.each([
    { what: "documents directory", op: "documents.path" },
    { what: "connectivity probe", op: "connectivity.check" },
  ])("fails without a log line when the $what fails", async ({ op }) => {
    fake.faults.set(op, () => new Error("unavailable"));
    await expect(DergiServis.getAppDergi(session)).rejects.toThrow("unavailable");
    expect(fake.lines).toEqual([]);
  });
});

describe("what the cache file holds", () => {
  const json = '{"ay":"Şubat"}';
  const utf8 = new TextEncoder().encode(json);
  it.each([
    { what: "UTF-8 bytes, unchanged", bytes: utf8, type: "application/json" },
    {
      what: "UTF-8 without its byte-order mark",
      bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...utf8]),
      type: undefined,
    },
    {
      what: "Latin-1 bytes, as UTF-8",
      bytes: new Uint8Array([...new TextEncoder().encode('{"ay":"'), 0xfe, 0x22, 0x7d]),
      type: "application/json; charset=iso-8859-1",
      expected: '{"ay":"þ"}',
    },
  ])("$what", async ({ bytes, type, expected }) => {
    fake.setHttp(() => response(200, bytes, type ? { "content-type": type } : {}));
    await loadAndStore();
    const stored = new Uint8Array(await (fake.stored.get("dergidata.json") as Blob).arrayBuffer());
    expect([...stored]).toEqual([...new TextEncoder().encode(expected ?? json)]);
  });
});

describe("getAppDergi offline", () => {
  beforeEach(() => fake.setConnection("none"));

  it("reads the cache file without a request", async () => {
    fake.stored.set("dergidata.json", new Blob([DOC]));
    expect(await DergiServis.getAppDergi(session)).toEqual(JSON.parse(DOC));
    expect(fake.lines).toEqual(["Loading from cache"]);
    expect(fake.requests).toEqual([]);
  });

  it("gives nothing when there is no cache file", async () => {
    expect(await DergiServis.getAppDergi(session)).toBeNull();
    expect(fake.lines).toEqual(["Cache dosyası bulunamadı"]);
    expect(fake.requests).toEqual([]);
  });

  it.each([
    { what: "empty", bytes: new Uint8Array() },
    { what: "truncated", bytes: new TextEncoder().encode(DOC.slice(0, 20)) },
    { what: "the JSON null", bytes: new TextEncoder().encode("null") },
    { what: "not UTF-8", bytes: new Uint8Array([0x7b, 0xe7, 0x7d]) },
  ])("fails on a cache file that is $what, and leaves it as it is", async ({ bytes }) => {
    fake.stored.set("dergidata.json", new Blob([bytes]));
    await expect(DergiServis.getAppDergi(session)).rejects.toThrow();
    expect(fake.lines).toEqual(["Loading from cache"]);
    expect([...new Uint8Array(await (fake.stored.get("dergidata.json") as Blob).arrayBuffer())]).toEqual([
      ...bytes,
    ]);
  });

  it("an online start then an offline one show the same characters", async () => {
    fake.setConnection("wifi");
    // Latin-1 bytes, unlabelled, with letters Latin-1 has.
    const latin1 = new Uint8Array([
      ...new TextEncoder().encode('{"dergi":[{"ay":"'),
      0xc7,
      0x6f,
      0xf0,
      ...new TextEncoder().encode('"}]}'),
    ]);
    fake.setHttp(() => response(200, latin1, { "content-type": "application/json" }));
    const online = await loadAndStore();
    fake.setConnection("none");
    const offline = await DergiServis.getAppDergi(session);
    expect(online).toEqual({ dergi: [{ ay: "Çoð" }] });
    expect(offline).toEqual(online);
  });
});

describe("probe and server disagree", () => {
  it("the probe says offline while the server is up: the offline branch, no request", async () => {
    fake.setConnection("none");
    fake.setHttp(() => response(200, DOC));
    expect(await DergiServis.getAppDergi(session)).toBeNull();
    expect(fake.requests).toEqual([]);
  });
});

describe("a server that hangs or sends too much", () => {
  const hang = (): Promise<HttpResponse> => new Promise(() => {});

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { what: "with a cache file", cache: OLD, lines: ["Loading from API", "Loading from cache"] },
    { what: "without one", cache: null, lines: ["Loading from API"] },
  ])(
    "a request that never completes counts as failed after its time limit, $what",
    async ({ cache, lines }) => {
      if (cache !== null) fake.stored.set("dergidata.json", new Blob([cache]));
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      fake.setHttp(hang);
      const outcome = DergiServis.getAppDergi(session).then(
        (doc) => ({ doc }),
        (error: unknown) => ({ error }),
      );
      await vi.advanceTimersByTimeAsync(CATALOGUE_TIME_LIMIT_MS - 1);
      expect(fake.lines).toEqual(["Loading from API"]);
      await vi.advanceTimersByTimeAsync(1);
      const result = await outcome;
      if (cache !== null) expect(result).toEqual({ doc: JSON.parse(cache) });
      else expect("error" in result && result.error).toBeInstanceOf(HttpTimeout);
      expect(fake.lines).toEqual(lines);
      expect(await cacheText()).toBe(cache ?? undefined);
    },
  );

  it("a body over the catalogue's bound is not read, logged or stored: the cache is read instead", async () => {
    fake.stored.set("dergidata.json", new Blob([OLD]));
    const big = `{"dergi":[],"x":"${" ".repeat(CATALOGUE_BODY_LIMIT)}"}`;
    fake.setHttp(() => response(200, big, { "content-type": "application/json" }));
    expect(await DergiServis.getAppDergi(session)).toEqual(JSON.parse(OLD));
    expect(fake.lines).toEqual(["Loading from API", "Loading from cache"]);
    expect(await cacheText()).toBe(OLD);
  });

  it("a cache file beyond the bound fails at an offline start instead of being read", async () => {
    fake.setConnection("none");
    fake.stored.set("dergidata.json", new Blob([new Uint8Array(CATALOGUE_BODY_LIMIT + 1)]));
    await expect(DergiServis.getAppDergi(session)).rejects.toThrow("larger than any catalogue");
    expect(fake.lines).toEqual(["Loading from cache"]);
  });

  it("a body longer than a log line is taken and stored whole, and logged clipped", async () => {
    const doc = `{"dergi":[],"kunye":[],"x":"${"ş".repeat(LOG_LINE_LIMIT)}"}`;
    fake.setHttp(() => response(200, doc, { "content-type": "application/json; charset=utf-8" }));
    expect(await loadAndStore()).toEqual(JSON.parse(doc));
    const rest = doc.length - LOG_LINE_LIMIT;
    expect(fake.lines).toEqual([
      "Loading from API",
      `${doc.slice(0, LOG_LINE_LIMIT)}… (${rest} more characters)`,
      "Upgrade data",
    ]);
    expect(await cacheText()).toBe(doc);
  });
});
