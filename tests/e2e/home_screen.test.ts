import type { Page } from "playwright-core";
import { afterEach, describe, expect } from "vitest";
import { CATALOGUE_PATH, type JsonValue, type WireIssue } from "../../src/catalogue/format";
import { itemAt } from "../support/checked_index";
import { button, Fingers, mode, openDrawer, openLatest, pageCounter, swipe } from "../support/phone";
import { catalogueWith, drawerSettled, homeTest, openHome, rows, type Server, textNow } from "./home_support";
import { PHONE, probeSaysOffline } from "./support/browser";

/** The uncaught errors of the pages the running test opened; checked when that test ends, so a failure is its own. */
const pageErrors: string[][] = [];

afterEach(() => {
  const errors = pageErrors.flat();
  pageErrors.length = 0;
  expect(errors).toEqual([]);
});

/** The failures each page's app reported, by page. */
const failuresOf = new WeakMap<Page, string[]>();

/**
 * Opens the app on a phone with the given screen and waits for the home screen. Its context stays open
 * until the browser closes with the file's last test.
 */
const it = homeTest().extend("home", ({ server, browser }) => {
  return async (viewport = PHONE.viewport): Promise<Page> => {
    const context = await browser.newContext({ ...PHONE, viewport });
    const { page, log, failures } = await openHome(context, server);
    failuresOf.set(page, failures);
    pageErrors.push(log.errors);
    return page;
  };
});

/** Waits for `selector`; when it does not come, the failure says what the app reported meanwhile. */
async function arrives(page: Page, selector: string): Promise<void> {
  const came = await page
    .locator(selector)
    .first()
    .waitFor({ timeout: 15_000 })
    .then(
      () => true,
      () => false,
    );
  expect({ came, reported: came ? [] : failuresOf.get(page) }).toEqual({ came: true, reported: [] });
}

