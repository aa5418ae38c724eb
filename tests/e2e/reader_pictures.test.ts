import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { itemAt } from "../support/checked_index";
import { goToPage, MIDDLE, turnPage } from "../support/phone";
import {
  type Colour,
  colouredAt,
  cutOff,
  type Format,
  finePrintJpeg,
  hugeJpeg,
  orientedJpeg,
  pictureAs,
  servePictures,
  solidJpeg,
  UPRIGHT_PROBES,
} from "./picture_fixtures";
import {
  expectAt,
  expectScale,
  harnessUrl,
  openReader,
  twelvePageName as pageName,
  pageZoom,
  readerTest,
  serveIssues,
  showReader,
  TWELVE,
  waitForPageState,
} from "./reader_support";

const UPRIGHT: Colour[] = UPRIGHT_PROBES.map((p) => p.colour);
const SHARES = UPRIGHT_PROBES.map((p) => p.at);

const it = readerTest({ harness: "pictures", resetCatalogue: true });

/** The size of page `index`'s picture box before zooming, and the pixels its canvas holds. */
function drawnSize(page: Page, index: number) {
  return page.locator(`.reader-zoomable[data-page="${index}"] canvas`).evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    return { box: [canvas.offsetWidth, canvas.offsetHeight], pixels: [canvas.width, canvas.height] };
  });
}

/** The picture point (in its own pixels) under the middle of a page's area, and its scale as a ratio to fit. */
async function pictureCentre(page: Page, index: number): Promise<{ timesFit: number; x: number; y: number }> {
  const zoom = await pageZoom(page, index);
  const area = await page.locator(`.reader-zoomable[data-page="${index}"]`).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });
  if (!zoom) throw new Error("no page");
  return {
    timesFit: zoom.scale / zoom.fit,
    x: (area.width / 2 - zoom.left) / zoom.scale,
    y: (area.height / 2 - zoom.top) / zoom.scale,
  };
}

describe("pages drawn upright as their EXIF orientation says", () => {
  it.for([
    [1, 600, 900],
    [3, 600, 900],
    [6, 600, 900],
    [8, 600, 900],
    // Larger than 2.4 × fit needs on this screen: decoded smaller, still upright.
    [6, 3000, 4500],
    [8, 3000, 4500],
  ] as const)(
    "orientation %i, %i×%i, from the network",
    async ([orientation, width, height], { server, page }) => {
      servePictures(server, "700", [await orientedJpeg(orientation, width, height)]);
      await openReader(page, server.url, "700");
      await waitForPageState(page, 0, "image");
      // Upright, the picture has its upright size whatever way its pixels are stored.
      const drawn = await drawnSize(page, 0);
      expect(drawn.box).toEqual([width, height]);
      // Never more pixels than the picture has, nor other proportions.
      expect(drawn.pixels[0]).toBeLessThanOrEqual(width);
      expect(itemAt(drawn.pixels, 0) / itemAt(drawn.pixels, 1)).toBeCloseTo(width / height, 2);
      expect(await colouredAt(page, 0, SHARES)).toEqual(UPRIGHT);
    },
  );

  it("orientation 6, from the device, for a downloaded issue", async ({ server, page }) => {
    const name = itemAt(servePictures(server, "701", [await orientedJpeg(6)]), 0);
    await page.goto(harnessUrl(server.url, "701"));
    await page.evaluate(
      async ({ name }) => {
        await window.readerHarness.ready;
        const response = await fetch(`/images/pages/${name}`);
        await window.readerHarness.store(name, await response.arrayBuffer());
        localStorage.setItem("CapacitorStorage.myList", JSON.stringify(["701"]));
      },
      { name },
    );
    // Nothing more comes from the network: the page can only be drawn from the stored file.
    server.script(`/images/pages/${name}`, { status: 404, body: "gone" });
    await page.goto(harnessUrl(server.url, "701", { pathKnown: true, storeLoaded: true }));
    await page.evaluate(() => window.readerHarness.ready);
    await showReader(page);
    await waitForPageState(page, 0, "image");
    expect((await pageZoom(page, 0))?.origin).toBe("device");
    expect((await drawnSize(page, 0)).box).toEqual([600, 900]);
    expect(await colouredAt(page, 0, SHARES)).toEqual(UPRIGHT);
  });
});

