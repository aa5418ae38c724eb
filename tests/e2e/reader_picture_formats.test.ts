import { describe, expect } from "vitest";
import { pictureShownSize } from "../../src/reader/picture_size";
import { itemAt } from "../support/checked_index";
import { turnPage } from "../support/phone";
import { type PictureCase, pictureCases } from "../support/picture_cases";
import {
  type Colour,
  colouredAt,
  cutOff,
  type Format,
  orientedPicture,
  pictureAs,
  servePictures,
  UPRIGHT_PROBES,
} from "./picture_fixtures";
import { openReader, readerTest, readerView, waitForPageState } from "./reader_support";

/**
 * Pages of every format the reader draws besides JPEG: their sizes come from their headers, checked
 * here against what Chromium itself decodes, and no page is read through an <img> or an object URL.
 */

const UPRIGHT: Colour[] = UPRIGHT_PROBES.map((p) => p.colour);
const SHARES = UPRIGHT_PROBES.map((p) => p.at);

const it = readerTest({
  harness: "formats",
  resetCatalogue: true,
  prepare: async (context) => {
    // Counts every object URL and every <img> the page makes, however it makes them.
    await context.addInitScript(() => {
      const made = { objectUrls: 0, images: 0 };
      (window as unknown as { made: typeof made }).made = made;
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        made.objectUrls += 1;
        return create(blob);
      };
      const createElement = Document.prototype.createElement;
      Document.prototype.createElement = function (
        this: Document,
        name: string,
        options?: ElementCreationOptions,
      ) {
        if (name.toLowerCase() === "img") made.images += 1;
        return createElement.call(this, name, options);
      } as typeof Document.prototype.createElement;
      window.Image = new Proxy(window.Image, {
        construct(target, args: [number?, number?]) {
          made.images += 1;
          return Reflect.construct(target, args);
        },
      });
    });
  },
});

describe("a picture's size read from its header", () => {
  it("is the size Chromium decodes it to, for every case; where the reader gives none, Chromium shows none or the reader bounds it", async ({
    server,
    page,
  }) => {
    const cases: PictureCase[] = await pictureCases();
    await page.goto(`${server.url}/`);
    const decoded = await page.evaluate(
      async (bodies) => {
        const sizes: Array<{ width: number; height: number } | "rejects"> = [];
        for (const body of bodies) {
          const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
          try {
            const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: "from-image" });
            sizes.push({ width: bitmap.width, height: bitmap.height });
            bitmap.close();
          } catch {
            sizes.push("rejects");
          }
        }
        return sizes;
      },
      cases.map((c) => c.bytes.toString("base64")),
    );
    expect(cases.map((c, i) => ({ name: c.name, chromium: decoded[i] }))).toEqual(
      cases.map((c) => ({ name: c.name, chromium: c.chromium === "same" ? c.shown : c.chromium })),
    );
  });
});

describe("paging through PNG, WebP, AVIF and GIF pages", () => {
  it("draws each upright at its size, makes no object URL and no <img>, and shows the error view for a format it does not draw", async ({
    server,
    page,
  }) => {
    const pages: Array<[string, Promise<Buffer>]> = [
      ["PNG", pictureAs("PNG")],
      ["PNG turned by its eXIf (6)", orientedPicture("PNG", 6)],
      ["WebP", pictureAs("WebP")],
      ["AVIF", pictureAs("AVIF")],
      ["AVIF turned by its irot (8)", orientedPicture("AVIF", 8)],
      ["GIF", pictureAs("GIF")],
      ["PNG turned by its eXIf (3)", orientedPicture("PNG", 3)],
      ["AVIF turned by its irot (6)", orientedPicture("AVIF", 6)],
    ];
    const bodies = await Promise.all(pages.map(([, body]) => body));
    // Last, a BMP: Chromium draws it, the reader (like its download) takes no such page.
    const bmp = (await pictureCases()).find((c) => c.name.startsWith("a BMP"));
    servePictures(server, "740", [...bodies, bmp?.bytes ?? Buffer.alloc(0)]);
    await openReader(page, server.url, "740");
    const made = () => page.evaluate(() => (window as unknown as { made: object }).made);
    const drawn: Array<{ name: string; box: number[]; colours: Colour[] }> = [];
    for (let i = 0; i < pages.length; i++) {
      await waitForPageState(page, i, "image");
      const box = await page
        .locator(`.reader-zoomable[data-page="${i}"] canvas`)
        .evaluate((el) => [(el as HTMLCanvasElement).offsetWidth, (el as HTMLCanvasElement).offsetHeight]);
      drawn.push({ name: itemAt(pages, i)[0], box, colours: await colouredAt(page, i, SHARES) });
      await turnPage(page);
      await expect.poll(async () => (await readerView(page)).pages).toEqual([i + 1]);
    }
    expect(drawn).toEqual(pages.map(([name]) => ({ name, box: [600, 900], colours: UPRIGHT })));
    expect(await made()).toEqual({ objectUrls: 0, images: 0 });
    await waitForPageState(page, pages.length, "error");
    await expect(page.locator(".reader-image-host > *").count()).resolves.toBe(0);
    expect(await made()).toEqual({ objectUrls: 0, images: 0 });
  });
});

describe("a PNG, WebP, AVIF or GIF page cut off part-way", () => {
  it.for(["PNG", "WebP", "AVIF", "GIF"] as Format[])(
    "%s: its size is read, but it does not decode whole: the error view, nothing drawn",
    async (format, { server, page }) => {
      const cut = cutOff(await pictureAs(format), 0.6);
      expect(pictureShownSize(new Uint8Array(cut))).toEqual({ width: 600, height: 900 });
      servePictures(server, "750", [cut]);
      await openReader(page, server.url, "750");
      await waitForPageState(page, 0, "error");
      await expect(page.locator(".reader-image-host > *").count()).resolves.toBe(0);
      expect(await page.evaluate(() => (window as unknown as { made: object }).made)).toEqual({
        objectUrls: 0,
        images: 0,
      });
    },
  );
});
