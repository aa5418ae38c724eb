import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import type { HttpResponse } from "../../src/platform/types";
import { CachedImage } from "../../src/ui/cached_image";
import { COVER_TIME_LIMIT_MS, DISK_CACHE_NAME, resetImageCacheForTests } from "../../src/ui/image_cache";
import { itemAt } from "../support/checked_index";

// ---- What jsdom lacks: object URLs, image decoding, Cache Storage, IntersectionObserver --------------

/** Object URLs made and not yet revoked, with the bytes behind them. */
const objectUrls = new Map<string, Blob>();
let revoked: string[] = [];
let urlCount = 0;

/** A body "decodes" when it starts with IMG, as a real image would by its signature. */
const IMAGE = (tag: string) => `IMG ${tag}`;

class FakeCache {
  entries = new Map<string, Response>();
  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    return this.entries.get(String(request))?.clone();
  }
  async put(request: RequestInfo | URL, res: Response): Promise<void> {
    this.entries.set(String(request), res);
  }
  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(request instanceof Request ? request.url : String(request));
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

const disks = new Map<string, FakeCache>();
const fakeCaches = {
  async open(name: string) {
    let cache = disks.get(name);
    if (!cache) {
      cache = new FakeCache();
      disks.set(name, cache);
    }
    return cache;
  },
};

class FakeObserver {
  static all: FakeObserver[] = [];
  elements = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(element: Element) {
    this.elements.add(element);
  }
  unobserve(element: Element) {
    this.elements.delete(element);
  }
  disconnect() {
    this.elements.clear();
  }
  /** Tells the observers of `element` whether it is near the viewport now. */
  static near(element: Element, near: boolean) {
    for (const observer of FakeObserver.all) {
      if (!observer.elements.has(element)) continue;
      const entry = { target: element, isIntersecting: near } as IntersectionObserverEntry;
      observer.callback([entry], observer as unknown as IntersectionObserver);
    }
  }
}

const saved: Record<string, PropertyDescriptor | undefined> = {};

