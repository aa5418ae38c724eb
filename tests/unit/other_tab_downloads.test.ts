import { afterEach, describe, expect, it, vi } from "vitest";
import type { WireIssue } from "../../src/catalogue/format";
import type { IssueRecord } from "../../src/catalogue/issue";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import { webTabs } from "../../src/platform/tabs";
import type { HttpResponse } from "../../src/platform/types";
import { tinyJpeg } from "../support/tiny_image";

/**
 * Two tabs of one profile, each with its own copy of the app's modules (as two browser tabs have), on
 * fakes that share the stored files, the preferences, the locks and the channel. Tab A downloads; tab B
 * only shows it, and must come back to the truth however A's download ends.
 */

const DIR = "/data/user/0/app/files";
const BASE = "http://127.0.0.1:9/sayfa/";
const PAGES = ["p1.jpg", "p2.jpg", "p3.jpg"];

const catalogue = (): WireIssue[] => [
  { ay: "Mart", yil: 2026, sayi: "57", simgurl: BASE, sayfa: [...PAGES], boyut: "12", fold: 0 },
  { ay: "Nisan", yil: 2026, sayi: "58", simgurl: BASE, sayfa: ["q1.jpg"], boyut: "9", fold: 0 },
];

interface Tab {
  fake: FakePlatform;
  downloads: typeof import("../../src/downloads/issue_downloads");
  shared: typeof import("../../src/session/shared_state");
  archive: typeof import("../../src/archive/issue_archive");
  prefs: typeof import("../../src/session/preferences_store");
  /** Writes this tab made to the device: preferences and files. */
  writes: string[];
}

/** Opens a tab: fresh modules, its own catalogue copy, the register loaded as the home screen does. */
async function openTab(sameProfileAs?: FakePlatform): Promise<Tab> {
  vi.resetModules();
  const platform = await import("../../src/platform");
  const downloads = await import("../../src/downloads/issue_downloads");
  const shared = await import("../../src/session/shared_state");
  const archive = await import("../../src/archive/issue_archive");
  const prefs = await import("../../src/session/preferences_store");
  const fake = makeFakePlatform({ documentsPath: DIR, sameProfileAs });
  const writes: string[] = [];
  for (const op of ["preferences.set", "preferences.remove", "files.write", "files.remove", "files.rename"]) {
    fake.faults.set(op, (name) => {
      writes.push(`${op} ${String(name)}`);
      return undefined;
    });
  }
  platform.setPlatform(fake);
  shared.takeOverDergi({ dergi: catalogue() });
  await downloads.getValidationData();
  return { fake, downloads, shared, archive, prefs, writes };
}

function record(tab: Tab, sayi: string): IssueRecord {
  const found = tab.shared.dergi.find((r) => r.number === sayi);
  if (!found) throw new Error(`no issue ${sayi}`);
  return found;
}

/** The progress the tab's tiles of `sayi` show. */
function foldOf(tab: Tab, sayi: string): number {
  return tab.shared.downloadProgressOf(sayi);
}

/** The tile's state as the archive draws it in that tab. */
function tileOf(tab: Tab, sayi: string): string {
  const store = tab.prefs.loadedPreferencesStore();
  const registered = new Set(store?.getStringList(tab.downloads.REGISTER_KEY) ?? []);
  return tab.archive.tileState(record(tab, sayi), registered);
}

/** Holds A's page responses until released by page name. */
function holdPages(fake: FakePlatform): {
  release(name: string, reply?: HttpResponse): void;
  waiting(): string[];
} {
  const held = new Map<string, (reply: HttpResponse) => void>();
  fake.setHttp((url) => new Promise<HttpResponse>((resolve) => held.set(url.slice(BASE.length), resolve)));
  return {
    release(name, reply = response(200, tinyJpeg(name), { "Content-Type": "image/jpeg" })) {
      const resolve = held.get(name);
      if (!resolve) throw new Error(`no request for ${name} is waiting`);
      held.delete(name);
      resolve(reply);
    },
    waiting: () => [...held.keys()],
  };
}

const progressNotices = (fake: FakePlatform) => fake.notices.filter((n) => n.topic === "progress");

let open: Tab[] = [];

afterEach(() => {
  for (const tab of open) tab.fake.closeTab();
  open = [];
});

async function twoTabs(): Promise<{ a: Tab; b: Tab }> {
  const a = await openTab();
  const b = await openTab(a.fake);
  open.push(a, b);
  return { a, b };
}

/** A downloads 57 and has stored its first page; B shows it. */
async function firstPageStored(a: Tab, b: Tab) {
  const pages = holdPages(a.fake);
  const run = a.downloads.downloadIssue(record(a, "57"));
  await vi.waitFor(() => expect(pages.waiting()).toContain("p1.jpg"));
  pages.release("p1.jpg");
  await vi.waitFor(() => expect(tileOf(b, "57")).toBe("downloading"));
  return { pages, run };
}

