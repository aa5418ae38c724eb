import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageArea } from "../../src/reader/page_image";
import { decodeSize } from "../../src/reader/page_image";
import {
  PageSharpness,
  RESIZE_SETTLE_MS,
  type Redecodable,
  watchPixelRatio,
} from "../../src/reader/page_redecode";
import type { Size } from "../../src/reader/zoom_math";
import { itemAt } from "../support/checked_index";

const PAGE: Size = { width: 8000, height: 11000 };
const at = (width: number, height: number, pixelRatio = 3): PageArea => ({ width, height, pixelRatio });
const SMALL = at(200, 374);
const PHONE = at(390, 788);
const TABLET = at(780, 1000);

/** A decode asked for: settled by the test. */
interface Asked {
  from: Picture;
  view: PageArea;
  signal: AbortSignal;
  succeed(): Picture;
  fail(): void;
}

class Picture implements Redecodable<Picture> {
  readonly width = PAGE.width;
  readonly height = PAGE.height;
  readonly pixels: Size;
  released = false;

  constructor(
    view: PageArea,
    private readonly asked: Asked[],
  ) {
    this.pixels = decodeSize(PAGE, view);
  }

  redecode(view: PageArea, signal: AbortSignal): Promise<Picture> {
    return new Promise((resolve, reject) => {
      this.asked.push({
        from: this,
        view,
        signal,
        succeed: () => {
          const next = new Picture(view, this.asked);
          resolve(next);
          return next;
        },
        fail: () => reject(new Error("no longer decodes")),
      });
    });
  }

  release(): void {
    this.released = true;
  }
}

/** One shown page: its area now, the picture shown, and the keeper. */
function shownPage(drawnFor: PageArea, swaps = true) {
  const asked: Asked[] = [];
  const page = {
    asked,
    area: drawnFor,
    shown: new Picture(drawnFor, asked) as Picture | null,
    swapped: [] as Picture[],
    keeper: null as unknown as PageSharpness<Picture>,
    /** The area changes, as a resize reports it. */
    resize(area: PageArea) {
      page.area = area;
      page.keeper.changed();
    },
  };
  page.keeper = new PageSharpness<Picture>({
    shown: () => page.shown,
    area: () => page.area,
    swap: (next) => {
      if (!swaps) return false;
      page.swapped.push(next);
      page.shown = next;
      return true;
    },
  });
  return page;
}