describe("pages whose bytes do or do not decode whole", () => {
  const formats: Format[] = ["baseline JPEG", "progressive JPEG", "CMYK JPEG", "PNG", "WebP", "AVIF", "GIF"];

  it.for(formats)("draws a whole %s", async (format, { server, page }) => {
    servePictures(server, "710", [await pictureAs(format)]);
    await openReader(page, server.url, "710");
    await waitForPageState(page, 0, "image");
    expect(await colouredAt(page, 0, SHARES)).toEqual(UPRIGHT);
  });

  it.for<[string, () => Promise<Buffer | string>]>([
    ["a baseline JPEG cut off at 60 %", async () => cutOff(await pictureAs("baseline JPEG"), 0.6)],
    ["a progressive JPEG cut off at 60 %", async () => cutOff(await pictureAs("progressive JPEG"), 0.6)],
    ["a progressive JPEG cut off at 90 %", async () => cutOff(await pictureAs("progressive JPEG"), 0.9)],
    ["an empty body", async () => Buffer.alloc(0)],
    ["an HTML page", async () => "<!doctype html><title>Giriş</title><p>Oturum açın</p>"],
    [
      "an SVG picture",
      async () =>
        `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="425"><rect width="300" height="425" fill="red"/></svg>`,
    ],
  ])("shows the error view for %s, with no picture drawn", async ([_name, body], { server, page }) => {
    servePictures(server, "720", [await body()]);
    await openReader(page, server.url, "720");
    await waitForPageState(page, 0, "error");
    await expect(page.getByRole("img", { name: "Kapak" }).locator("svg").count()).resolves.toBe(1);
    await expect(page.locator(".reader-image-host > *").count()).resolves.toBe(0);
  });
});

describe("a huge page", () => {
  it.for([1, 6] as const)(
    "of orientation %i is decoded at no more than 2.4 × fit in device pixels, drawn upright and whole, and zooms to 2.4 × fit",
    { timeout: 60_000 },
    async (orientation, { server, page, fingers }) => {
      const [width, height] = [8000, 11000];
      servePictures(server, "730", [await hugeJpeg(width, height, orientation)]);
      await openReader(page, server.url, "730");
      await page.locator('.reader-zoomable[data-page="0"][data-state="image"]').waitFor({ timeout: 30_000 });
      const area = await page.locator('.reader-zoomable[data-page="0"]').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { width: r.width, height: r.height };
      });
      const fit = Math.min(area.width / width, area.height / height);
      const largest = 2.4 * fit * 3;
      const drawn = await drawnSize(page, 0);
      expect(drawn.box).toEqual([width, height]);
      expect(drawn.pixels).toEqual([Math.ceil(width * largest), Math.ceil(height * largest)]);
      expect(await colouredAt(page, 0, SHARES)).toEqual(UPRIGHT);

      await fingers.pinch(MIDDLE, 60, 300);
      await expectScale(page, 0, { timesFit: 2.4 });
      // At the largest zoom one canvas pixel lies on each device pixel.
      const zoom = await pageZoom(page, 0);
      expect(((zoom?.width ?? 0) * 3) / itemAt(drawn.pixels, 0)).toBeCloseTo(1, 2);
    },
  );
});

