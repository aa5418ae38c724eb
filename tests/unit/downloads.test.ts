import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue, WireIssue } from "../../src/catalogue/format";
import { decodeIssue, type IssueRecord } from "../../src/catalogue/issue";
import { isDownloadRunning } from "../../src/downloads/activity";
import { type DownloadOutcome, downloadIssue, PAGE_RATE_RULE } from "../../src/downloads/download";
import { getValidationData, isDownloaded } from "../../src/downloads/register";
import { deleteIssue } from "../../src/downloads/removal";
import { type HttpResponse, setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import { getPreferencesStore } from "../../src/session/preferences_store";
import type { Session } from "../../src/session/session";
import { downloadProgressOf, setDergi, setIndirilenler } from "../../src/session/shared_state";
import { testSession } from "../support/session";
import { labelOfBlob, tinyJpeg } from "../support/tiny_image";

const DIR = "/data/user/0/app/files";
const BASE = "http://127.0.0.1:9/sayfa/";

let fake: FakePlatform;

function issue(sayi: string, sayfa: JsonValue, extra: Partial<WireIssue> = {}): IssueRecord {
  return decodeIssue({ ay: "Mart", yil: 2026, sayi, simgurl: BASE, sayfa, boyut: "12", fold: 0, ...extra });
}

/** Puts records in `dergi`, as a loaded catalogue would. */
function catalogue(...records: IssueRecord[]): void {
  setDergi(session, records);
}

/** The progress the tiles of the record's number show. */
function fold(record: IssueRecord): number {
  return downloadProgressOf(session, record.number);
}

/** Every page answers 200 with its own URL as the body, so a file shows which request it came from. */
function serveUrls(): void {
  fake.setHttp((url) => response(200, tinyJpeg(`bytes of ${url}`), { "Content-Type": "image/jpeg" }));
}

async function content(name: string): Promise<string | undefined> {
  return labelOfBlob(fake.stored.get(name));
}

function storedList(): string[] | null {
  const raw = fake.prefs.get("myList");
  return raw === undefined ? null : (JSON.parse(raw) as string[]);
}

/** Writes the store makes in the background have reached the fake device. */
async function persisted(): Promise<void> {
  await vi.waitFor(() => expect(storedList()).toEqual(session.indirilenler.get()));
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Holds every page response open until the test releases it by URL. */
function holdResponses(): { release(url: string, reply?: HttpResponse): void; waiting(): string[] } {
  const held = new Map<string, Deferred<HttpResponse>>();
  fake.setHttp((url) => {
    const d = deferred<HttpResponse>();
    held.set(url, d);
    return d.promise;
  });
  return {
    release(url, reply = response(200, tinyJpeg(`bytes of ${url}`))) {
      const d = held.get(url);
      if (!d) throw new Error(`no request for ${url} is waiting`);
      held.delete(url);
      d.resolve(reply);
    },
    waiting: () => [...held.keys()],
  };
}

const file = (name: string) => `File: '${DIR}/${name}'`;

let session: Session;

beforeEach(() => {
  session = testSession();
  fake = makeFakePlatform({ documentsPath: DIR });
  setPlatform(fake);
  setIndirilenler(session, []);
  catalogue();
  serveUrls();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("downloadIssue", () => {
  it("fetches each non-empty page once, stores it under its name and registers the issue once", async () => {
    const record = issue("41", ["k1.jpg", "", "k2.jpg", "k3.jpg"]);
    catalogue(record);
    const foldAtWrite: number[] = [];
    fake.faults.set("files.write", () => {
      foldAtWrite.push(fold(record));
      return undefined;
    });

    expect(await downloadIssue(session, record)).toBe<DownloadOutcome>("registered");

    expect(fake.requests).toEqual([`${BASE}k1.jpg`, `${BASE}k2.jpg`, `${BASE}k3.jpg`]);
    // One step per stored page, the empty entry counted in n but never stored.
    expect(foldAtWrite).toEqual([0, 0.25, 0.5]);
    expect([...fake.stored.keys()].sort()).toEqual(["k1.jpg", "k2.jpg", "k3.jpg"]);
    expect(await content("k2.jpg")).toBe(`bytes of ${BASE}k2.jpg`);
    expect(fake.lines).toEqual([
      "İndirme tetiklendi",
      file("k1.jpg"),
      file("k2.jpg"),
      file("k3.jpg"),
      "0.75",
      "0",
    ]);
    expect(fold(record)).toBe(0);
    expect(session.indirilenler.get()).toEqual(["41"]);
    await persisted();
    expect(storedList()).toEqual(["41"]);
    expect(isDownloaded(await getPreferencesStore(session), record)).toBe(true);
  });

  it("registers an issue without pages at once, logging the untouched progress", async () => {
    const record = issue("7", []);
    catalogue(record);
    expect(await downloadIssue(session, record)).toBe("registered");
    expect(fake.requests).toEqual([]);
    expect(fake.stored.size).toBe(0);
    expect(fake.lines).toEqual(["İndirme tetiklendi", "0", "0"]);
    expect(session.indirilenler.get()).toEqual(["7"]);
  });

  it.each([
    { pages: 10, sum: "0.9999999999999999" },
    { pages: 3, sum: "1.0" },
    { pages: 4, sum: "1.0" },
    { pages: 1, sum: "1.0" },
    { pages: 7, sum: "0.9999999999999998" },
  ])("adds 1/n one page at a time: $pages pages end at $sum", async ({ pages, sum }) => {
    const names = Array.from({ length: pages }, (_, i) => `p${i + 1}.jpg`);
    const record = issue("3", names);
    catalogue(record);
    await downloadIssue(session, record);
    expect(fake.lines.slice(-2)).toEqual([sum, "0"]);
    expect(fake.lines.filter((line) => line.startsWith("File: "))).toHaveLength(pages);
  });

  it("keeps the stored list it has not loaded yet, once the store arrives", async () => {
    // The register of an earlier run, not yet taken into `indirilenler`.
    fake.prefs.set("myList", '["9"]');
    const release = fake.holdPreferences();
    const record = issue("12", ["a.jpg"]);
    catalogue(record);
    const running = downloadIssue(session, record);
    release();
    expect(await running).toBe("registered");
    expect(session.indirilenler.get()).toEqual(["9", "12"]);
    await persisted();
  });

  it("asks the browser once to keep its storage, and never on the device", async () => {
    const persist = vi.fn(async () => true);
    Object.defineProperty(navigator, "storage", { value: { persist }, configurable: true });
    try {
      await downloadIssue(session, issue("1", ["a.jpg"]));
      await downloadIssue(session, issue("2", ["b.jpg"]));
      expect(persist).toHaveBeenCalledTimes(1);
      fake.isNative = true;
      await downloadIssue(session, issue("3", ["c.jpg"]));
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(navigator, "storage");
    }
  });
});

describe("a failed download does not stick", () => {
  type Setup = (f: FakePlatform) => void;
  const failOnSecondPage = (op: string, error: Error | "status", status = 0): Setup => {
    return (f) => {
      if (error === "status") {
        f.setHttp((url) =>
          url.endsWith("b.jpg")
            ? response(status, "<html>error page</html>", {}, status === 404 ? "Not Found" : null)
            : response(200, tinyJpeg(`bytes of ${url}`)),
        );
        return;
      }
      let calls = 0;
      f.faults.set(op, (arg) => {
        if (op === "documents.path") return ++calls === 2 ? error : undefined;
        return typeof arg === "string" && arg.endsWith("b.jpg") ? error : undefined;
      });
    };
  };

  /** The signal of every request, by URL, for requests answered by `fake.setHttp` or its default. */
  function watchSignals(): Map<string, AbortSignal | undefined> {
    const signals = new Map<string, AbortSignal | undefined>();
    const http = fake.http.get.bind(fake.http);
    fake.http.get = (url, options) => {
      signals.set(url, options?.signal);
      return http(url, options);
    };
    return signals;
  }

  it.each<{ step: string; setup: Setup; reason: string; next: "never asked" | "given up" }>([
    {
      step: "a request that throws",
      setup: failOnSecondPage("http.get", new Error("connection reset")),
      reason: "connection reset",
      next: "never asked",
    },
    {
      step: "status 404",
      setup: failOnSecondPage("", "status", 404),
      reason: "HTTP 404 Not Found",
      next: "never asked",
    },
    {
      step: "status 500",
      setup: failOnSecondPage("", "status", 500),
      reason: "HTTP 500",
      next: "never asked",
    },
    // The next page is asked for while this one is stored: a store that fails gives that request up.
    {
      step: "the file write",
      setup: failOnSecondPage("files.write", new Error("disk full")),
      reason: "disk full",
      next: "given up",
    },
  ])(
    "at $step: idle, unregistered, nothing of it stored, one line, the next page $next; a retry works",
    async ({ setup, reason, next }) => {
      const record = issue("41", ["a.jpg", "b.jpg", "c.jpg"]);
      catalogue(record);
      setup(fake);
      const signals = watchSignals();

      expect(await downloadIssue(session, record)).toBe("failed");

      expect(fold(record)).toBe(0);
      expect(isDownloadRunning(session, record)).toBe(false);
      expect(session.indirilenler.get()).toEqual([]);
      expect(storedList()).toBeNull();
      expect(fake.stored.size).toBe(0);
      if (next === "never asked") expect(fake.requests).not.toContain(`${BASE}c.jpg`);
      else expect(signals.get(`${BASE}c.jpg`)?.aborted).toBe(true);
      expect(fake.lines).toEqual([
        "İndirme tetiklendi",
        file("a.jpg"),
        `İndirme başarısız: 'b.jpg': ${reason}`,
      ]);

      fake.faults.clear();
      serveUrls();
      fake.lines.length = 0;
      expect(await downloadIssue(session, record)).toBe("registered");
      expect([...fake.stored.keys()].sort()).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
      expect(session.indirilenler.get()).toEqual(["41"]);
    },
  );

  it("looks the directory up once per download; a lookup that fails fails the download at its first page", async () => {
    const record = issue("41", ["a.jpg", "b.jpg", "c.jpg"]);
    catalogue(record);
    let lookups = 0;
    fake.faults.set("documents.path", () => {
      lookups++;
      return undefined;
    });
    expect(await downloadIssue(session, record)).toBe("registered");
    expect(lookups).toBe(1);
    expect(fake.lines.filter((line) => line.startsWith("File: "))).toEqual([
      file("a.jpg"),
      file("b.jpg"),
      file("c.jpg"),
    ]);

    const other = issue("42", ["x.jpg", "y.jpg"]);
    catalogue(record, other);
    fake.lines.length = 0;
    fake.faults.set("documents.path", () => new Error("no data directory"));
    const signals = watchSignals();
    expect(await downloadIssue(session, other)).toBe("failed");
    expect(fold(other)).toBe(0);
    expect(fake.stored.has("x.jpg")).toBe(false);
    // Asked for while x.jpg was to be stored, and given up with it.
    expect(signals.get(`${BASE}y.jpg`)?.aborted).toBe(true);
    expect(fake.lines).toEqual(["İndirme tetiklendi", "İndirme başarısız: 'x.jpg': no data directory"]);
  });

  it("never stores the body of a response other than 200", async () => {
    fake.setHttp((url) => response(url.endsWith("a.jpg") ? 203 : 200, "not a page"));
    expect(await downloadIssue(session, issue("5", ["a.jpg"]))).toBe("failed");
    expect(fake.stored.has("a.jpg")).toBe(false);
  });

  it("keeps a page that a registered issue also lists, and removes the rest", async () => {
    const kept = issue("40", ["shared.jpg", "own.jpg"]);
    const failing = issue("41", ["shared.jpg", "mine.jpg", "bad.jpg"]);
    catalogue(kept, failing);
    await downloadIssue(session, kept);
    fake.setHttp((url) => response(url.endsWith("bad.jpg") ? 500 : 200, `new bytes of ${url}`));

    expect(await downloadIssue(session, failing)).toBe("failed");

    expect([...fake.stored.keys()].sort()).toEqual(["own.jpg", "shared.jpg"]);
    expect(session.indirilenler.get()).toEqual(["40"]);
  });

  it("keeps a page that another running download has stored", async () => {
    const failing = issue("1", ["shared.jpg", "bad.jpg"], { simgurl: "http://127.0.0.1:9/f/" });
    const other = issue("2", ["shared.jpg", "two.jpg"], { simgurl: "http://127.0.0.1:9/o/" });
    catalogue(failing, other);
    const held = holdResponses();
    const first = downloadIssue(session, failing);
    const second = downloadIssue(session, other);
    await vi.waitFor(() => expect(held.waiting()).toHaveLength(2));
    held.release("http://127.0.0.1:9/f/shared.jpg");
    await vi.waitFor(() => expect(fold(failing)).toBe(0.5));
    held.release("http://127.0.0.1:9/o/shared.jpg");
    await vi.waitFor(() => expect(fold(other)).toBe(0.5));

    held.release("http://127.0.0.1:9/f/bad.jpg", response(500, "error page"));
    expect(await first).toBe("failed");
    expect(await content("shared.jpg")).toBe("bytes of http://127.0.0.1:9/o/shared.jpg");

    held.release("http://127.0.0.1:9/o/two.jpg");
    expect(await second).toBe("registered");
    expect([...fake.stored.keys()].sort()).toEqual(["shared.jpg", "two.jpg"]);
    expect(session.indirilenler.get()).toEqual(["2"]);
  });

  it.each([
    { name: "a/b.jpg" },
    { name: "../x.jpg" },
    { name: ".." },
    { name: "." },
    { name: "a\\b.jpg" },
    { name: "x\u0000y.jpg" },
    { name: "dergidata.json" },
  ])("refuses the page name $name before any request", async ({ name }) => {
    fake.stored.set("dergidata.json", new Blob(['{"dergi":[]}']));
    const record = issue("8", ["ok.jpg", name]);
    catalogue(record);

    expect(await downloadIssue(session, record)).toBe("failed");

    expect(fake.requests).toEqual([]);
    expect([...fake.stored.keys()]).toEqual(["dergidata.json"]);
    expect(await content("dergidata.json")).toBe('{"dergi":[]}');
    expect(session.indirilenler.get()).toEqual([]);
    expect(fold(record)).toBe(0);
    expect(fake.lines).toEqual([
      "İndirme tetiklendi",
      `İndirme başarısız: '${name}': sayfa adı bir dosya adı değil`,
    ]);
  });

  it.each<{ sayfa: JsonValue }>([
    { sayfa: null },
    { sayfa: "a.jpg" },
    { sayfa: 3 },
    { sayfa: { 0: "a.jpg" } },
  ])("refuses an issue whose sayfa is $sayfa, which is no list", async ({ sayfa }) => {
    const record = issue("9", sayfa);
    expect(await downloadIssue(session, record)).toBe("failed");
    expect(fake.requests).toEqual([]);
    expect(session.indirilenler.get()).toEqual([]);
    expect(fake.lines).toEqual(["İndirme tetiklendi", "İndirme başarısız: sayfa bir liste değil"]);
  });

  it("gives up a page request that delivers nothing for the stall limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const record = issue("6", ["a.jpg", "b.jpg"]);
    fake.faults.set("http.get", (url) =>
      typeof url === "string" && url.endsWith("b.jpg") ? "hang" : undefined,
    );
    const outcome = downloadIssue(session, record);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2));
    await vi.waitFor(() => expect(fold(record)).toBe(0.5));
    await vi.advanceTimersByTimeAsync(PAGE_RATE_RULE.windowMs);
    expect(await outcome).toBe("failed");
    expect(fold(record)).toBe(0);
    expect(fake.stored.size).toBe(0);
    expect(fake.lines.at(-1)).toBe("İndirme başarısız: 'b.jpg': 60 s içinde 1024 bayttan az veri geldi");
  });

  it("gives up a page that drips a byte every 20 s, and keeps one that is slow but steady", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const record = issue("6", ["drip.jpg", "slow.jpg"]);
    let dripped = 0;
    fake.setHttp((url, options) => {
      // drip.jpg: one byte per 20 s, never done; slow.jpg: 2 KB per 50 s, done after 150 s.
      const slow = url.endsWith("slow.jpg");
      return new Promise<HttpResponse>((resolve) => {
        let received = 0;
        const tick = () => {
          received += slow ? 2048 : 1;
          dripped = received;
          options.onProgress?.({ received, total: null });
          if (slow && received >= 6 * 1024) resolve(response(200, tinyJpeg(url)));
          else setTimeout(tick, slow ? 50_000 : 20_000);
        };
        setTimeout(tick, slow ? 50_000 : 20_000);
      });
    });
    const outcome = downloadIssue(session, record);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(PAGE_RATE_RULE.windowMs + 1);
    // Bytes kept coming, so a rule of silence would still wait; too few of them fail the page.
    expect(dripped).toBeGreaterThanOrEqual(2);
    expect(await outcome).toBe("failed");
    expect(fake.lines.at(-1)).toBe("İndirme başarısız: 'drip.jpg': 60 s içinde 1024 bayttan az veri geldi");

    const steady = issue("7", ["slow.jpg"]);
    catalogue(record, steady);
    const second = downloadIssue(session, steady);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await second).toBe("registered");
  });
});

