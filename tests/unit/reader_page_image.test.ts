import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import { loadPageImage, PageImageAborted } from "../../src/reader/page_image";
import type { PageSource } from "../../src/reader/page_source";
import { installBrowserParts, JPEG, objectUrls, revoked } from "./reader_support";

/** Bitmap decoding as a browser has it, observable: every bitmap made, and what each canvas was given. */
interface FakeBitmap {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

let fake: FakePlatform;
let bitmaps: FakeBitmap[];
let shown: Array<FakeBitmap | null>;
let decodeGate: Promise<void>;
/** Decodings begun. */
let decoding: number;

const network: PageSource = {
  kind: "network",
  key: "network:https://x.test/p.jpg",
  url: "https://x.test/p.jpg",
};
const stored: PageSource = {
  kind: "device",
  key: "device:/data/p.jpg",
  name: "p.jpg",
  fallback: network,
};

function installBitmaps(): void {
  bitmaps = [];
  shown = [];
  decodeGate = Promise.resolve();
  decoding = 0;
  vi.stubGlobal("createImageBitmap", async (blob: Blob) => {
    decoding++;
    await decodeGate;
    if (blob.size === 0) throw new Error("InvalidStateError: no image");
    const bitmap: FakeBitmap = {
      width: 1200,
      height: 1700,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    bitmaps.push(bitmap);
    return bitmap;
  });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(((kind: string) =>
    kind === "bitmaprenderer"
      ? { transferFromImageBitmap: (bitmap: FakeBitmap | null) => shown.push(bitmap) }
      : null) as unknown as HTMLCanvasElement["getContext"]);
}

beforeEach(() => {
  installBrowserParts();
  fake = makeFakePlatform();
  setPlatform(fake);
  fake.setHttp(() => response(200, JPEG));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const signal = () => new AbortController().signal;

describe("a page image decoded into a bitmap", () => {
  beforeEach(installBitmaps);

  it("is shown by a canvas of the image's size and given back at once when the page goes", async () => {
    const page = await loadPageImage(network, { signal: signal() });
    expect(page.element).toBeInstanceOf(HTMLCanvasElement);
    expect(page).toMatchObject({ origin: "network", width: 1200, height: 1700 });
    const canvas = page.element as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([1200, 1700]);
    expect(shown).toEqual([bitmaps[0]]);
    page.name("Sayfa 3");
    expect(canvas.getAttribute("role")).toBe("img");
    expect(canvas.getAttribute("aria-label")).toBe("Sayfa 3");

    page.release();
    expect(shown).toEqual([bitmaps[0], null]);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    // No object URL was needed.
    expect(objectUrls.size).toBe(0);
  });

  it("closes a bitmap that was decoded after the page went", async () => {
    let finish: () => void = () => {};
    decodeGate = new Promise((resolve) => {
      finish = resolve;
    });
    const controller = new AbortController();
    const loading = loadPageImage(network, { signal: controller.signal });
    await vi.waitFor(() => expect(decoding).toBe(1));
    controller.abort();
    finish();
    await expect(loading).rejects.toBeInstanceOf(PageImageAborted);
    expect(bitmaps).toHaveLength(1);
    expect(bitmaps[0].closed).toBe(true);
    expect(shown).toEqual([]);
  });

  it("fails for data that is no image, and for a response that is not 200", async () => {
    fake.setHttp(() => response(200, new Blob([])));
    await expect(loadPageImage(network, { signal: signal() })).rejects.toThrow();
    fake.setHttp(() => response(404, JPEG, {}, "Not Found"));
    await expect(loadPageImage(network, { signal: signal() })).rejects.toThrow("404");
    fake.setHttp(() => response(206, JPEG));
    await expect(loadPageImage(network, { signal: signal() })).rejects.toThrow("206");
    expect(bitmaps).toHaveLength(0);
  });

  it("reads a stored page from the device, and falls back to the network when its file is gone", async () => {
    fake.stored.set("p.jpg", JPEG);
    expect(await loadPageImage(stored, { signal: signal() })).toMatchObject({ origin: "device" });
    expect(fake.requests).toEqual([]);

    fake.stored.clear();
    expect(await loadPageImage(stored, { signal: signal() })).toMatchObject({ origin: "network" });
    expect(fake.requests).toEqual(["https://x.test/p.jpg"]);

    const nowhere: PageSource = { ...stored, fallback: { kind: "none", key: "none:ftp://x" } };
    await expect(loadPageImage(nowhere, { signal: signal() })).rejects.toThrow();
    await expect(
      loadPageImage({ kind: "none", key: "none:ftp://x" }, { signal: signal() }),
    ).rejects.toThrow();
    expect(fake.requests).toHaveLength(1);
  });

  it("reports the bytes received to the loading indicator", async () => {
    fake.setHttp((_url, options) => {
      options.onProgress?.({ received: 0, total: 100 });
      options.onProgress?.({ received: 100, total: 100 });
      return response(200, JPEG);
    });
    const progress: Array<[number, number | null]> = [];
    await loadPageImage(network, {
      signal: signal(),
      onProgress: ({ received, total }) => progress.push([received, total]),
    });
    expect(progress).toEqual([
      [0, 100],
      [100, 100],
    ]);
  });
});

describe("a page image where there is no bitmap decoding", () => {
  it("is an <img> of an object URL, revoked when the page goes", async () => {
    const page = await loadPageImage(network, { signal: signal() });
    const image = page.element as HTMLImageElement;
    expect(image).toBeInstanceOf(HTMLImageElement);
    const url = image.src;
    expect(objectUrls.has(url)).toBe(true);
    page.name("Sayfa 1");
    expect(image.alt).toBe("Sayfa 1");
    page.release();
    expect(revoked).toContain(url);
    expect(image.getAttribute("src")).toBeNull();
  });

  it("revokes the object URL of data that is no image", async () => {
    fake.setHttp(() => response(200, new Blob([])));
    const before = objectUrls.size;
    await expect(loadPageImage(network, { signal: signal() })).rejects.toThrow();
    expect(objectUrls.size).toBe(before);
  });
});

describe("a stored page on Android", () => {
  beforeEach(installBitmaps);

  it("is decoded from its bytes into a canvas, as a network page is, never shown by an <img> of its file", async () => {
    fake.isNative = true;
    const bytes = new Blob([JPEG]);
    fake.stored.set("p.jpg", bytes);
    const reads: string[] = [];
    fake.faults.set("files.read", (name) => {
      reads.push(String(name));
      return undefined;
    });
    const page = await loadPageImage(stored, { signal: signal() });
    expect(page.origin).toBe("device");
    expect(reads).toEqual(["p.jpg"]);
    expect(page.element).toBeInstanceOf(HTMLCanvasElement);
    expect(shown).toEqual([bitmaps[0]]);
    page.release();
    expect(shown).toEqual([bitmaps[0], null]);
    expect(fake.requests).toEqual([]);
  });
});