describe("a huge page of fine print", () => {
  it("is brought down as sharp as two bilinear steps over the whole picture would, with no seam between the bands it is drawn in", {
    timeout: 90_000,
  }, async ({ server, page }) => {
    const [width, height, strip] = [8000, 11000, 1200];
    const [name] = servePictures(server, "735", [await finePrintJpeg(width, height, strip)]);
    await openReader(page, server.url, "735");
    await page.locator('.reader-zoomable[data-page="0"][data-state="image"]').waitFor({ timeout: 60_000 });
    // The shown canvas against the same bytes brought down here, two ways, over the strip of dots.
    const differences = await page.evaluate(
      async ({ url, strip, width }) => {
        const shown = document.querySelector('.reader-zoomable[data-page="0"] canvas') as HTMLCanvasElement;
        const target = { width: shown.width, height: shown.height };
        const columns = Math.floor((strip * target.width) / width) - 2;
        const blob = await (await fetch(url)).blob();
        const greys = (source: CanvasImageSource) => {
          const canvas = new OffscreenCanvas(columns, target.height);
          const context = canvas.getContext("2d", {
            willReadFrequently: true,
          }) as OffscreenCanvasRenderingContext2D;
          context.drawImage(source, 0, 0, columns, target.height, 0, 0, columns, target.height);
          const rgba = context.getImageData(0, 0, columns, target.height).data;
          return Uint8Array.from({ length: columns * target.height }, (_, i) => rgba[4 * i] as number);
        };
        const app = greys(shown);
        const low = { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: "low" } as const;
        const twice = await createImageBitmap(blob, {
          resizeWidth: 2 * target.width,
          resizeHeight: 2 * target.height,
          resizeQuality: "low",
        });
        const twoSteps = greys(await createImageBitmap(twice, low));
        twice.close();
        const oneStep = greys(await createImageBitmap(blob, low));
        const against = (other: Uint8Array) => {
          let sum = 0;
          let worstRow = 0;
          for (let y = 0; y < target.height; y++) {
            let row = 0;
            for (let x = 0; x < columns; x++)
              row += Math.abs((app[y * columns + x] as number) - (other[y * columns + x] as number));
            sum += row;
            worstRow = Math.max(worstRow, row / columns);
          }
          return { mean: sum / app.length, worstRow };
        };
        return { twoSteps: against(twoSteps), oneStep: against(oneStep) };
      },
      { url: `/images/pages/${name}`, strip, width },
    );
    // Within a few grey levels of the two steps (measured: 2.1 on average, 3.4 on the worst row), on
    // every row: a seam would stand out on its own.
    expect(differences.twoSteps.mean).toBeLessThan(4);
    expect(differences.twoSteps.worstRow).toBeLessThan(6);
    // One bilinear step straight down skips source pixels: the dots break up, far from that.
    expect(differences.oneStep.mean).toBeGreaterThan(4 * differences.twoSteps.mean);
  });
});

describe("a canvas used again for another page", () => {
  it("shows the new page, not the picture of the page it was drawn for, whose slow decode ends later", {
    timeout: 90_000,
  }, async ({ server, page }) => {
    // Pages 2–4 take the decoder a while; the jump leaves them while they decode, and pages 7–9 take
    // their canvases, which the late decodes must leave alone.
    const small = await solidJpeg(300, 425, "red");
    const slow = await solidJpeg(8000, 11000, "blue", true);
    servePictures(server, "760", [small, small, slow, slow, slow, small, small, small, small, small, small]);
    await openReader(page, server.url, "760");
    await waitForPageState(page, 0, "image");
    await goToPage(page, "2", { touchNext: false });
    await page.locator('.reader-zoomable[data-page="3"]').waitFor();
    await goToPage(page, "7", { touchNext: false });
    await expectAt(page, 8, "7 / 9");
    await waitForPageState(page, 8, "image");
    // Longer than the large decodes take: a stale one would have drawn by then.
    await page.waitForTimeout(6000);
    expect(
      await colouredAt(page, 8, [
        { x: 0.5, y: 0.5 },
        { x: 0.2, y: 0.8 },
      ]),
    ).toEqual(["red", "red"]);
  });
});

