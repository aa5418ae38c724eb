import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import {
  counterOf,
  dialog,
  type Fingers,
  goToPage,
  goToPageTab,
  LEFT,
  MIDDLE,
  openGoToPage,
  RIGHT,
  resumeButton,
} from "../support/phone";
import { scaleText, TEXT_SCALES } from "../support/text_scale";
import {
  expectAt,
  harnessUrl,
  openReader,
  twelvePageName as pageName,
  readerTest,
  serveIssues,
  showReader,
  TWELVE,
  waitForPageState,
} from "./reader_support";

/**
 * The reader for everyone: going back to the page last shown, taps right after a page turn, the
 * keyboard, what a screen reader is told, and less motion.
 */

const it = readerTest({ harness: "access", resetCatalogue: true });

/** The middle of the part of the go-to-page tab that the counter leaves free. */
async function tabSpot(page: Page): Promise<{ x: number; y: number }> {
  const box = await goToPageTab(page).boundingBox();
  if (!box) throw new Error("no go-to-page tab");
  return { x: box.x + 45, y: box.y + box.height / 2 };
}

/** Closes the harness's reader and opens a new one for the same issue. */
async function reopen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Kapat", exact: true }).click();
  await page.locator(".reader").waitFor({ state: "detached" });
  await showReader(page);
}

const trackTransform = (page: Page) =>
  page.locator(".reader-track").evaluate((el) => (el as HTMLElement).style.transform);

/** The track's place at the next frame the page draws. */
const transformNextFrame = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        requestAnimationFrame(() =>
          resolve((document.querySelector(".reader-track") as HTMLElement).style.transform),
        ),
      ),
  );

/** A quick page turn, as a thumb flicks it: few moves, and the finger lifts while still moving. */
async function flick(fingers: Fingers): Promise<void> {
  await fingers.drag(RIGHT, LEFT, { steps: 6 });
}

describe("a tap on SAYFAYA GİT just after a page turn", () => {
  it.for([50, 150, 250, 400])(
    "opens the dialog %i ms after the finger lifted",
    async (delay, { server, page, fingers }) => {
      await openReader(page, server.url, TWELVE);
      await waitForPageState(page, 0, "image");
      await flick(fingers);
      await page.waitForTimeout(delay);
      await fingers.tap(await tabSpot(page));
      await dialog(page).waitFor({ timeout: 3000 });
      await expectAt(page, 1, "0 / 10");
    },
  );
});

describe("the go-to-page dialog", () => {
  it("is set in the app's own face", async ({ server, page }) => {
    await openReader(page, server.url, TWELVE);
    await openGoToPage(page);
    const box = page.getByRole("dialog", { name: "Sayfaya Git" });
    await box.waitFor();
    const faces = await box.evaluate((el) =>
      [".go-to-page-title", ".go-to-page-field", ".go-to-page-button"].flatMap((selector) =>
        [...el.querySelectorAll(selector)].map((node) => getComputedStyle(node).fontFamily.split(",")[0]),
      ),
    );
    expect(faces).toEqual(["URWMedium", "URWMedium", "URWMedium", "URWMedium"]);
    expect(await page.evaluate(() => document.fonts.check('500 20px "URWMedium"', "Sayfaya Git"))).toBe(true);
  });
});