describe("one download per issue", () => {
  it("starts nothing for a second download of a running issue; the register holds it once", async () => {
    const record = issue("41", ["a.jpg", "b.jpg"]);
    catalogue(record);
    const held = holdResponses();
    const first = downloadIssue(session, record);
    await vi.waitFor(() => expect(held.waiting()).toEqual([`${BASE}a.jpg`]));

    // fold is still 0 here: the tile looks idle and offers the download again.
    expect(fold(record)).toBe(0);
    expect(await downloadIssue(session, record)).toBe("already-running");
    expect(fake.requests).toEqual([`${BASE}a.jpg`]);
    expect(fake.lines).toEqual(["İndirme tetiklendi"]);

    held.release(`${BASE}a.jpg`);
    await vi.waitFor(() => expect(held.waiting()).toEqual([`${BASE}b.jpg`]));
    held.release(`${BASE}b.jpg`);
    expect(await first).toBe("registered");
    expect(session.indirilenler.get()).toEqual(["41"]);
    // A record of the same number (a catalogue that repeats an issue) does not register it again.
    serveUrls();
    expect(await downloadIssue(session, { ...record })).toBe("already-registered");
    expect(session.indirilenler.get()).toEqual(["41"]);
  });

  it("runs two issues at once without mixing their files or progress", async () => {
    const a = issue("1", ["a1.jpg", "a2.jpg"], { simgurl: "http://127.0.0.1:9/a/" });
    const b = issue("2", ["b1.jpg", "b2.jpg", "b3.jpg", "b4.jpg"], { simgurl: "http://127.0.0.1:9/b/" });
    catalogue(a, b);
    const held = holdResponses();
    const runA = downloadIssue(session, a);
    const runB = downloadIssue(session, b);
    const urlA = (n: number) => `http://127.0.0.1:9/a/a${n}.jpg`;
    const urlB = (n: number) => `http://127.0.0.1:9/b/b${n}.jpg`;
    await vi.waitFor(() => expect(held.waiting().sort()).toEqual([urlA(1), urlB(1)]));

    held.release(urlB(1));
    await vi.waitFor(() => expect(fold(b)).toBe(0.25));
    expect(fold(a)).toBe(0);
    held.release(urlA(1));
    await vi.waitFor(() => expect(fold(a)).toBe(0.5));
    expect(fold(b)).toBe(0.25);
    await vi.waitFor(() => expect(held.waiting().sort()).toEqual([urlA(2), urlB(2)]));
    held.release(urlA(2));
    expect(await runA).toBe("registered");
    expect(fold(a)).toBe(0);
    expect(fold(b)).toBe(0.25);
    for (const n of [2, 3, 4]) {
      await vi.waitFor(() => expect(held.waiting()).toEqual([urlB(n)]));
      held.release(urlB(n));
    }
    expect(await runB).toBe("registered");

    for (const n of [1, 2]) expect(await content(`a${n}.jpg`)).toBe(`bytes of ${urlA(n)}`);
    for (const n of [1, 2, 3, 4]) expect(await content(`b${n}.jpg`)).toBe(`bytes of ${urlB(n)}`);
    expect(session.indirilenler.get()).toEqual(["1", "2"]);
    // Each issue logged its own sum and reset.
    expect(fake.lines.filter((line) => !line.startsWith("File: "))).toEqual([
      "İndirme tetiklendi",
      "İndirme tetiklendi",
      "1.0",
      "0",
      "1.0",
      "0",
    ]);
  });

  /** Holds every page write until the test lets it through. */
  function holdWrites(): Array<{ name: string; letThrough(): void }> {
    const writes: Array<{ name: string; letThrough(): void }> = [];
    const write = fake.files.write.bind(fake.files);
    fake.files.write = (name, data) =>
      new Promise<void>((resolve, reject) => {
        writes.push({ name, letThrough: () => write(name, data).then(resolve, reject) });
      });
    return writes;
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it.each([
    { what: "answers", reply: undefined, lines: [file("a.jpg"), file("b.jpg"), "1.0", "0"] },
    {
      what: "answers 404",
      reply: response(404, "yok", {}, "Not Found"),
      lines: [file("a.jpg"), "İndirme başarısız: 'b.jpg': HTTP 404 Not Found"],
    },
  ])(
    "stores a page while the next is fetched; when the next $what first, its turn still comes after the page's line and step",
    async ({ reply, lines }) => {
      const record = issue("3", ["a.jpg", "b.jpg"]);
      catalogue(record);
      const held = holdResponses();
      const writes = holdWrites();
      const run = downloadIssue(session, record);
      await vi.waitFor(() => expect(held.waiting()).toEqual([`${BASE}a.jpg`]));
      held.release(`${BASE}a.jpg`);
      await vi.waitFor(() => expect(writes.map((w) => w.name)).toEqual(["a.jpg"]));
      // b.jpg is asked for while a.jpg is being stored, and answers first.
      await vi.waitFor(() => expect(held.waiting()).toEqual([`${BASE}b.jpg`]));
      held.release(`${BASE}b.jpg`, reply);
      await settle();
      expect(writes).toHaveLength(1);
      expect(fake.lines).toEqual(["İndirme tetiklendi"]);
      expect(fold(record)).toBe(0);

      writes[0]?.letThrough();
      if (reply === undefined) {
        await vi.waitFor(() => expect(writes).toHaveLength(2));
        expect(fold(record)).toBe(0.5);
        writes[1]?.letThrough();
      }
      expect(await run).toBe(reply === undefined ? "registered" : "failed");
      expect(fake.lines).toEqual(["İndirme tetiklendi", ...lines]);
      expect([...fake.stored.keys()]).toEqual(reply === undefined ? ["a.jpg", "b.jpg"] : []);
    },
  );

  it.each([
    { what: "the write succeeds", writeFails: false },
    { what: "the write fails too", writeFails: true },
  ])(
    "fails a body that is no whole picture with that reason while it is written, when $what; nothing kept",
    async ({ writeFails }) => {
      const record = issue("4", ["a.jpg", "b.jpg"]);
      catalogue(record);
      fake.setHttp((url) =>
        response(200, url.endsWith("b.jpg") ? tinyJpeg("b").subarray(0, -2) : tinyJpeg(`bytes of ${url}`)),
      );
      if (writeFails)
        fake.faults.set("files.write", (name) => (name === "b.jpg" ? new Error("disk full") : undefined));
      expect(await downloadIssue(session, record)).toBe("failed");
      expect(fake.lines).toEqual([
        "İndirme tetiklendi",
        file("a.jpg"),
        "İndirme başarısız: 'b.jpg': bütün bir resim değil",
      ]);
      expect(fake.stored.size).toBe(0);
      expect(fold(record)).toBe(0);
    },
  );

  it("fetches the pages of one issue strictly one after another", async () => {
    const record = issue("3", ["a.jpg", "b.jpg", "c.jpg"]);
    catalogue(record);
    const held = holdResponses();
    const run = downloadIssue(session, record);
    for (const name of ["a.jpg", "b.jpg", "c.jpg"]) {
      await vi.waitFor(() => expect(held.waiting()).toEqual([`${BASE}${name}`]));
      expect(fake.requests).toHaveLength(["a.jpg", "b.jpg", "c.jpg"].indexOf(name) + 1);
      held.release(`${BASE}${name}`);
    }
    expect(await run).toBe("registered");
  });
});

describe("deleteIssue", () => {
  it("removes the issue's files, logs each, and takes it out of the register", async () => {
    const record = issue("12", ["a.jpg", "", "b.jpg"]);
    catalogue(record);
    fake.stored.set("dergidata.json", new Blob(["{}"]));
    fake.stored.set("other.jpg", new Blob(["x"]));
    await downloadIssue(session, record);
    fake.lines.length = 0;

    await deleteIssue(session, record);

    expect([...fake.stored.keys()].sort()).toEqual(["dergidata.json", "other.jpg"]);
    expect(fake.lines).toEqual(["Sil tetiklendi", file("a.jpg"), file("b.jpg"), "Silme işlemi bitti!"]);
    expect(session.indirilenler.get()).toEqual([]);
    await persisted();
    // An emptied register is stored as an empty list, which counts as no download.
    expect(fake.prefs.get("myList")).toBe("[]");
    expect(isDownloaded(await getPreferencesStore(session), record)).toBe(false);
  });

  it("keeps the order of completion and removes only the issue asked for", async () => {
    const twelve = issue("12", ["x12.jpg"]);
    const nine = issue("9", ["x9.jpg"]);
    catalogue(twelve, nine);
    await downloadIssue(session, twelve);
    await downloadIssue(session, nine);
    expect(session.indirilenler.get()).toEqual(["12", "9"]);
    await deleteIssue(session, twelve);
    expect(session.indirilenler.get()).toEqual(["9"]);
    await persisted();
    expect(fake.stored.has("x9.jpg")).toBe(true);
  });

  it("keeps a file that another registered issue lists", async () => {
    const a = issue("1", ["shared.jpg", "a.jpg"]);
    const b = issue("2", ["b.jpg", "shared.jpg"]);
    catalogue(a, b);
    await downloadIssue(session, a);
    await downloadIssue(session, b);

    await deleteIssue(session, a);

    expect([...fake.stored.keys()].sort()).toEqual(["b.jpg", "shared.jpg"]);
    expect(session.indirilenler.get()).toEqual(["2"]);
    await deleteIssue(session, b);
    expect(fake.stored.size).toBe(0);
  });

  it("keeps a file that a running download has stored", async () => {
    const registered = issue("1", ["shared.jpg"]);
    const downloading = issue("2", ["shared.jpg", "more.jpg"]);
    catalogue(registered, downloading);
    await downloadIssue(session, registered);
    const held = holdResponses();
    const run = downloadIssue(session, downloading);
    await vi.waitFor(() => expect(held.waiting()).toEqual([`${BASE}shared.jpg`]));
    held.release(`${BASE}shared.jpg`, response(200, tinyJpeg("second copy")));
    await vi.waitFor(() => expect(fold(downloading)).toBe(0.5));

    await deleteIssue(session, registered);
    expect(await content("shared.jpg")).toBe("second copy");

    held.release(`${BASE}more.jpg`);
    expect(await run).toBe("registered");
    expect([...fake.stored.keys()].sort()).toEqual(["more.jpg", "shared.jpg"]);
  });

  it("completes when a file is already gone, and when a delete fails", async () => {
    const record = issue("4", ["gone.jpg", "stuck.jpg", "here.jpg"]);
    catalogue(record);
    await downloadIssue(session, record);
    fake.stored.delete("gone.jpg");
    fake.faults.set("files.remove", (name) => (name === "stuck.jpg" ? new Error("busy") : undefined));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.lines.length = 0;

    await deleteIssue(session, record);

    expect(fake.lines).toEqual([
      "Sil tetiklendi",
      file("gone.jpg"),
      file("stuck.jpg"),
      file("here.jpg"),
      "Silme işlemi bitti!",
    ]);
    expect(fake.stored.has("here.jpg")).toBe(false);
    expect(session.indirilenler.get()).toEqual([]);
    // The file that could not be deleted is reported, not silently kept.
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it("completes when the directory lookup fails, and never touches a name that is a path", async () => {
    const record = issue("5", ["a.jpg"]);
    catalogue(record);
    await downloadIssue(session, record);
    // The catalogue now names the cache file and a path for this registered issue.
    const changed = issue("5", ["a.jpg", "dergidata.json", "../x"]);
    catalogue(changed);
    fake.stored.set("dergidata.json", new Blob(["{}"]));
    fake.stored.set("../x", new Blob(["outside"]));
    fake.faults.set("documents.path", () => new Error("lookup failed"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.lines.length = 0;

    await deleteIssue(session, changed);

    expect([...fake.stored.keys()].sort()).toEqual(["../x", "dergidata.json"]);
    expect(fake.lines[0]).toBe("Sil tetiklendi");
    expect(fake.lines.at(-1)).toBe("Silme işlemi bitti!");
    expect(fake.lines).toHaveLength(5);
    expect(session.indirilenler.get()).toEqual([]);
    errors.mockRestore();
  });

  it("takes an issue whose sayfa is no list out of the register", async () => {
    const record = issue("6", ["a.jpg"]);
    catalogue(record);
    await downloadIssue(session, record);
    const broken = issue("6", "broken");
    catalogue(broken);
    fake.lines.length = 0;
    await deleteIssue(session, broken);
    expect(fake.lines).toEqual(["Sil tetiklendi", "Silme işlemi bitti!"]);
    expect(session.indirilenler.get()).toEqual([]);
  });
});

describe("getValidationData", () => {
  it.each([
    { stored: '["12"]', mirror: ["12"] },
    { stored: '["12","9"]', mirror: ["12", "9"] },
    { stored: "[]", mirror: [] },
    { stored: undefined, mirror: [] },
  ])("takes the stored list $stored into indirilenler", async ({ stored, mirror }) => {
    if (stored !== undefined) fake.prefs.set("myList", stored);
    await getValidationData(session);
    expect(session.indirilenler.get()).toEqual(mirror);
  });

  it("compares issue numbers as text, exactly", async () => {
    fake.prefs.set("myList", '["7"]');
    const store = await getPreferencesStore(session);
    expect(isDownloaded(store, issue("7", []))).toBe(true);
    expect(isDownloaded(store, issue("07", []))).toBe(false);
    expect(isDownloaded(null, issue("7", []))).toBe(false);
  });
});

describe("other tabs of the profile", () => {
  it("decides each register change against what is stored now, not against this tab's old copy", async () => {
    const a = issue("57", ["a.jpg"]);
    const b = issue("58", ["b.jpg"]);
    catalogue(a, b);
    await getValidationData(session);
    const held = holdResponses();
    const run = downloadIssue(session, a);
    await vi.waitFor(() => expect(held.waiting()).toEqual([`${BASE}a.jpg`]));
    // Meanwhile another tab downloads 58 and writes the register.
    fake.prefs.set("myList", JSON.stringify(["58"]));
    fake.stored.set("b.jpg", new Blob([tinyJpeg("b") as BlobPart]));
    held.release(`${BASE}a.jpg`);
    expect(await run).toBe("registered");
    await persisted();
    expect(storedList()).toEqual(["58", "57"]);
    // Removing 57 keeps 58, which this tab never downloaded itself.
    await deleteIssue(session, a);
    expect(storedList()).toEqual(["58"]);
    expect(fake.stored.has("b.jpg")).toBe(true);
    expect(fake.announced.filter((t) => t === "register")).toHaveLength(2);
  });

  it("reads the register again when another tab says it changed, and redraws", async () => {
    const a = issue("57", ["a.jpg"]);
    catalogue(a);
    const store = await getPreferencesStore(session);
    await getValidationData(session);
    expect(isDownloaded(store, a)).toBe(false);
    fake.prefs.set("myList", JSON.stringify(["57"]));
    expect(isDownloaded(store, a)).toBe(false);
    fake.hearFromOtherTab("register");
    await vi.waitFor(() => expect(isDownloaded(store, a)).toBe(true));
    expect(session.indirilenler.get()).toEqual(["57"]);
  });

  it("starts nothing for an issue another tab registered after this tab's dialog opened", async () => {
    const a = issue("57", ["a.jpg"]);
    catalogue(a);
    await getValidationData(session);
    fake.prefs.set("myList", JSON.stringify(["57"]));
    expect(await downloadIssue(session, a)).toBe("already-registered");
    expect(fake.requests).toEqual([]);
  });
});