describe("fingers as people use them", () => {
  it("re-bases a pinch on the two fingers now down when a third joins and one of the first two lifts", async ({
    server,
    page,
    fingers,
  }) => {
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");
    const a = { x: 145, y: 450, id: 0 };
    const b = { x: 245, y: 450, id: 1 };
    await fingers.touch("touchStart", [a]);
    await fingers.touch("touchStart", [a, b]);
    // Spread from 100 to 150: 1.5 × fit.
    for (let s = 1; s <= 10; s++) {
      const half = 50 + 2.5 * s;
      await fingers.touch("touchMove", [
        { ...a, x: 195 - half },
        { ...b, x: 195 + half },
      ]);
    }
    const a2 = { ...a, x: 120 };
    const b2 = { ...b, x: 270 };
    await expectScale(page, 0, { timesFit: 1.5 });
    const before = await pageZoom(page, 0);

    const c = { x: 195, y: 650, id: 2 };
    await fingers.touch("touchStart", [a2, b2, c]);
    await fingers.touch("touchEnd", [a2]);
    const after = await pageZoom(page, 0);
    expect((after?.scale ?? 0) / (after?.fit ?? 1)).toBeCloseTo(1.5, 3);
    expect(Math.abs((after?.left ?? 0) - (before?.left ?? 0))).toBeLessThan(1);
    expect(Math.abs((after?.top ?? 0) - (before?.top ?? 0))).toBeLessThan(1);

    // The new pair spreads by a fifth about its middle: the scale follows from where it was.
    const mid = { x: (b2.x + c.x) / 2, y: (b2.y + c.y) / 2 };
    const spread = (p: typeof c, k: number) => ({
      ...p,
      x: mid.x + (p.x - mid.x) * k,
      y: mid.y + (p.y - mid.y) * k,
    });
    for (let s = 1; s <= 8; s++) {
      const k = 1 + (0.2 * s) / 8;
      await fingers.touch("touchMove", [spread(b2, k), spread(c, k)]);
    }
    await expectScale(page, 0, { timesFit: 1.8 });
    await fingers.up();
    await expectScale(page, 0, { timesFit: 1.8 });
  });

  it("leaves paging free for fingers that rest on an error-view page without moving", async ({
    server,
    page,
    fingers,
  }) => {
    server.script(`/images/pages/${pageName(2)}`, { status: 404, body: "gone" });
    await openReader(page, server.url, TWELVE);
    await goToPage(page, ["1"]);
    await waitForPageState(page, 2, "error");

    const held = [
      { x: 150, y: 400, id: 0 },
      { x: 250, y: 500, id: 1 },
    ];
    await fingers.touch("touchStart", held.slice(0, 1));
    await fingers.touch("touchStart", held);
    await page.waitForTimeout(300);
    await fingers.touch("touchStart", [...held, { x: 200, y: 650, id: 2 }]);
    await fingers.touch("touchEnd", held.slice(0, 1));
    await fingers.up();
    await turnPage(page);
    await expectAt(page, 3, "2 / 10");

    // The same fingers moving are a scale gesture: paging locks.
    await turnPage(page, "back");
    await expectAt(page, 2, "1 / 10");
    await waitForPageState(page, 2, "error");
    await fingers.pinch(MIDDLE, 80, 200);
    await turnPage(page);
    await expectAt(page, 2, "1 / 10");
  });

  it("keeps the scale's ratio to fit and the point under the centre when the screen changes size while zoomed", async ({
    server,
    page,
    fingers,
  }) => {
    await serveIssues(server, [{ sayi: "900", pageCount: 2, width: 900, height: 1300 }]);
    await openReader(page, server.url, "900");
    await waitForPageState(page, 0, "image");
    await fingers.pinch({ x: 120, y: 300 }, 100, 200);
    await expectScale(page, 0, { timesFit: 2 });
    // Panned off the middle along both axes.
    await fingers.drag({ x: 200, y: 500 }, { x: 240, y: 430 });

    const centred = () => pictureCentre(page, 0);
    const before = await centred();
    expect(before.timesFit).toBeCloseTo(2, 3);
    // Off the middle of the 900×1300 picture, so that a recentring would show.
    expect(Math.abs(before.x - 450)).toBeGreaterThan(40);
    expect(Math.abs(before.y - 650)).toBeGreaterThan(40);

    await page.setViewportSize({ width: 360, height: 760 });
    await expect.poll(async () => (await centred()).timesFit).toBeCloseTo(2, 3);
    const narrower = await centred();
    expect(narrower.x).toBeCloseTo(before.x, 0);
    expect(narrower.y).toBeCloseTo(before.y, 0);

    // Turned on its side and back: the ratio stays, within the bounds (the old absolute scale would be
    // beyond 2.4 × fit in landscape).
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(async () => (await centred()).timesFit).toBeCloseTo(2, 3);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(async () => (await centred()).timesFit).toBeCloseTo(2, 3);
    // Zoomed, the page still turns with a horizontal swipe at its new size.
    await turnPage(page);
    await expectAt(page, 1, "0 / 0");
  });
});