describe("the keyboard", () => {
  it("starts on the reader's heading, turns pages with the arrows and PageUp/PageDown, jumps with Home/End", async ({
    server,
    page,
  }) => {
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");
    const focused = page.getByRole("heading", { name: "Sayı 55", exact: true });
    await expect.poll(() => focused.evaluate((el) => el === document.activeElement)).toBe(true);

    const steps: Array<[key: string, index: number, counter: string]> = [
      ["ArrowLeft", 0, "0 / 10"],
      ["ArrowRight", 1, "0 / 10"],
      ["PageDown", 2, "1 / 10"],
      ["End", 11, "10 / 10"],
      ["ArrowRight", 11, "10 / 10"],
      ["PageUp", 10, "9 / 10"],
      ["ArrowLeft", 9, "8 / 10"],
      ["Home", 0, "0 / 10"],
    ];
    for (const [key, index, counter] of steps) {
      await page.keyboard.press(key);
      await expectAt(page, index, counter);
    }

    // Keys typed into the go-to-page field are the field's.
    await openGoToPage(page);
    const field = page.getByRole("textbox", { name: "Sayfa numarası" });
    await field.fill("3");
    await field.press("ArrowRight");
    await field.press("End");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await expectAt(page, 0, "0 / 10");
    // The tab that opened the dialog has the focus again, and the keys turn pages from there.
    await expect.poll(() => goToPageTab(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("ArrowRight");
    await expectAt(page, 1, "0 / 10");
  });

  it("turns no page while paging is locked, and still jumps with Home and End", async ({
    server,
    page,
    fingers,
  }) => {
    server.script(`/images/pages/${pageName(2)}`, { status: 404, body: "gone" });
    await openReader(page, server.url, TWELVE);
    await goToPage(page, "1");
    await waitForPageState(page, 2, "error");
    await fingers.pinch(MIDDLE, 60, 160);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("PageDown");
    await page.waitForTimeout(400);
    await expectAt(page, 2, "1 / 10");
    await page.keyboard.press("End");
    await expectAt(page, 11, "10 / 10");
    await page.keyboard.press("ArrowLeft");
    await page.waitForTimeout(400);
    await expectAt(page, 11, "10 / 10");
    await page.keyboard.press("Home");
    await expectAt(page, 0, "0 / 10");
  });
});

describe("a screen reader", () => {
  it("names each page as its counter shows it and hears the counter, politely, once per change", async ({
    server,
    page,
    fingers,
  }) => {
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");
    await page.getByRole("img", { name: "Kapak", exact: true }).waitFor();

    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: Array<{
        role?: { value?: string };
        name?: { value?: string };
        properties?: Array<{ name: string; value: { value?: unknown } }>;
      }>;
    };
    await cdp.detach();
    const status = nodes.find((node) => node.role?.value === "status");
    expect(status?.name?.value).toBe("Sayfa 0 / 10");
    const live = Object.fromEntries((status?.properties ?? []).map((p) => [p.name, p.value.value]));
    expect(live).toMatchObject({ live: "polite", atomic: true });

    await counterOf(page).evaluate((el) => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver((records) => {
        for (const _ of records) heard.push(el.textContent ?? "");
      }).observe(el, { characterData: true, childList: true, subtree: true });
    });
    for (const [index, counter, name] of [
      [1, "0 / 10", "Sayfa 0"],
      [2, "1 / 10", "Sayfa 1"],
      [3, "2 / 10", "Sayfa 2"],
    ] as const) {
      await fingers.drag(RIGHT, LEFT);
      await expectAt(page, index, counter);
      await page.getByRole("img", { name, exact: true }).waitFor();
    }
    await goToPage(page, "9");
    await expectAt(page, 10, "9 / 10");
    // Index 0 to 1 leaves the counter at 0: nothing to say.
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([
      "1 / 10",
      "2 / 10",
      "9 / 10",
    ]);
    expect(await counterOf(page).getAttribute("aria-label")).toBe("Sayfa 9 / 10");
  });
});

describe("less motion", () => {
  it("ends a page turn and a zoom step at once when less motion is asked for; eases them otherwise", async ({
    server,
    page,
    fingers,
  }) => {
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");

    // As given: the view eases to the page.
    await fingers.drag(RIGHT, { x: RIGHT.x - 250, y: RIGHT.y }, { steps: 6 });
    expect(await transformNextFrame(page)).not.toBe("translate3d(-390px, 0px, 0px)");
    await expectAt(page, 1, "0 / 10");

    await page.emulateMedia({ reducedMotion: "reduce" });
    await fingers.drag(RIGHT, { x: RIGHT.x - 250, y: RIGHT.y }, { steps: 6 });
    expect(await transformNextFrame(page)).toBe("translate3d(-780px, 0px, 0px)");
    await page.keyboard.press("ArrowLeft");
    expect(await trackTransform(page)).toBe("translate3d(-390px, 0px, 0px)");
    await expectAt(page, 1, "0 / 10");

    await waitForPageState(page, 1, "image");
    await fingers.doubleTap(MIDDLE);
    const zoom = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const el = document.querySelector<HTMLElement>('.reader-zoomable[data-page="1"]');
              const drawn = el?.querySelector<HTMLElement>(".reader-image-host > *");
              if (!el || !drawn) return resolve(0);
              const area = el.getBoundingClientRect();
              const scale = drawn.getBoundingClientRect().width / drawn.offsetWidth;
              const cover = Math.max(area.width / drawn.offsetWidth, area.height / drawn.offsetHeight);
              resolve(scale / cover);
            }),
          ),
        ),
    );
    expect(zoom).toBeCloseTo(1, 3);
  });
});