beforeAll(() => {
  const g = globalThis as Record<string, unknown>;
  saved.caches = Object.getOwnPropertyDescriptor(g, "caches");
  saved.io = Object.getOwnPropertyDescriptor(g, "IntersectionObserver");
  g.caches = fakeCaches;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:fake/${++urlCount}`;
    objectUrls.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    objectUrls.delete(url);
    revoked.push(url);
  };
  HTMLImageElement.prototype.decode = async function decode(this: HTMLImageElement) {
    const blob = objectUrls.get(this.src);
    if (!blob || !(await blob.text()).startsWith("IMG")) throw new DOMException("bad image", "EncodingError");
  };
  Object.defineProperty(HTMLImageElement.prototype, "naturalWidth", { configurable: true, get: () => 300 });
  Object.defineProperty(HTMLImageElement.prototype, "naturalHeight", { configurable: true, get: () => 420 });
});

afterAll(() => {
  const g = globalThis as Record<string, unknown>;
  if (saved.caches) Object.defineProperty(g, "caches", saved.caches);
  else delete g.caches;
  if (saved.io) Object.defineProperty(g, "IntersectionObserver", saved.io);
  else delete g.IntersectionObserver;
});

let fake: FakePlatform;

function useObserver(on: boolean): void {
  const g = globalThis as Record<string, unknown>;
  if (on) g.IntersectionObserver = FakeObserver;
  else delete g.IntersectionObserver;
}

beforeEach(() => {
  fake = makeFakePlatform();
  setPlatform(fake);
  resetImageCacheForTests();
  disks.clear();
  objectUrls.clear();
  revoked = [];
  FakeObserver.all = [];
  useObserver(false);
  fake.setHttp((url) => response(200, IMAGE(url), { "content-type": "image/jpeg" }));
});

afterEach(() => cleanup());

const URL_A = "http://127.0.0.1:9/kapak/a.jpg";

const state = (root: ParentNode = document) =>
  [...root.querySelectorAll("[data-state]")].map((e) => e.getAttribute("data-state"));

/** A restart: memory is gone, the disk stays. */
function restart(): void {
  cleanup();
  resetImageCacheForTests();
}

function held<T>() {
  const waiting: Array<(value: T) => void> = [];
  return {
    next: () => new Promise<T>((resolve) => waiting.push(resolve)),
    releaseAll: (value: T) => {
      for (const resolve of waiting.splice(0)) resolve(value);
    },
    get count() {
      return waiting.length;
    },
  };
}

describe("what is fetched", () => {
  it.each([
    "javascript:alert(1)",
    "data:image/png;base64,iVBORw0KGgo=",
    "file:///data/kapak.jpg",
    "blob:http://127.0.0.1/x",
    "kapak/a.jpg",
    "nullnull",
    "ftp://127.0.0.1/a.jpg",
    "",
  ])("%j is never requested and shows the image icon", (url) => {
    render(<CachedImage url={url} placeholderHeight={165} />);
    expect(state()).toEqual(["failed"]);
    expect(document.querySelector("[data-state=failed] svg")?.getAttribute("data-icon")).toBe("image");
    expect((document.querySelector("[data-state=failed]") as HTMLElement).style.height).toBe("165px");
    expect(fake.requests).toEqual([]);
  });

  it.each([
    { name: "status 404", reply: () => response(404, "", {}, "Not Found") },
    { name: "status 500 with an image body", reply: () => response(500, IMAGE("x")) },
    { name: "a body that is no image", reply: () => response(200, "<html>hata</html>") },
    { name: "an empty body", reply: () => response(200, "") },
    {
      name: "a refused connection",
      reply: (): HttpResponse => {
        throw new TypeError("Failed to fetch");
      },
    },
  ])("$name shows the image icon and stores nothing", async ({ reply }) => {
    fake.setHttp(reply);
    render(<CachedImage url={URL_A} placeholderHeight={165} />);
    await waitFor(() => expect(state()).toEqual(["failed"]));
    expect(fake.requests).toEqual([URL_A]);
    expect((await (await fakeCaches.open(DISK_CACHE_NAME)).keys()).length).toBe(0);
    // A picture that could not be shown leaves no object URL behind.
    expect(objectUrls.size).toBe(0);
  });
});

describe("loading and the cross-fade", () => {
  it("waits in an empty box of the given height, then fades the picture in and the box out", async () => {
    const reply = held<HttpResponse>();
    fake.setHttp(() => reply.next());
    render(<CachedImage url={URL_A} placeholderHeight={168} radius={5} label="Kapak" />);
    expect(state()).toEqual(["waiting"]);
    expect((document.querySelector("[data-state=waiting]") as HTMLElement).style.height).toBe("168px");
    await waitFor(() => expect(reply.count).toBe(1));
    await act(async () => reply.releaseAll(response(200, IMAGE("a"))));
    await waitFor(() => expect(state()).toEqual(["shown"]));
    const img = document.querySelector("img") as HTMLImageElement;
    expect(img.className).toContain("cached-image-fade-in");
    expect(img.style.borderRadius).toBe("5px");
    expect(img.alt).toBe("Kapak");
    const box = document.querySelector(".cached-image-fade-out") as HTMLElement;
    expect(box.style.height).toBe("168px");
    fireEvent.animationEnd(box);
    expect(document.querySelector(".cached-image-fade-out")).toBeNull();
  });

  it("shows a picture already in memory at once, without a fade or a second request", async () => {
    render(<CachedImage url={URL_A} placeholderHeight={165} />);
    await waitFor(() => expect(state()).toEqual(["shown"]));
    cleanup();
    render(<CachedImage url={URL_A} placeholderHeight={165} />);
    expect(state()).toEqual(["shown"]);
    expect(document.querySelector("img")?.className).not.toContain("fade");
    expect(document.querySelector(".cached-image-box")).toBeNull();
    expect(fake.requests).toEqual([URL_A]);
  });

  it("starts afresh when the address changes", async () => {
    const { rerender } = render(<CachedImage url={URL_A} placeholderHeight={165} />);
    await waitFor(() => expect(state()).toEqual(["shown"]));
    rerender(<CachedImage url="javascript:void(0)" placeholderHeight={165} />);
    expect(state()).toEqual(["failed"]);
  });
});

describe("the disk cache", () => {
  it("shows a picture once shown again after a restart without a network, asking nobody", async () => {
    render(<CachedImage url={URL_A} placeholderHeight={165} />);
    await waitFor(() => expect(state()).toEqual(["shown"]));
    await waitFor(async () =>
      expect(await (await fakeCaches.open(DISK_CACHE_NAME)).match(URL_A)).toBeTruthy(),
    );
    restart();
    fake.setHttp(() => {
      throw new TypeError("Failed to fetch");
    });
    render(<CachedImage url={URL_A} placeholderHeight={165} />);
    await waitFor(() => expect(state()).toEqual(["shown"]));
    expect(fake.requests).toEqual([URL_A]);
    expect(await objectUrls.get((document.querySelector("img") as HTMLImageElement).src)?.text()).toBe(
      IMAGE(URL_A),
    );
  });

  it.each([
    { name: "fails", reply: () => response(503, ""), shows: IMAGE("old") },
    { name: "answers", reply: () => response(200, IMAGE("new")), shows: IMAGE("new") },
  ])("asks the network again for an old copy, and keeps the old one when it $name", async (c) => {
    const disk = await fakeCaches.open(DISK_CACHE_NAME);
    const monthsAgo = Date.now() - 90 * 24 * 60 * 60 * 1000;
    await disk.put(
      URL_A,
      new Response(IMAGE("old"), { headers: { "x-solvena-stored-at": String(monthsAgo) } }),
    );
    fake.setHttp(c.reply);
    render(<CachedImage url={URL_A} placeholderHeight={165} />);
    await waitFor(() => expect(state()).toEqual(["shown"]));
    expect(fake.requests).toEqual([URL_A]);
    expect(await objectUrls.get((document.querySelector("img") as HTMLImageElement).src)?.text()).toBe(
      c.shows,
    );
  });

  it("replaces a stored copy that no longer decodes", async () => {
    const disk = await fakeCaches.open(DISK_CACHE_NAME);
    await disk.put(URL_A, new Response("kırık", { headers: { "x-solvena-stored-at": String(Date.now()) } }));
    render(<CachedImage url={URL_A} placeholderHeight={165} />);
    await waitFor(() => expect(state()).toEqual(["shown"]));
    await waitFor(async () => expect(await (await disk.match(URL_A))?.text()).toBe(IMAGE(URL_A)));
  });
});

const urls = Array.from({ length: 300 }, (_, i) => `http://127.0.0.1:9/kapak/${i}.jpg`);

function Grid({ count = urls.length }: { count?: number }) {
  return (
    <div>
      {urls.slice(0, count).map((url) => (
        <div key={url} data-url={url}>
          <CachedImage url={url} placeholderHeight={168} />
        </div>
      ))}
    </div>
  );
}

describe("many images", () => {
  const boxOf = (i: number) => document.querySelector(`[data-url="${urls[i]}"] .cached-image-box`) as Element;

  it("loads only the tiles near the viewport, at most four at a time", async () => {
    useObserver(true);
    const reply = held<HttpResponse>();
    fake.setHttp(() => reply.next());
    render(<Grid />);
    expect(fake.requests).toEqual([]);
    act(() => {
      for (let i = 0; i < 10; i++) FakeObserver.near(boxOf(i), true);
    });
    // Four, not the browser's six per host: pages and downloads keep connections of their own.
    await waitFor(() => expect(reply.count).toBe(4));
    expect(fake.requests).toEqual(urls.slice(0, 4));
    // Tiles 4 to 9 leave the viewport before their turn: they are never requested.
    act(() => {
      for (let i = 4; i < 10; i++) FakeObserver.near(boxOf(i), false);
    });
    await act(async () => reply.releaseAll(response(200, IMAGE("x"))));
    await waitFor(() => expect(state().filter((s) => s === "shown")).toHaveLength(4));
    expect(fake.requests).toEqual(urls.slice(0, 4));
    // Coming back, a tile loads after all.
    act(() => FakeObserver.near(boxOf(7), true));
    await waitFor(() => expect(fake.requests).toEqual([...urls.slice(0, 4), urls[7]]));
  });

  it("abandons a started request whose tile leaves the view, and gives its slot to the next", async () => {
    useObserver(true);
    const signals = new Map<string, AbortSignal>();
    fake.setHttp((url, options) => {
      if (options.signal) signals.set(url, options.signal);
      return new Promise<HttpResponse>(() => {});
    });
    render(<Grid />);
    act(() => {
      for (let i = 0; i < 6; i++) FakeObserver.near(boxOf(i), true);
    });
    await waitFor(() => expect(fake.requests).toEqual(urls.slice(0, 4)));
    act(() => FakeObserver.near(boxOf(1), false));
    await waitFor(() => expect(fake.requests).toEqual([...urls.slice(0, 4), urls[4]]));
    expect(signals.get(itemAt(urls, 1))?.aborted).toBe(true);
    expect([0, 2, 3, 4].map((i) => signals.get(itemAt(urls, i))?.aborted)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Back in view, it asks again, afresh, once slots are free (tile 5 waits ahead of it).
    act(() => FakeObserver.near(boxOf(1), true));
    act(() => {
      FakeObserver.near(boxOf(0), false);
      FakeObserver.near(boxOf(2), false);
    });
    await waitFor(() => expect(fake.requests.filter((url) => url === urls[1])).toHaveLength(2));
    expect(state()[1]).toBe("waiting");
  });

  it("shows the image icon for a cover that never answers, once its time limit has passed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const signals: AbortSignal[] = [];
      fake.setHttp((_, options) => {
        if (options.signal) signals.push(options.signal);
        return new Promise<HttpResponse>(() => {});
      });
      render(<CachedImage url={itemAt(urls, 0)} placeholderHeight={165} />);
      // (vi.waitFor would move the fake clock on by itself.)
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(fake.requests).toEqual([urls[0]]);
      await act(async () => vi.advanceTimersByTimeAsync(COVER_TIME_LIMIT_MS - 1));
      expect(state()).toEqual(["waiting"]);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      vi.useRealTimers();
      await waitFor(() => expect(state()).toEqual(["failed"]));
      // The request itself was abandoned, so its connection is free.
      expect(signals[0]?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps pictures on screen and revokes the least recently used of the others beyond its limit", async () => {
    const { rerender } = render(<Grid count={100} />);
    await waitFor(() => expect(state().filter((s) => s === "shown")).toHaveLength(100));
    expect(revoked).toEqual([]);
    const onScreen = [...document.querySelectorAll("img")].slice(0, 10).map((img) => img.src);
    rerender(<Grid count={10} />);
    // 90 pictures left the screen; 64 of them stay at hand, the 26 used longest ago are revoked.
    expect(revoked).toHaveLength(26);
    expect(revoked.some((url) => onScreen.includes(url))).toBe(false);
    expect([...document.querySelectorAll("img")].every((img) => objectUrls.has(img.src))).toBe(true);
  });
});