describe("a page whose area grows after it was drawn", () => {
  const [width, height] = [4000, 6000];

  /** The page area of page 0 now, and the canvas pixels the largest zoom shows there at `ratio`. */
  async function capNow(page: Page, ratio: number) {
    const area = await page.locator('.reader-zoomable[data-page="0"]').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { width: r.width, height: r.height };
    });
    const factor = Math.min(1, 2.4 * Math.min(area.width / width, area.height / height) * ratio);
    return factor >= 1 ? [width, height] : [Math.ceil(width * factor), Math.ceil(height * factor)];
  }

  /** The page's canvas pixels, once they are `expected`. */
  async function expectPixels(page: Page, expected: number[]) {
    await expect.poll(async () => (await drawnSize(page, 0)).pixels, { timeout: 10_000 }).toEqual(expected);
  }

  /**
   * Records, at every change of page 0's state or picture, what it shows: a flash (the error view, the
   * loading indicator, an empty host, two pictures) would be seen here.
   */
  async function watchShown(page: Page) {
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.reader-zoomable[data-page="0"]');
      const host = el?.querySelector(".reader-image-host");
      const seen: string[] = [];
      (window as unknown as { shownSeen: string[] }).shownSeen = seen;
      new MutationObserver(() => seen.push(`${el?.dataset.state} ${host?.childElementCount}`)).observe(
        el as HTMLElement,
        { subtree: true, childList: true, attributes: true, attributeFilter: ["data-state"] },
      );
    });
    return () => page.evaluate(() => (window as unknown as { shownSeen: string[] }).shownSeen);
  }

  /** Marks the shown canvas, to tell later whether it is still the one shown. */
  const markCanvas = (page: Page) =>
    page.locator('.reader-zoomable[data-page="0"] canvas').evaluate((el) => {
      (el as HTMLCanvasElement & { marked?: boolean }).marked = true;
    });
  const canvasMarked = (page: Page) =>
    page
      .locator('.reader-zoomable[data-page="0"] canvas')
      .evaluate((el) => (el as HTMLCanvasElement & { marked?: boolean }).marked === true);

  it("is decoded again at each growth for the new area, without a flash, the canvases it leaves holding no pixels; a shrink keeps it", async ({
    server,
    context,
    page,
  }) => {
    await context.addInitScript(() => {
      const make = Document.prototype.createElement;
      const made: HTMLElement[] = [];
      (window as unknown as { canvasesMade: HTMLElement[] }).canvasesMade = made;
      Document.prototype.createElement = function createElement(
        this: Document,
        name: string,
        options?: ElementCreationOptions,
      ) {
        const element = make.call(this, name, options);
        if (String(name).toLowerCase() === "canvas") made.push(element);
        return element;
      } as typeof Document.prototype.createElement;
    });
    servePictures(server, "740", [await orientedJpeg(1, width, height)]);
    await page.setViewportSize({ width: 200, height: 430 });
    await openReader(page, server.url, "740");
    await waitForPageState(page, 0, "image");
    await expectPixels(page, await capNow(page, 3));
    const shown = await watchShown(page);

    const sizes: [width: number, height: number][] = [
      [300, 650],
      [390, 844],
      [600, 900],
    ];
    for (const [w, h] of sizes) {
      await page.setViewportSize({ width: w, height: h });
      const cap = await capNow(page, 3);
      await expectPixels(page, cap);
      expect((await drawnSize(page, 0)).box).toEqual([width, height]);
      expect(await colouredAt(page, 0, SHARES)).toEqual(UPRIGHT);
    }
    // The last growth wants the whole picture; every step was one more decode, and at no moment did the
    // page show anything but one picture.
    expect((await drawnSize(page, 0)).pixels).toEqual([width, height]);
    expect(new Set(await shown())).toEqual(new Set(["image 1"]));
    // Each growth drew a canvas of its own; every one it replaced gave its pixels back at once.
    const canvases = await page.evaluate(() =>
      (window as unknown as { canvasesMade: HTMLCanvasElement[] }).canvasesMade.map((c) => ({
        shown: c.isConnected,
        pixels: c.width * c.height,
      })),
    );
    expect(canvases.filter((c) => c.shown)).toHaveLength(1);
    expect(canvases.filter((c) => !c.shown && c.pixels > 0)).toEqual([]);
    expect(canvases.length).toBeGreaterThan(sizes.length);

    // Smaller again, in a burst: the picture has what that area needs already.
    await markCanvas(page);
    for (const w of [560, 480, 390]) {
      await page.setViewportSize({ width: w, height: 844 });
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(1000);
    expect(await canvasMarked(page)).toBe(true);
    expect((await drawnSize(page, 0)).pixels).toEqual([width, height]);
  });

  it("keeps the zoom and the picture point under the centre when it is drawn again", async ({
    server,
    page,
    fingers,
  }) => {
    servePictures(server, "741", [await orientedJpeg(1, width, height)]);
    await page.setViewportSize({ width: 240, height: 520 });
    await openReader(page, server.url, "741");
    await waitForPageState(page, 0, "image");
    const small = await capNow(page, 3);
    await expectPixels(page, small);
    await fingers.pinch({ x: 120, y: 250 }, 60, 120);
    await expectScale(page, 0, { timesFit: 2 });
    await fingers.drag({ x: 120, y: 400 }, { x: 150, y: 300 });

    const centred = () => pictureCentre(page, 0);
    const before = await centred();
    expect(before.timesFit).toBeCloseTo(2, 3);
    expect(Math.abs(before.x - width / 2)).toBeGreaterThan(100);
    expect(Math.abs(before.y - height / 2)).toBeGreaterThan(100);
    await markCanvas(page);

    await page.setViewportSize({ width: 390, height: 844 });
    const cap = await capNow(page, 3);
    expect(cap[0]).toBeGreaterThan(itemAt(small, 0));
    await expectPixels(page, cap);
    expect(await canvasMarked(page)).toBe(false);
    const after = await centred();
    expect(after.timesFit).toBeCloseTo(2, 3);
    expect(after.x).toBeCloseTo(before.x, 0);
    expect(after.y).toBeCloseTo(before.y, 0);
    // The zoom goes on from there, on the new drawing.
    await fingers.pinch(MIDDLE, 100, 120);
    await expectScale(page, 0, { timesFit: 2.4 });
  });

  it("is decoded again for a sharper screen when its area does not grow", async ({ server, page }) => {
    const cdp = await page.context().newCDPSession(page);
    const screen = (width: number, deviceScaleFactor: number) =>
      cdp.send("Emulation.setDeviceMetricsOverride", { width, height: 844, deviceScaleFactor, mobile: true });
    await screen(390, 1);
    servePictures(server, "742", [await orientedJpeg(1, width, height)]);
    await openReader(page, server.url, "742");
    await waitForPageState(page, 0, "image");
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(1);
    const blunt = await capNow(page, 1);
    await expectPixels(page, blunt);

    // Headless Chromium's emulation tells the page of a new ratio alone by no event (a real screen
    // change does, through the resolution media query): here it comes with a resize, one that narrows
    // the area, so that only the sharper screen asks for more pixels.
    await screen(380, 2);
    const sharp = await capNow(page, 2);
    expect(sharp[0]).toBeGreaterThan(itemAt(blunt, 0));
    await expectPixels(page, sharp);
    // Less sharp again: what it holds is more than enough.
    await markCanvas(page);
    await screen(390, 1);
    await page.waitForTimeout(1000);
    expect(await canvasMarked(page)).toBe(true);
    expect((await drawnSize(page, 0)).pixels).toEqual(sharp);
  });
});