describe("back to where you were", () => {
  it("offers the page last shown above the tabs, jumps there on a tap, and goes at a page turn", async ({
    server,
    page,
    fingers,
  }) => {
    await openReader(page, server.url, TWELVE);
    await expect(resumeButton(page).count()).resolves.toBe(0);
    await goToPage(page, "7");
    await expectAt(page, 8, "7 / 10");

    await reopen(page);
    await expectAt(page, 0, "0 / 10");
    const offer = button(page, "Kaldığın yerden devam et · Sayfa 7");
    await offer.waitFor();
    const [own, tabs] = await Promise.all([offer.boundingBox(), goToPageTab(page).boundingBox()]);
    expect((own?.y ?? 0) + (own?.height ?? 0)).toBeLessThanOrEqual(tabs?.y ?? 0);
    const box = own ?? { x: 0, y: 0, width: 0, height: 0 };
    await fingers.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expectAt(page, 8, "7 / 10");
    await expect(resumeButton(page).count()).resolves.toBe(0);
    await fingers.drag(RIGHT, LEFT);
    await expectAt(page, 9, "8 / 10");

    // A restart keeps it.
    await page.goto(harnessUrl(server.url, TWELVE));
    await page.evaluate(() => window.readerHarness.ready);
    await showReader(page);
    await button(page, "Kaldığın yerden devam et · Sayfa 8").waitFor();
    // The first page turn takes it away; the turn is to the next page, not to the remembered one.
    await fingers.drag(RIGHT, LEFT);
    await expectAt(page, 1, "0 / 10");
    await expect(resumeButton(page).count()).resolves.toBe(0);

    // Back on the cover: the counter shows 0, and there is nothing to go back to.
    await page.keyboard.press("Home");
    await expectAt(page, 0, "0 / 10");
    await reopen(page);
    await page.waitForTimeout(500);
    await expect(resumeButton(page).count()).resolves.toBe(0);
  });

  it("goes away by itself after six seconds, and at a jump", async ({ server, page }) => {
    await openReader(page, server.url, TWELVE);
    await goToPage(page, "4");
    await reopen(page);
    await resumeButton(page).waitFor();
    await page.waitForTimeout(4500);
    expect(await resumeButton(page).isVisible()).toBe(true);
    await resumeButton(page).waitFor({ state: "detached", timeout: 15_000 });
    await expectAt(page, 0, "0 / 10");

    await reopen(page);
    await resumeButton(page).waitFor();
    await goToPage(page, "2");
    await expectAt(page, 3, "2 / 10");
    await expect(resumeButton(page).count()).resolves.toBe(0);
  });

  it("keeps each tab's issue when two tabs read at once", async ({ server, context }) => {
    const [first, second] = await Promise.all([context.newPage(), context.newPage()]);
    await openReader(first, server.url, TWELVE);
    await openReader(second, server.url, "56");
    await Promise.all([goToPage(first, "5"), goToPage(second, "1")]);
    await expectAt(first, 6, "5 / 10");
    await expect
      .poll(() => first.evaluate(() => JSON.parse(localStorage.getItem("CapacitorStorage.sonSayfa") ?? "{}")))
      .toEqual({ [TWELVE]: 5, "56": 1 });
  });
});

