import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import {
  createPagePictures,
  decodeSize,
  loadPageImage,
  type PageArea,
  PageImageAborted,
  redecodeNeeded,
} from "../../src/reader/page_image";
import { PageLoads } from "../../src/reader/page_loads";
import type { PageSource } from "../../src/reader/page_source";
import { PICTURE_HEADER_BYTES } from "../../src/reader/picture_size";
import { itemAt } from "../support/checked_index";
import { CUT_JPEG, decoder, installBrowserParts, JPEG, objectUrls } from "./reader_support";

let fake: FakePlatform;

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
/** A phone's page area at 3 device pixels per CSS pixel. */
const PHONE_VIEW: PageArea = { width: 390, height: 788, pixelRatio: 3 };
/** A view in which a 1200×1700 page is shown whole at its largest zoom. */
const LARGE_VIEW: PageArea = { width: 1200, height: 1700, pixelRatio: 1 };
const CUT = CUT_JPEG;
/** A 30×50 BMP's file and picture headers: a picture Chromium draws, in no format the reader draws. */
const BMP = new Blob([
  new Uint8Array([
    0x42, 0x4d, 0x36, 0x12, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0, 30, 0, 0, 0, 50, 0, 0, 0, 1, 0, 24,
  ]),
  new Uint8Array(4600),
]);
const PNG_START = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0,
]);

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

const options = (view: PageArea = LARGE_VIEW) => ({
  signal: new AbortController().signal,
  view,
  pictures: createPagePictures("t-"),
});

describe("the size a page is decoded at", () => {
  it.each([
    // What 2.4 × fit shows in device pixels, both axes bounded by the area.
    [
      "a huge portrait page on a phone",
      { width: 8000, height: 11000 },
      PHONE_VIEW,
      { width: 2808, height: 3861 },
    ],
    [
      "a wide page, bounded by the area's height",
      { width: 11000, height: 2000 },
      PHONE_VIEW,
      { width: 2808, height: 511 },
    ],
    [
      "a tall strip, bounded by the area's height",
      { width: 500, height: 20000 },
      PHONE_VIEW,
      { width: 142, height: 5674 },
    ],
    [
      "a page smaller than its largest zoom needs",
      { width: 1200, height: 1700 },
      PHONE_VIEW,
      { width: 1200, height: 1700 },
    ],
    [
      "a screen of less than one device pixel per CSS pixel",
      { width: 8000, height: 11000 },
      { ...PHONE_VIEW, pixelRatio: 0.5 },
      { width: 936, height: 1287 },
    ],
  ])("%s", (_name, size, view, expected) => {
    expect(decodeSize(size, view)).toEqual(expected);
  });
});

describe("whether a shown page is decoded again for its area now", () => {
  const PAGE = { width: 4000, height: 6000 };
  const at = (width: number, height: number, pixelRatio = 3): PageArea => ({ width, height, pixelRatio });
  it.each([
    ["the same area and screen", PAGE, at(390, 788), at(390, 788), false],
    ["a larger window", PAGE, at(200, 374), at(390, 788), true],
    ["a smaller window", PAGE, at(390, 788), at(200, 374), false],
    ["a taller area where the width bounds the fit", PAGE, at(390, 788), at(390, 844), false],
    ["an app leaving split-screen: the height bounded the fit", PAGE, at(390, 400), at(390, 788), true],
    ["a foldable unfolding", PAGE, at(390, 788), at(780, 788), true],
    ["the area turned on its side", PAGE, at(390, 788), at(788, 390), false],
    ["a sharper screen", PAGE, at(390, 788, 2), at(390, 788, 3), true],
    ["a less sharp screen", PAGE, at(390, 788, 3), at(390, 788, 2), false],
    ["a ratio below 1 rising to 1 (decoded as 1 already)", PAGE, at(390, 788, 0.5), at(390, 788, 1), false],
    ["a growth within the shortfall kept (1.3 %)", PAGE, at(390, 788), at(395, 788), false],
    ["a growth just past it (2.6 %)", PAGE, at(390, 788), at(400, 788), true],
    ["a picture held whole already", { width: 1200, height: 1700 }, at(390, 788), at(780, 1600), false],
    [
      "a picture held in part that the new area wants whole",
      { width: 1200, height: 1700 },
      at(195, 394, 1),
      at(390, 788),
      true,
    ],
  ])("%s", (_name, size, drawnFor, now, expected) => {
    expect(redecodeNeeded(size, decodeSize(size, drawnFor), now)).toBe(expected);
  });
});