describe("a download running in another tab", () => {
  it("shows on this tab's tile as it would there, its bar following each stored page", async () => {
    const { a, b } = await twoTabs();
    const pages = holdPages(a.fake);
    const run = a.downloads.downloadIssue(record(a, "57"));
    await vi.waitFor(() => expect(pages.waiting()).toContain("p1.jpg"));
    // No page stored yet: both tiles look idle.
    expect(tileOf(b, "57")).toBe("not-downloaded");
    pages.release("p1.jpg");
    await vi.waitFor(() => expect(foldOf(b, "57")).toBe(1 / 3));
    expect(foldOf(b, "57")).toBe(foldOf(a, "57"));
    expect(tileOf(b, "57")).toBe("downloading");
    expect(tileOf(b, "58")).toBe("not-downloaded");
    await vi.waitFor(() => expect(pages.waiting()).toContain("p2.jpg"));
    pages.release("p2.jpg");
    await vi.waitFor(() => expect(foldOf(b, "57")).toBe(1 / 3 + 1 / 3));
    // One notice per stored page, no more.
    expect(progressNotices(a.fake)).toHaveLength(2);
    await vi.waitFor(() => expect(pages.waiting()).toContain("p3.jpg"));
    pages.release("p3.jpg");
    expect(await run).toBe("registered");
    await vi.waitFor(() => expect(tileOf(b, "57")).toBe("downloaded"));
    expect(foldOf(b, "57")).toBe(0);
    expect(b.shared.indirilenler).toEqual(["57"]);
    expect(progressNotices(a.fake)).toHaveLength(3);
  });

  const endings: Array<{
    name: string;
    end: (a: Tab, pages: ReturnType<typeof holdPages>) => Promise<void>;
    tile: string;
  }> = [
    {
      name: "A's download completes",
      end: async (_a, pages) => {
        for (const name of ["p2.jpg", "p3.jpg"]) {
          await vi.waitFor(() => expect(pages.waiting()).toContain(name));
          pages.release(name);
        }
      },
      tile: "downloaded",
    },
    {
      name: "A's next page fails",
      end: async (_a, pages) => {
        await vi.waitFor(() => expect(pages.waiting()).toContain("p2.jpg"));
        pages.release("p2.jpg", response(500, "hata"));
      },
      tile: "not-downloaded",
    },
    {
      name: "A's tab closes mid-download, saying nothing",
      end: async (a) => a.fake.closeTab(),
      tile: "not-downloaded",
    },
  ];

  it.each(endings)("comes back to the truth when $name, having written nothing", async ({ end, tile }) => {
    const { a, b } = await twoTabs();
    const { pages } = await firstPageStored(a, b);
    // B's own download of it starts nothing while A's runs.
    expect(await b.downloads.downloadIssue(record(b, "57"))).toBe("already-running");
    expect(b.fake.requests).toEqual([]);
    await end(a, pages);
    await vi.waitFor(() => expect(tileOf(b, "57")).toBe(tile));
    expect(foldOf(b, "57")).toBe(0);
    expect(b.shared.indirilenler).toEqual(tile === "downloaded" ? ["57"] : []);
    expect(b.writes).toEqual([]);
    expect(b.fake.lines).toEqual([]);
    expect(b.fake.announced).toEqual([]);
    // Tile and taps are free again: B downloads it itself when A's did not register it.
    if (tile === "not-downloaded") {
      b.fake.setHttp((url) => response(200, tinyJpeg(url), { "Content-Type": "image/jpeg" }));
      expect(await b.downloads.downloadIssue(record(b, "57"))).toBe("registered");
      expect(b.fake.lines.filter((line) => line.startsWith("File: "))).toHaveLength(3);
    }
  });

  it("reaches a tab opened while it runs: found among the held locks, its progress asked for", async () => {
    const a = await openTab();
    open.push(a);
    const pages = holdPages(a.fake);
    const run = a.downloads.downloadIssue(record(a, "57"));
    await vi.waitFor(() => expect(pages.waiting()).toContain("p1.jpg"));
    pages.release("p1.jpg");
    await vi.waitFor(() => expect(pages.waiting()).toContain("p2.jpg"));
    const before = progressNotices(a.fake).length;
    const b = await openTab(a.fake);
    open.push(b);
    expect(b.fake.announced).toEqual(["progress?"]);
    await vi.waitFor(() => expect(tileOf(b, "57")).toBe("downloading"));
    expect(foldOf(b, "57")).toBe(1 / 3);
    // The answer is one notice, while A's page 2 is still on its way.
    expect(progressNotices(a.fake)).toHaveLength(before + 1);
    pages.release("p2.jpg");
    await vi.waitFor(() => expect(pages.waiting()).toContain("p3.jpg"));
    pages.release("p3.jpg");
    expect(await run).toBe("registered");
    await vi.waitFor(() => expect(tileOf(b, "57")).toBe("downloaded"));
    expect(b.writes).toEqual([]);
  });

  it("asks nothing when no other tab downloads", async () => {
    const { a, b } = await twoTabs();
    expect(a.fake.announced).toEqual([]);
    expect(b.fake.announced).toEqual([]);
  });

  it("does not stick on a notice that comes after the download ended, nor on one that is no notice", async () => {
    const { a, b } = await twoTabs();
    a.fake.setHttp((url) => response(200, tinyJpeg(url), { "Content-Type": "image/jpeg" }));
    expect(await a.downloads.downloadIssue(record(a, "58"))).toBe("registered");
    await vi.waitFor(() => expect(tileOf(b, "58")).toBe("downloaded"));
    const real = progressNotices(a.fake)[0]?.payload;
    expect(real).toBeDefined();
    const odd: unknown[] = [
      null,
      "58",
      { ...real, fold: Number.NaN },
      { ...real, fold: 0 },
      { ...real, fold: -0.5 },
      { ...real, fold: 7 },
      { ...real, sayi: 58 },
      { ...real, sayi: "57" },
      { ...real, lock: "solvena-download:58" },
      { ...real, lock: undefined },
    ];
    for (const payload of odd) b.fake.hearFromOtherTab("progress", payload);
    expect(foldOf(b, "58")).toBe(0);
    expect(foldOf(b, "57")).toBe(0);
    // The real notice, late: its download's lock is free, so B shows the register at once again.
    b.fake.hearFromOtherTab("progress", real);
    await vi.waitFor(() => expect(tileOf(b, "58")).toBe("downloaded"));
    expect(foldOf(b, "58")).toBe(0);
    b.fake.hearFromOtherTab("progress", real);
    expect(foldOf(b, "58")).toBe(0);
    expect(b.writes).toEqual([]);
  });

  it("gives way to this tab's own download once the other tab's is over", async () => {
    const { a, b } = await twoTabs();
    await firstPageStored(a, b);
    // B reads the register slowly once A's download is over, so its own download starts before.
    let reads = 0;
    let readOn: () => void = () => {};
    const slowRead = new Promise<void>((resolve) => {
      readOn = resolve;
    });
    b.fake.faults.set("preferences.get", () => (++reads === 1 ? slowRead : undefined));
    a.fake.closeTab();
    await vi.waitFor(() => expect(reads).toBe(1));
    b.fake.setHttp((url) => response(200, tinyJpeg(url), { "Content-Type": "image/jpeg" }));
    // B's own download starts from nothing, not from A's progress.
    const own = b.downloads.downloadIssue(record(b, "57"));
    expect(await own).toBe("registered");
    readOn();
    await vi.waitFor(() => expect(reads).toBeGreaterThan(2));
    expect(b.fake.lines.at(-2)).toBe("1.0");
    expect(foldOf(b, "57")).toBe(0);
    expect(tileOf(b, "57")).toBe("downloaded");
  });
});