/** Lets settled decodes reach the keeper. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a shown page whose area changes", () => {
  it("is decoded once for the area a burst of resizes settles at, and the new drawing replaces the old", async () => {
    const page = shownPage(SMALL);
    const first = page.shown as Picture;
    for (const width of [220, 260, 300, 350, 390]) {
      page.resize(at(width, 788));
      await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS / 3);
    }
    expect(page.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    expect(page.asked.map((a) => [a.from, a.view])).toEqual([[first, PHONE]]);
    // The old drawing is shown until the new one is ready.
    expect(page.swapped).toEqual([]);
    expect(first.released).toBe(false);

    const next = itemAt(page.asked, 0).succeed();
    await flush();
    expect(page.swapped).toEqual([next]);
    expect(next.pixels).toEqual(decodeSize(PAGE, PHONE));
    expect(first.released).toBe(true);
    expect(next.released).toBe(false);
    // Nothing more follows: what is shown covers the area.
    page.keeper.changed();
    await vi.advanceTimersByTimeAsync(10 * RESIZE_SETTLE_MS);
    expect(page.asked).toHaveLength(1);
  });

  it.each([
    ["shrinks", at(200, 374)],
    ["is turned on its side", at(788, 390)],
    ["grows within the shortfall kept", at(395, 788)],
    ["stays, and the screen gets less sharp", at(390, 788, 2)],
  ])("is not decoded again when it %s", async (_name, area) => {
    const page = shownPage(PHONE);
    page.resize(area);
    await vi.advanceTimersByTimeAsync(10 * RESIZE_SETTLE_MS);
    expect(page.asked).toEqual([]);
  });

  it("is decoded again when the screen gets sharper, the area unchanged", async () => {
    const page = shownPage(at(390, 788, 2));
    page.resize(PHONE);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    expect(page.asked.map((a) => a.view)).toEqual([PHONE]);
  });

  it("keeps the old drawing when the decode fails, and tries again only at a later change", async () => {
    const page = shownPage(SMALL);
    const first = page.shown;
    page.resize(PHONE);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    itemAt(page.asked, 0).fail();
    await flush();
    expect(page.shown).toBe(first);
    expect(first?.released).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * RESIZE_SETTLE_MS);
    expect(page.asked).toHaveLength(1);

    page.resize(TABLET);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    expect(page.asked.map((a) => a.view)).toEqual([PHONE, TABLET]);
  });

  it("lets a decode under way for a larger area serve a smaller growth, and gives it up for a larger one", async () => {
    const page = shownPage(SMALL);
    page.resize(TABLET);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    page.resize(PHONE);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    expect(page.asked).toHaveLength(1);

    const wide = at(1200, 1600);
    page.resize(wide);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    expect(page.asked.map((a) => a.view)).toEqual([TABLET, wide]);
    expect(itemAt(page.asked, 0).signal.aborted).toBe(true);
    // The abandoned decode that still arrives is let go, never shown.
    const late = itemAt(page.asked, 0).succeed();
    await flush();
    expect(late.released).toBe(true);
    expect(page.swapped).toEqual([]);
    const last = itemAt(page.asked, 1).succeed();
    await flush();
    expect(page.swapped).toEqual([last]);
  });

  it("gives up a decode under way when the area shrinks back to what is shown", async () => {
    const page = shownPage(SMALL);
    page.resize(PHONE);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    page.resize(SMALL);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    expect(itemAt(page.asked, 0).signal.aborted).toBe(true);
    const late = itemAt(page.asked, 0).succeed();
    await flush();
    expect(late.released).toBe(true);
    expect(page.swapped).toEqual([]);
  });

  it("decodes nothing more once the page has gone, and lets a decode that arrives late go", async () => {
    const page = shownPage(SMALL);
    page.resize(PHONE);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    page.keeper.stop();
    expect(itemAt(page.asked, 0).signal.aborted).toBe(true);
    const late = itemAt(page.asked, 0).succeed();
    await flush();
    expect(late.released).toBe(true);
    expect(page.swapped).toEqual([]);

    page.resize(TABLET);
    await vi.advanceTimersByTimeAsync(10 * RESIZE_SETTLE_MS);
    expect(page.asked).toHaveLength(1);
  });

  it("decodes nothing while no picture is shown (still loading, or its error view)", async () => {
    const page = shownPage(SMALL);
    page.shown = null;
    page.resize(PHONE);
    await vi.advanceTimersByTimeAsync(10 * RESIZE_SETTLE_MS);
    expect(page.asked).toEqual([]);
  });

  it("keeps the old drawing, and lets the new one go, when it cannot be put in place", async () => {
    const page = shownPage(SMALL, false);
    const first = page.shown;
    page.resize(PHONE);
    await vi.advanceTimersByTimeAsync(RESIZE_SETTLE_MS);
    const next = itemAt(page.asked, 0).succeed();
    await flush();
    expect(page.shown).toBe(first);
    expect(first?.released).toBe(false);
    expect(next.released).toBe(true);
  });
});

describe("the screen's pixel ratio, watched", () => {
  /** The media queries asked for, each with the listeners it has now. */
  function fakeScreen(ratio: number) {
    const queries: Array<{ media: string; listeners: Set<() => void> }> = [];
    vi.stubGlobal("devicePixelRatio", ratio);
    vi.stubGlobal("matchMedia", (media: string) => {
      const query = { media, listeners: new Set<() => void>() };
      queries.push(query);
      return {
        media,
        addEventListener: (_type: string, listener: () => void) => query.listeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) => query.listeners.delete(listener),
      };
    });
    return {
      queries,
      /** The window moves to a screen of `next` device pixels per CSS pixel. */
      moveTo(next: number) {
        const current = queries.filter((q) => q.listeners.size > 0);
        vi.stubGlobal("devicePixelRatio", next);
        for (const query of current) for (const listener of [...query.listeners]) listener();
      },
    };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("reports every change of the ratio, each time listening for the new one, until it is stopped", () => {
    const screen = fakeScreen(1);
    let reported = 0;
    const stop = watchPixelRatio(() => reported++);
    expect(screen.queries.map((q) => q.media)).toEqual(["(resolution: 1dppx)"]);
    screen.moveTo(2);
    screen.moveTo(3);
    expect(reported).toBe(2);
    expect(screen.queries.map((q) => [q.media, q.listeners.size])).toEqual([
      ["(resolution: 1dppx)", 0],
      ["(resolution: 2dppx)", 0],
      ["(resolution: 3dppx)", 1],
    ]);
    stop();
    screen.moveTo(2);
    expect(reported).toBe(2);
    expect(screen.queries.every((q) => q.listeners.size === 0)).toBe(true);
  });
});