const featured = (server: Server) => itemAt(server.magazineCatalogue().dergi as WireIssue[], 0);
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} has no box`);
  return b;
};
const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);

const ACCENT = "rgb(237, 36, 36)";
const WAIT = { timeout: 15_000 };
const SCREEN = "rgb(32, 40, 51)";

describe("drawn as described", () => {
  it.for([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 320, height: 568 },
  ])("at $width×$height: top bar, card, footer and decorations", async (viewport, { server, home }) => {
    const page = await home(viewport);
    await page.locator(".home-card [data-state=shown]").waitFor();
    await page.evaluate(() => document.fonts.ready);

    // Top bar: flat, screen colour, 56 high, logo 38 high in the middle, red icons of their sizes.
    const bar = await box(page, ".home-bar");
    expect([bar.y, bar.height]).toEqual([0, 56]);
    expect(await style(page, ".home-bar", "background-color")).toBe(SCREEN);
    expect(await style(page, ".home-bar", "box-shadow")).toBe("none");
    const logo = await box(page, ".home-bar-logo");
    expect(logo.height).toBe(38);
    expect(Math.abs(logo.x + logo.width / 2 - viewport.width / 2)).toBeLessThan(0.5);
    for (const [name, icon, size] of [
      ["Künye", "menu", 32],
      ["Tüm sayılar", "content_copy_rounded", 24],
    ] as const) {
      const svg = button(page, name).locator("svg");
      expect(await svg.getAttribute("data-icon")).toBe(icon);
      expect((await svg.boundingBox())?.width).toBe(size);
      expect(await svg.evaluate((e) => getComputedStyle(e).color)).toBe(ACCENT);
      // A press shows no splash and no highlight.
      expect(
        await button(page, name).evaluate((e) =>
          getComputedStyle(e).getPropertyValue("-webkit-tap-highlight-color"),
        ),
      ).toBe("rgba(0, 0, 0, 0)");
    }
    const menu = await button(page, "Künye").boundingBox();
    const copy = await button(page, "Tüm sayılar").boundingBox();
    expect(menu && menu.x < 56 && copy && copy.x + copy.width === viewport.width).toBe(true);

    // Card: header in light grey with the red parts, the cover as wide as the card, corners of 5.
    const f = featured(server);
    expect(await page.locator(".home-card-header").textContent()).toBe(`${f.ay} ${f.yil}SAYI ${f.sayi}`);
    expect(
      await page.locator(".home-card-header .home-accent").evaluateAll((s) => s.map((e) => e.textContent)),
    ).toEqual([f.yil, f.sayi]);
    expect(await style(page, ".home-card-header .home-accent", "color")).toBe(ACCENT);
    expect(await style(page, ".home-card-header", "color")).not.toBe(ACCENT);
    const header = await box(page, ".home-card-header");
    const cover = await box(page, ".home-card img");
    expect([cover.x, cover.width]).toEqual([header.x, header.width]);
    expect(cover.y).toBeGreaterThan(header.y + header.height - 1);
    expect(await style(page, ".home-card img", "border-radius")).toBe("5px");

    // Footer: its artwork 22 high at the left, the tagline at the right, all of it on the screen.
    const footer = await box(page, ".home-footer");
    expect(footer.y + footer.height).toBe(viewport.height);
    const art = await box(page, ".home-footer-logo");
    const tagline = await box(page, ".home-footer-tagline");
    expect(art.height).toBe(22);
    expect(art.x).toBeLessThan(tagline.x);
    expect(tagline.x + tagline.width).toBeLessThanOrEqual(viewport.width);
    expect(art.x + art.width).toBeLessThan(tagline.x);
    expect(await page.locator(".home-footer-tagline").textContent()).toBe(
      "MODA, ALIŞVERİŞ, KÜLTÜR VE YAŞAM DERGİSİ",
    );

    // Decorations at the top and bottom centre of the body, over the card.
    const body = await box(page, ".home-body");
    const up = await box(page, ".home-deco-up");
    const down = await box(page, ".home-deco-down");
    expect([up.y, down.y + down.height]).toEqual([body.y, body.y + body.height]);
    for (const deco of [up, down])
      expect(Math.abs(deco.x + deco.width / 2 - viewport.width / 2)).toBeLessThan(0.5);

    // Every text in URWMedium, and the font really loaded.
    for (const selector of [".home-card-header", ".home-footer-tagline", ".home-masthead-entry"]) {
      expect(await style(page, selector, "font-family")).toMatch(/^URWMedium/);
    }
    expect(await page.evaluate(() => document.fonts.check('16px "URWMedium"', "ŞİĞÜÖÇışğ"))).toBe(true);
    await page.close();
  });
});

describe("modes and buttons", () => {
  it("latest-issue → archive (blank action changes nothing) → back; the drawer only in latest-issue mode", async ({
    home,
  }) => {
    const page = await home();
    expect(await mode(page)).toBe("latest");
    expect(await page.locator(".home-drawer").count()).toBe(1);
    await button(page, "Tüm sayılar").click();
    expect(await mode(page)).toBe("archive");
    expect(await page.locator(".home-drawer").count()).toBe(0);
    expect(await button(page, "Künye").count()).toBe(0);
    expect(await page.locator(".archive").isVisible()).toBe(true);
    const back = button(page, "Geri").locator("svg");
    expect([await back.getAttribute("data-icon"), (await back.boundingBox())?.width]).toEqual([
      "arrow_back_ios",
      26,
    ]);
    expect(await page.locator(".home-drawer, .home-scrim").count()).toBe(0);
    await page.locator("[data-blank=action]").click();
    expect(await mode(page)).toBe("archive");
    await button(page, "Geri").click();
    expect(await mode(page)).toBe("latest");
    expect(await page.locator(".archive").count()).toBe(0);
    expect(await page.locator(".home-drawer").count()).toBe(1);
    await page.close();
  });

  it("reader from the card: blank leading button, cross to close, no footer or bottom decoration", async ({
    home,
  }) => {
    const page = await home();
    await openLatest(page);
    expect(await mode(page)).toBe("reader");
    expect(await page.locator(".home-drawer, .home-footer, .home-deco-down").count()).toBe(0);
    expect(await page.locator(".home-deco-up").isVisible()).toBe(true);
    const close = button(page, "Kapat").locator("svg");
    expect([await close.getAttribute("data-icon"), (await close.boundingBox())?.width]).toEqual([
      "xmark",
      24,
    ]);
    await page.locator("[data-blank=leading]").click();
    expect(await mode(page)).toBe("reader");
    await button(page, "Kapat").click();
    expect(await mode(page)).toBe("latest");
    expect(await page.locator(".home-footer, .home-deco-down").count()).toBe(2);
    await page.close();
  });
});

describe("masthead drawer", () => {
  const entries = (page: Page) =>
    page
      .locator(".home-masthead-entry")
      .evaluateAll((items) => items.map((li) => [...li.children].map((c) => c.textContent)));

  it("a masthead of thirteen rows shows the first twelve in order, spread over the full height", async ({
    server,
    home,
  }) => {
    server.setCatalogue(catalogueWith(server, (doc) => (doc.kunye = rows(13))));
    const page = await home();
    await openDrawer(page);
    await drawerSettled(page, true);
    expect(await entries(page)).toEqual(rows(12));
    const tops = await page.locator(".home-masthead-entry").evaluateAll((items) =>
      items.map((li) => {
        const r = li.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    const column = await box(page, ".home-masthead");
    const padding = Number.parseFloat(await style(page, ".home-masthead", "padding-top"));
    expect(itemAt(tops, 0).top).toBeCloseTo(column.y + padding, 0);
    expect(itemAt(tops, 11).bottom).toBeCloseTo(column.y + column.height - padding, 0);
    const gaps = tops.slice(1).map((t, i) => t.top - itemAt(tops, i).bottom);
    for (const gap of gaps) expect(gap).toBeCloseTo(itemAt(gaps, 0), 0);
    expect(column.height).toBe(844);
    // Label grey above value white, both of the same small size, centred.
    const styles = await page
      .locator(".home-masthead-entry")
      .first()
      .evaluate((li) => [...li.children].map((c) => ({ ...getComputedStyle(c) })))
      .then((s) => s.map((c) => ({ color: c.color, size: c.fontSize })));
    const label = itemAt(styles, 0);
    const value = itemAt(styles, 1);
    expect(label).toEqual({ color: "rgb(158, 158, 158)", size: value.size });
    expect(value.color).toBe("rgb(255, 255, 255)");
    expect(await style(page, ".home-masthead-entry", "text-align")).toBe("center");
    // The drawer's artwork: the background at full height, the ribbon 90 wide at the bottom right.
    const drawer = await box(page, ".home-drawer");
    const ribbon = await box(page, ".home-drawer-bar");
    expect([ribbon.width, ribbon.x + ribbon.width, ribbon.y + ribbon.height]).toEqual([
      90,
      drawer.x + drawer.width,
      drawer.y + drawer.height,
    ]);
    await page.close();
  });

  it.for([
    { name: "an empty masthead", kunye: [] as JsonValue[], want: [] as (string | null)[][] },
    {
      name: "a short masthead with odd rows",
      kunye: [["YALNIZ ETİKET"], [], ["GÖREV", "Kişi", "fazlası"], "DÜZ"] as JsonValue[],
      want: [["YALNIZ ETİKET"], [], ["GÖREV", "Kişi"], ["DÜZ"]],
    },
  ])("$name shows what it has, with the artwork", async ({ kunye, want }, { server, home }) => {
    server.setCatalogue(catalogueWith(server, (doc) => (doc.kunye = kunye)));
    const page = await home();
    await openDrawer(page);
    await drawerSettled(page, true);
    expect(await entries(page)).toEqual(want);
    expect(await style(page, ".home-drawer-art", "background-image")).toContain("/assets/qor_barbg.png");
    expect(
      await page.locator(".home-drawer-bar").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await page.close();
  });

  it("opens by an edge swipe and the menu; closes by Escape, a swipe and a tap beside it", async ({
    home,
  }) => {
    const page = await home();
    await drawerSettled(page, false);
    // A swipe that does not start at the edge leaves it shut.
    await swipe(page, { x: 120, y: 400 }, { x: 360, y: 400 });
    await drawerSettled(page, false);
    await swipe(page, { x: 6, y: 400 }, { x: 300, y: 410 });
    await drawerSettled(page, true);
    expect(await page.locator(".home-drawer").getAttribute("aria-hidden")).toBe("false");
    await page.keyboard.press("Escape");
    await drawerSettled(page, false);
    // Escape with the drawer shut changes nothing.
    await page.keyboard.press("Escape");
    expect(await mode(page)).toBe("latest");

    await openDrawer(page);
    await drawerSettled(page, true);
    await swipe(page, { x: 250, y: 300 }, { x: 20, y: 300 });
    await drawerSettled(page, false);

    await openDrawer(page);
    await drawerSettled(page, true);
    await page.touchscreen.tap(370, 400);
    await drawerSettled(page, false);
    // The tap beside the drawer opened nothing under it.
    expect(await mode(page)).toBe("latest");
    await page.close();
  });

  it.for([
    { to: 100, settles: "closed" },
    { to: 260, settles: "open" },
  ])(
    "a drag follows the finger; resting at $to and letting go leaves it $settles",
    async ({ to, settles }, { home }) => {
      const page = await home();
      const touch = await Fingers.on(page);
      await touch.down([{ x: 8, y: 500 }]);
      await touch.glideTo([{ x: to, y: 500 }]);
      const left = await page.locator(".home-drawer").evaluate((e) => e.getBoundingClientRect().left);
      expect(left).toBeGreaterThan(-304);
      expect(left).toBeLessThan(0);
      // The finger rests before it lets go, so no fling decides: the distance does.
      await page.waitForTimeout(250);
      await touch.up();
      await touch.detach();
      await drawerSettled(page, settles === "open");
      expect(await mode(page)).toBe("latest");
      await page.close();
    },
  );
});

describe("without a catalogue", () => {
  it("first start with no network and no cache: decorations only, an empty archive mode and back", async ({
    server,
    browser,
  }) => {
    const context = await browser.newContext(PHONE);
    await probeSaysOffline(context);
    server.requests.length = 0;
    const { page } = await openHome(context, server);
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll(".home-body > *").length), WAIT)
      .toBe(2);
    expect(await page.locator(".home-body > *").evaluateAll((els) => els.map((e) => e.className))).toEqual([
      "home-deco home-deco-up",
      "home-deco home-deco-down",
    ]);
    // The probe says offline: nobody asked the server for the catalogue.
    expect(server.requests.filter((r) => r.path === CATALOGUE_PATH)).toEqual([]);
    await openDrawer(page);
    await drawerSettled(page, true);
    expect(await page.locator(".home-masthead-entry").count()).toBe(0);
    await page.keyboard.press("Escape");
    await drawerSettled(page, false);
    await button(page, "Tüm sayılar").click();
    expect(await mode(page)).toBe("archive");
    expect(await page.locator(".home-body > *").count()).toBe(2);
    await button(page, "Geri").click();
    expect(await mode(page)).toBe("latest");
    await page.close();
  });
});

describe("a late catalogue", () => {
  function holdCatalogue(server: Server): () => void {
    let release = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A predicate, so that a later script for the same path goes in front of this one instead of replacing it.
    server.script((path) => path === CATALOGUE_PATH, {
      hold,
      body: JSON.stringify(server.magazineCatalogue()),
    });
    return release;
  }

  it("arriving in archive mode fills the card under the archive panel", async ({ server, home }) => {
    const release = holdCatalogue(server);
    const page = await home();
    await button(page, "Tüm sayılar").click();
    expect(await page.locator(".home-card, .archive").count()).toBe(0);
    release();
    await arrives(page, ".archive");
    const f = featured(server);
    expect(await page.locator(".home-card-header").textContent()).toBe(`${f.ay} ${f.yil}SAYI ${f.sayi}`);
    expect(await mode(page)).toBe("archive");
    await page.close();
  });

  it("arriving in reader mode redraws the card beneath and leaves the open issue alone", async ({
    server,
    home,
  }) => {
    // The root and the splash screen get the old document; the home screen's two requests wait.
    const old = catalogueWith(server, (doc) => {
      const first = itemAt(doc.dergi as WireIssue[], 0);
      first.ay = "Eski";
      // Twice the pages, so the reader's counter tells this record from the new one.
      first.sayfa = [...(first.sayfa as string[]), ...(first.sayfa as string[])];
    });
    const release = holdCatalogue(server);
    server.script(CATALOGUE_PATH, { body: JSON.stringify(old), times: 3 });
    const page = await home();
    await arrives(page, ".home-card-header");
    await expect.poll(() => textNow(page, ".home-card-header"), WAIT).toContain("Eski");
    await openLatest(page);
    expect(await mode(page)).toBe("reader");
    const pages = itemAt(old.dergi as WireIssue[], 0).sayfa as string[];
    const counter = page.locator(".reader-counter-tab");
    await expect.poll(() => pageCounter(page), WAIT).toBe(`0 / ${pages.length - 2}`);
    release();
    await expect
      .poll(() => textNow(page, ".home-card-header"), WAIT)
      .toBe(`${featured(server).ay} ${featured(server).yil}SAYI ${featured(server).sayi}`);
    expect(await mode(page)).toBe("reader");
    expect(await counter.textContent()).toBe(`0 / ${pages.length - 2}`);
    await button(page, "Kapat").click();
    expect(await mode(page)).toBe("latest");
    await page.close();
  });
});