describe("a page image", () => {
  it("is decoded upright and shown on a bitmaprenderer canvas, which takes its bitmap uncopied; its pixels go when the page does", async () => {
    const page = await loadPageImage(network, options(PHONE_VIEW));
    const canvas = page.element;
    expect(canvas).toBeInstanceOf(HTMLCanvasElement);
    expect(page).toMatchObject({ origin: "network", width: 1200, height: 1700 });
    // At 3 device pixels per CSS pixel, 2.4 × fit needs more than the picture has: its own size.
    expect(decoder.bitmaps).toHaveLength(1);
    const bitmap = itemAt(decoder.bitmaps, 0);
    expect(bitmap.options).toEqual({ imageOrientation: "from-image" });
    // Shown as decoded: no surface drew a copy of it.
    expect(decoder.drawn.get(canvas)).toEqual([bitmap]);
    expect(decoder.surfaces).toEqual([]);
    expect([canvas.width, canvas.height]).toEqual([1200, 1700]);
    page.name("Sayfa 3");
    expect(canvas.getAttribute("role")).toBe("img");
    expect(canvas.getAttribute("aria-label")).toBe("Sayfa 3");
    // The size came from the header: no object URL was made for it.
    expect(objectUrls.size).toBe(0);
    page.release();
    expect(decoder.drawn.get(canvas)).toEqual([bitmap, null]);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });

  it("is drawn through a 2D surface first when its orientation turns it, as a bitmaprenderer canvas would not", async () => {
    // The same 1200×1700 picture with an EXIF block asking for orientation 3 (half a turn).
    const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0];
    const app1 = [0xff, 0xe1, 0, 2 + 6 + tiff.length, ...[0x45, 0x78, 0x69, 0x66, 0, 0], ...tiff];
    const bytes = new Uint8Array(await JPEG.arrayBuffer());
    fake.setHttp(() =>
      response(200, new Blob([bytes.subarray(0, 2), new Uint8Array(app1), bytes.subarray(2)])),
    );
    const page = await loadPageImage(network, options(PHONE_VIEW));
    const [decoded, drawn] = decoder.bitmaps;
    expect(decoder.surfaces).toEqual([
      { width: 1200, height: 1700, draws: [{ from: [0, 0, 1200, 1700], to: [0, 0, 1200, 1700] }] },
    ]);
    expect(decoded?.closed).toBe(true);
    expect(decoder.drawn.get(page.element)).toEqual([drawn]);
  });

  it("is brought down in one step where that shrinks by at most 2, in two drawn in bands otherwise", async () => {
    // At 1 device pixel per CSS pixel: 936×1326, less than half of 1200 in no axis, so one step down.
    const view = { ...PHONE_VIEW, pixelRatio: 1 };
    const target = decodeSize({ width: 1200, height: 1700 }, view);
    expect(target).toEqual({ width: 936, height: 1326 });
    const page = await loadPageImage(network, options(view));
    expect([page.element.width, page.element.height]).toEqual([936, 1326]);
    expect(decoder.bitmaps.map((b) => b.options)).toEqual([
      { imageOrientation: "from-image", resizeWidth: 936, resizeHeight: 1326, resizeQuality: "low" },
    ]);
    expect(decoder.drawn.get(page.element)).toEqual([decoder.bitmaps[0]]);
    expect(decoder.surfaces).toEqual([]);

    // A small screen: 468×663 lies below half of 1200×1700: decoded whole, then to twice the target
    // and down by 2, a band at a time.
    decoder.reset();
    const small = await loadPageImage(network, options({ width: 195, height: 394, pixelRatio: 1 }));
    expect([small.element.width, small.element.height]).toEqual([468, 663]);
    const [whole, shown] = decoder.bitmaps;
    expect(whole?.options).toEqual({ imageOrientation: "from-image" });
    expect(whole?.closed).toBe(true);
    expect(decoder.drawn.get(small.element)).toEqual([shown]);
    const [out, band] = decoder.surfaces;
    expect(out).toMatchObject({ width: 468, height: 663 });
    expect(band?.width).toBe(936);
    const toBand = band?.draws ?? [];
    const toOut = out?.draws ?? [];
    expect(toBand.length).toBe(toOut.length);
    expect(toBand.length).toBeGreaterThan(1);
    const rowsPerMid = 1700 / 1326;
    let next = 0;
    toOut.forEach((step, k) => {
      const [x, top, width, rows] = step.to as [number, number, number, number];
      // The bands tile the target's rows, each across its whole width, from twice as many rows.
      expect([x, top, width]).toEqual([0, next, 468]);
      next = top + rows;
      const [bx, bandRow, bandWidth, bandRows] = step.from as [number, number, number, number];
      expect([bx, bandWidth, bandRows]).toEqual([0, 936, 2 * rows]);
      // The band's rows read are the picture's own rows that a whole-picture step would use for them,
      // with rows beside them drawn too, except at the picture's edges.
      const { from, to } = itemAt(toBand, k);
      expect(from[0]).toBe(0);
      expect(from[2]).toBe(1200);
      expect(to.slice(0, 3)).toEqual([0, 0, 936]);
      const sourceRow = (r: number) => (from[1] ?? 0) + (r * (from[3] ?? 0)) / (to[3] ?? 1);
      expect(sourceRow(bandRow)).toBeCloseTo(2 * top * rowsPerMid, 6);
      expect(sourceRow(bandRow + bandRows)).toBeCloseTo(2 * (top + rows) * rowsPerMid, 6);
      if (top > 0) expect(bandRow).toBeGreaterThanOrEqual(1);
      if (top + rows < 663) expect(bandRow + bandRows).toBeLessThanOrEqual((to[3] ?? 0) - 1);
    });
    expect(next).toBe(663);
  });

  it("is decoded again from the bytes it keeps, for a larger area, on a canvas of its own", async () => {
    const small = await loadPageImage(network, options({ width: 195, height: 394, pixelRatio: 1 }));
    expect(small.pixels).toEqual({ width: 468, height: 663 });
    decoder.reset();
    const sharper = await small.redecode(PHONE_VIEW, new AbortController().signal);
    // Nothing is fetched again, and the picture is the same one, from where it came.
    expect(fake.requests).toEqual(["https://x.test/p.jpg"]);
    expect(sharper).toMatchObject({ origin: "network", width: 1200, height: 1700 });
    expect(sharper.pixels).toEqual({ width: 1200, height: 1700 });
    expect(sharper.element).not.toBe(small.element);
    expect([sharper.element.width, sharper.element.height]).toEqual([1200, 1700]);
    // One bitmap, held by the new canvas.
    expect(decoder.bitmaps).toHaveLength(1);
    expect(decoder.drawn.get(sharper.element)).toEqual(decoder.bitmaps);
    // The old drawing stays until it is released.
    expect([small.element.width, small.element.height]).toEqual([468, 663]);
    small.release();
    expect([small.element.width, small.element.height]).toEqual([0, 0]);

    // A stored page decodes again from its bytes too, without reading its file again.
    fake.stored.set("p.jpg", JPEG);
    const reads: string[] = [];
    fake.faults.set("files.read", (name) => {
      reads.push(String(name));
      return undefined;
    });
    const device = await loadPageImage(stored, options({ width: 195, height: 394, pixelRatio: 1 }));
    const again = await device.redecode(PHONE_VIEW, new AbortController().signal);
    expect(again).toMatchObject({ origin: "device", pixels: { width: 1200, height: 1700 } });
    expect(reads).toEqual(["p.jpg"]);
  });

  it("closes a bitmap that was decoded after the page went, and draws nothing", async () => {
    let finish: () => void = () => {};
    decoder.gate = new Promise((resolve) => {
      finish = resolve;
    });
    const controller = new AbortController();
    const loading = loadPageImage(network, {
      signal: controller.signal,
      view: LARGE_VIEW,
      pictures: createPagePictures("t-"),
    });
    await vi.waitFor(() => expect(decoder.begun).toBe(1));
    controller.abort();
    finish();
    await expect(loading).rejects.toBeInstanceOf(PageImageAborted);
    expect(decoder.bitmaps).toHaveLength(1);
    expect(itemAt(decoder.bitmaps, 0).closed).toBe(true);
    expect(decoder.drawn.size).toBe(0);
  });

  it.each([
    ["an empty body", () => response(200, new Blob([])), /no image/],
    ["a cut-off image whose size can be read", () => response(200, CUT), /decoded/],
    ["a picture of a format the reader does not draw (BMP)", () => response(200, BMP), /no image/],
    ["a PNG cut off inside its header", () => response(200, new Blob([PNG_START])), /no image/],
    ["a 404", () => response(404, JPEG, {}, "Not Found"), /404/],
    ["a 206", () => response(206, JPEG), /206/],
  ])("fails for %s, with nothing drawn", async (_name, reply, message) => {
    fake.setHttp(reply);
    await expect(loadPageImage(network, options())).rejects.toThrow(message);
    expect(decoder.drawn.size).toBe(0);
    expect(objectUrls.size).toBe(0);
  });

  it("reads the size from further in when the first bytes read do not hold it, and decodes nothing for bytes with none", async () => {
    // Five full APP2 segments (an embedded colour profile, say) before the frame header.
    const segment = new Uint8Array(2 + 65535);
    segment.set([0xff, 0xe2, 0xff, 0xff]);
    const frame = [0xff, 0xc0, 0, 11, 8, 800 >> 8, 800 & 0xff, 600 >> 8, 600 & 0xff, 1, 1, 0x11, 0];
    const far = new Blob([
      new Uint8Array([0xff, 0xd8]),
      ...Array.from({ length: 5 }, () => segment),
      new Uint8Array([...frame, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 1, 2, 0xff, 0xd9]),
    ]);
    expect(far.size).toBeGreaterThan(PICTURE_HEADER_BYTES);
    fake.setHttp(() => response(200, far));
    expect(await loadPageImage(network, options())).toMatchObject({ width: 600, height: 800 });

    decoder.reset();
    fake.setHttp(() => response(200, BMP));
    await expect(loadPageImage(network, options())).rejects.toThrow(/no image/);
    expect(decoder.begun).toBe(0);
  });

  it("reads a stored page from the device, and falls back to the network when its file is gone or cut off", async () => {
    fake.stored.set("p.jpg", JPEG);
    expect(await loadPageImage(stored, options())).toMatchObject({ origin: "device" });
    expect(fake.requests).toEqual([]);

    fake.stored.set("p.jpg", CUT);
    expect(await loadPageImage(stored, options())).toMatchObject({ origin: "network" });
    fake.stored.clear();
    expect(await loadPageImage(stored, options())).toMatchObject({ origin: "network" });
    expect(fake.requests).toEqual(["https://x.test/p.jpg", "https://x.test/p.jpg"]);

    const nowhere: PageSource = { ...stored, fallback: { kind: "none", key: "none:ftp://x" } };
    await expect(loadPageImage(nowhere, options())).rejects.toThrow();
    await expect(loadPageImage({ kind: "none", key: "none:ftp://x" }, options())).rejects.toThrow();
    expect(fake.requests).toHaveLength(2);
  });

  it("reports the bytes received to the loading indicator", async () => {
    fake.setHttp((_url, httpOptions) => {
      httpOptions.onProgress?.({ received: 0, total: 100 });
      httpOptions.onProgress?.({ received: 100, total: 100 });
      return response(200, JPEG);
    });
    const progress: Array<[number, number | null]> = [];
    await loadPageImage(network, {
      ...options(),
      onProgress: ({ received, total }) => progress.push([received, total]),
    });
    expect(progress).toEqual([
      [0, 100],
      [100, 100],
    ]);
  });
});