describe("notices with a payload between browser tabs", () => {
  /** Web Locks that grant every request at once: enough for tabs that only announce and listen. */
  const grantingLocks = { request: (_name: string, _options: unknown, task: () => unknown) => task() };

  it.each([
    { locks: true, heard: ['progress {"sayi":"57"}', "register"] },
    { locks: false, heard: ["register"] },
  ])("with Web Locks $locks, the other tab hears $heard", async ({ locks, heard }) => {
    const descriptor = Object.getOwnPropertyDescriptor(navigator, "locks");
    Object.defineProperty(navigator, "locks", {
      configurable: true,
      value: locks ? grantingLocks : undefined,
    });
    try {
      const sender = webTabs();
      const receiver = webTabs();
      const got: string[] = [];
      const stop = receiver.listen((topic, payload) =>
        got.push(payload === undefined ? topic : `${topic} ${JSON.stringify(payload)}`),
      );
      sender.announce("progress", { sayi: "57" });
      sender.announce("register");
      // The channel keeps order: once the bare topic is in, the notice before it would be too.
      await vi.waitFor(() => expect(got).toContain("register"));
      expect(got).toEqual(heard);
      stop();
    } finally {
      if (descriptor) Object.defineProperty(navigator, "locks", descriptor);
      else Reflect.deleteProperty(navigator, "locks");
    }
  });
});