describe("larger text", () => {
  interface Box {
    x: number;
    y: number;
    width: number;
    height: number;
  }
  interface Part {
    box: Box;
    /** Whether its text is cut: it needs more room than its box gives. */
    cut: boolean;
  }

  /** Where each part lies and whether its text fits in it. */
  const partsOf = (page: Page, selectors: readonly string[]) =>
    page.evaluate((list) => {
      const parts: Record<string, Part> = {};
      for (const selector of list) {
        const el = document.querySelector<HTMLElement>(selector);
        if (!el) continue;
        const { x, y, width, height } = el.getBoundingClientRect();
        let cut: boolean;
        if (el instanceof HTMLInputElement) {
          cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
        } else {
          // The text's own box against the element's inner box (a touch area may reach beyond both).
          const range = document.createRange();
          range.selectNodeContents(el);
          const text = range.getBoundingClientRect();
          const style = getComputedStyle(el);
          const left = x + Number.parseFloat(style.borderLeftWidth);
          const top = y + Number.parseFloat(style.borderTopWidth);
          cut =
            text.left < left - 1 ||
            text.top < top - 1 ||
            text.right > left + el.clientWidth + 1 ||
            text.bottom > top + el.clientHeight + 1;
        }
        parts[selector] = { box: { x, y, width, height }, cut };
      }
      return parts;
    }, selectors);

  const overlap = (a: Box, b: Box) =>
    Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
    Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;
  const inside = (a: Box, b: Box) =>
    a.x >= b.x - 0.5 &&
    a.y >= b.y - 0.5 &&
    a.x + a.width <= b.x + b.width + 0.5 &&
    a.y + a.height <= b.y + b.height + 0.5;
  const SCREEN: Box = { x: 0, y: 0, width: 390, height: 844 };

  const READER = [".reader-goto-label", ".reader-counter-tab", ".reader-goto-tab", ".reader-resume"] as const;
  const DIALOG = [
    ".go-to-page-dialog",
    ".go-to-page-title",
    ".go-to-page-field",
    ".go-to-page-button:first-child",
    ".go-to-page-button:last-child",
  ] as const;

  async function checkReader(page: Page, factor: number): Promise<void> {
    const parts = await partsOf(page, READER);
    const label = parts[".reader-goto-label"];
    const counter = parts[".reader-counter-tab"];
    const tab = parts[".reader-goto-tab"];
    const offer = parts[".reader-resume"];
    if (!label || !counter || !tab) throw new Error("a part of the reader is missing");
    for (const [name, part] of Object.entries(parts)) {
      expect(part.cut, `${name} cut`).toBe(false);
      expect(inside(part.box, SCREEN), `${name} on screen`).toBe(true);
    }
    // The label lies in the part of the tab the counter leaves free; the offer lies above both tabs.
    expect(overlap(label.box, counter.box)).toBe(false);
    expect(inside(label.box, tab.box)).toBe(true);
    if (offer) {
      expect(offer.box.y + offer.box.height).toBeLessThanOrEqual(Math.min(tab.box.y, counter.box.y) + 0.5);
    }
    // The counter still lies over the tab's right end, both on the bottom edge.
    expect(counter.box.x + counter.box.width).toBeCloseTo(tab.box.x + tab.box.width, 0);
    expect(tab.box.y + tab.box.height).toBeCloseTo(844, 0);
    if (factor === 1) {
      expect([tab.box.width, tab.box.height, counter.box.width, counter.box.height]).toEqual([
        150, 50, 60, 50,
      ]);
    } else {
      expect(counter.box.height).toBeGreaterThanOrEqual(50);
    }
  }

  it.for([1, ...TEXT_SCALES])(
    "holds the counter, the tabs, the offer and the dialog at %s times the text size",
    async (factor, { server, context, page }) => {
      // A long issue, so that the counter and the offer carry three-digit numbers.
      await serveIssues(server, [{ sayi: "800", pageCount: 120, width: 300, height: 425 }]);
      await context.addInitScript(() =>
        localStorage.setItem("CapacitorStorage.sonSayfa", JSON.stringify({ "800": 117 })),
      );
      if (factor !== 1) await scaleText(context, factor);
      await openReader(page, server.url, "800");
      await waitForPageState(page, 0, "image");
      await resumeButton(page).waitFor();
      await page.screenshot({ path: `.tmp/reader-text-${factor}.png` });
      await checkReader(page, factor);
      // The widest counter, with the offer gone.
      await page.keyboard.press("End");
      await expectAt(page, 119, "118 / 118");
      await checkReader(page, factor);
      await openGoToPage(page);
      await dialog(page).waitFor();
      await page.getByRole("textbox", { name: "Sayfa numarası" }).fill("118");
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
      await page.screenshot({ path: `.tmp/reader-dialog-text-${factor}.png` });
      const inDialog = await partsOf(page, DIALOG);
      const box = inDialog[".go-to-page-dialog"];
      if (!box) throw new Error("no dialog");
      expect(inside(box.box, SCREEN)).toBe(true);
      const pieces = DIALOG.slice(1).map((selector) => [selector, inDialog[selector]] as const);
      for (const [name, part] of pieces) {
        if (!part) throw new Error(`${name} missing`);
        expect(part.cut, `${name} cut`).toBe(false);
        expect(inside(part.box, box.box), `${name} in the dialog`).toBe(true);
        for (const [other, rest] of pieces) {
          if (rest && other !== name)
            expect(overlap(part.box, rest.box), `${name} over ${other}`).toBe(false);
        }
      }
      if (factor === 1) {
        expect([box.box.width, inDialog[".go-to-page-field"]?.box.height]).toEqual([280, 34]);
      }
    },
  );
});

function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}