describe("a stored page on Android", () => {
  it("comes as the bytes the platform reads (the file's own WebView address there), into the same decoder", async () => {
    fake.isNative = true;
    fake.stored.set("p.jpg", new Blob([JPEG]));
    const reads: string[] = [];
    fake.faults.set("files.read", (name) => {
      reads.push(String(name));
      return undefined;
    });
    const page = await loadPageImage(stored, options());
    expect(page.origin).toBe("device");
    expect(page.element).toBeInstanceOf(HTMLCanvasElement);
    expect(reads).toEqual(["p.jpg"]);
    expect(decoder.bitmaps).toHaveLength(1);
    expect(fake.requests).toEqual([]);
  });
});

describe("the load of the page a drag turns to, begun before the page is built", () => {
  const other: PageSource = {
    kind: "network",
    key: "network:https://x.test/q.jpg",
    url: "https://x.test/q.jpg",
  };

  it("is handed to the page built for the same source and area, once, with the progress so far", async () => {
    fake.setHttp((_url, httpOptions) => {
      httpOptions.onProgress?.({ received: 40, total: 100 });
      return response(200, JPEG);
    });
    const loads = new PageLoads(createPagePictures("t-"));
    loads.begin(network, PHONE_VIEW);
    // The same page again, as a drag's next move would ask: still one request.
    loads.begin(network, PHONE_VIEW);
    expect(loads.take(network, { ...PHONE_VIEW, width: 300 })).toBeNull();
    expect(loads.take(other, PHONE_VIEW)).toBeNull();
    const load = loads.take(network, PHONE_VIEW);
    expect(load).not.toBeNull();
    expect(loads.take(network, PHONE_VIEW)).toBeNull();
    const page = await load?.result;
    expect(load?.progress).toEqual({ received: 40, total: 100 });
    expect(page).toMatchObject({ origin: "network", width: 1200, height: 1700 });
    expect(fake.requests).toEqual(["https://x.test/p.jpg"]);
  });

  it.each([
    ["let go", (loads: PageLoads) => loads.drop()],
    ["replaced by the load of another page", (loads: PageLoads) => loads.begin(other, PHONE_VIEW)],
  ])("is abandoned when %s before a page took it, its picture given back", async (_name, end) => {
    const loads = new PageLoads(createPagePictures("t-"));
    loads.begin(network, PHONE_VIEW);
    await vi.waitFor(() => expect(decoder.drawn.size).toBe(1));
    const canvas = itemAt([...decoder.drawn.keys()], 0);
    expect(canvas.width).toBe(1200);
    end(loads);
    expect(loads.take(network, PHONE_VIEW)).toBeNull();
    await vi.waitFor(() => expect([canvas.width, canvas.height]).toEqual([0, 0]));
  });

  it("is abandoned while it loads: aborted, nothing drawn", async () => {
    let finish: () => void = () => {};
    decoder.gate = new Promise((resolve) => {
      finish = resolve;
    });
    const loads = new PageLoads(createPagePictures("t-"));
    loads.begin(network, PHONE_VIEW);
    await vi.waitFor(() => expect(decoder.begun).toBe(1));
    loads.drop();
    finish();
    await vi.waitFor(() => expect(decoder.bitmaps[0]?.closed).toBe(true));
    expect(decoder.drawn.size).toBe(0);
  });
});
