import { describe, expect } from "vitest";
import { closeReader, counterOf, goToPage, LEFT, MIDDLE, RIGHT, turnPage } from "../support/phone";
import {
  expectAt,
  expectScale,
  jpeg,
  openReader,
  twelvePageName as pageName,
  pageZoom,
  readerTest,
  readerView,
  serveIssues,
  showReader,
  TWELVE,
  waitForPageState,
} from "./reader_support";

const it = readerTest({ harness: "gestures", resetCatalogue: true });

describe("paging", () => {
  it("swipes forward and back with the counter following, stopping hard at both ends", async ({
    server,
    page,
    fingers,
  }) => {
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");
    await expectAt(page, 0, "0 / 10");

    // At the first page a swipe back moves nothing, not even while the finger is down.
    await fingers.drag(LEFT, RIGHT, { lift: false });
    expect(await page.locator(".reader-track").evaluate((el) => (el as HTMLElement).style.transform)).toBe(
      "translate3d(0px, 0px, 0px)",
    );
    expect((await readerView(page)).pages).toEqual([0]);
    await fingers.up();
    await expectAt(page, 0, "0 / 10");

    await turnPage(page);
    await expectAt(page, 1, "0 / 10");
    await turnPage(page);
    await expectAt(page, 2, "1 / 10");

    // Mid-swipe: the entering page exists beside the shown one, and past half way the counter follows.
    await fingers.drag(RIGHT, { x: RIGHT.x - 100, y: RIGHT.y }, { lift: false });
    await expect.poll(() => readerView(page)).toMatchObject({ pages: [2, 3], counter: "1 / 10" });
    await fingers.glide([{ x: RIGHT.x - 100, y: RIGHT.y }], [LEFT], 6);
    await expect.poll(() => readerView(page)).toMatchObject({ pages: [2, 3], counter: "2 / 10" });
    await fingers.up();
    await expectAt(page, 3, "2 / 10");

    await turnPage(page, "back");
    await expectAt(page, 2, "1 / 10");
    await turnPage(page, "back");
    await expectAt(page, 1, "0 / 10");
    await turnPage(page, "back");
    await expectAt(page, 0, "0 / 10");

    await goToPage(page, ["9"]);
    await expectAt(page, 10, "9 / 10");
    await turnPage(page);
    await expectAt(page, 11, "10 / 10");
    await fingers.drag(RIGHT, LEFT, { lift: false });
    expect(await page.locator(".reader-track").evaluate((el) => (el as HTMLElement).style.transform)).toBe(
      `translate3d(${-11 * 390}px, 0px, 0px)`,
    );
    await fingers.up();
    await expectAt(page, 11, "10 / 10");
  });

  it("turns no page for a drag that is first mainly vertical, or a short one let go slowly", async ({
    server,
    page,
    fingers,
  }) => {
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");
    await fingers.drag({ x: 200, y: 300 }, { x: 120, y: 600 });
    await expectAt(page, 0, "0 / 10");
    // A third of a page, then held still before lifting: it settles back.
    await fingers.drag(RIGHT, { x: RIGHT.x - 120, y: RIGHT.y }, { lift: false });
    for (let i = 0; i < 5; i++) await fingers.moveTo([{ x: RIGHT.x - 120, y: RIGHT.y }]);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    await fingers.up();
    await expectAt(page, 0, "0 / 10");
  });

  it("brings in and loads only the page a drag turns to, from its first move, and takes it out if let go there", async ({
    server,
    page,
    fingers,
  }) => {
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");
    await turnPage(page);
    await turnPage(page);
    await expectAt(page, 2, "1 / 10");
    await waitForPageState(page, 2, "image");
    const track = () => page.locator(".reader-track").evaluate((el) => (el as HTMLElement).style.transform);
    const atRest = await track();
    const asked = () =>
      server.requests.map((r) => r.path).filter((path) => path.startsWith("/images/pages/"));

    for (const [name, to, turnsTo, other] of [
      ["forward", { x: MIDDLE.x - 30, y: MIDDLE.y }, 3, 1],
      ["back", { x: MIDDLE.x + 30, y: MIDDLE.y }, 1, 3],
    ] as const) {
      server.requests.length = 0;
      // One move past the slop: the view has not moved yet, the page it turns to is already there.
      await fingers.down([MIDDLE]);
      await fingers.moveTo([to]);
      await expect
        .poll(() => readerView(page).then((v) => v.pages), { message: name })
        .toEqual([2, turnsTo].sort((a, b) => a - b));
      expect(await track()).toBe(atRest);
      await expect.poll(asked, { message: name }).toEqual([`/images/pages/${pageName(turnsTo)}`]);
      // Let go where it began: the view stays, the page goes, and the other neighbour was never asked for.
      await fingers.up();
      await expectAt(page, 2, "1 / 10");
      expect(asked()).not.toContain(`/images/pages/${pageName(other)}`);
    }
  });

  it("starts again at index 0, counter 0, swiping on and an empty field when reopened", async ({
    server,
    page,
    fingers,
  }) => {
    server.script(`/images/pages/${pageName(2)}`, { status: 404, body: "gone" });
    await openReader(page, server.url, TWELVE);
    await goToPage(page, ["1"]);
    await waitForPageState(page, 2, "error");
    await fingers.pinch(MIDDLE, 60, 200);
    await turnPage(page);
    await expectAt(page, 2, "1 / 10");

    await closeReader(page);
    await showReader(page);
    await expectAt(page, 0, "0 / 10");
    await turnPage(page);
    await expectAt(page, 1, "0 / 10");
    await page.getByRole("button", { name: /SAYFAYA\s+GİT/ }).click();
    await expect.poll(() => page.getByRole("textbox", { name: "Sayfa numarası" }).inputValue()).toBe("");
    await page.getByRole("button", { name: "Tamam" }).click();
    await expectAt(page, 1, "0 / 10");
  });
});

describe("zoom", () => {
  it("pinches within 1.0–2.4 times fit, springing back when the fingers lift, with swiping still on", async ({
    server,
    page,
    fingers,
  }) => {
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");
    await expectScale(page, 0, { timesFit: 1 });

    // Fingers spread to five times their distance: beyond the largest scale while down.
    await fingers.pinch(MIDDLE, 60, 300, { lift: false });
    const stretched = await pageZoom(page, 0);
    expect(stretched && stretched.scale / stretched.fit).toBeGreaterThan(2.4);
    await fingers.up();
    await expectScale(page, 0, { timesFit: 2.4 });

    // Within the bounds a pinch stays where it was left.
    await fingers.pinch(MIDDLE, 300, 200);
    await expectScale(page, 0, { timesFit: 1.6 });
    const zoomed = await pageZoom(page, 0);
    expect(zoomed?.left).toBeLessThanOrEqual(0);
    expect(zoomed && zoomed.left + zoomed.width).toBeGreaterThanOrEqual(390);

    // Below the smallest scale it comes back to fit, centred.
    await fingers.pinch(MIDDLE, 300, 40);
    await expectScale(page, 0, { timesFit: 1 });
    // The spring may still be settling its last fraction of a pixel when the scale reads fit.
    await expect.poll(async () => (await pageZoom(page, 0))?.left, { timeout: 5000 }).toBeCloseTo(0, 1);

    await turnPage(page);
    await expectAt(page, 1, "0 / 10");
  });

  it("steps fit → cover → own size → fit on double taps, and takes a pinched page back to fit", async ({
    server,
    page,
    fingers,
  }) => {
    // 900×1300 in a 390×788 area: fit 0.433, cover 0.606, own size 1.0 (below 2.4 × fit).
    await serveIssues(server, [{ sayi: "900", pageCount: 4, width: 900, height: 1300 }]);
    await openReader(page, server.url, "900");
    await waitForPageState(page, 0, "image");
    const start = await pageZoom(page, 0);
    expect(start?.fit).toBeCloseTo(390 / 900, 3);

    await fingers.doubleTap(MIDDLE);
    await expectScale(page, 0, { absolute: 788 / 1300 });
    await fingers.doubleTap({ x: 80, y: 200 });
    await expectScale(page, 0, { absolute: 1 });
    // Recentred: the middle of the image lies in the middle of the area.
    const native = await pageZoom(page, 0);
    expect(native && native.left + native.width / 2).toBeCloseTo(195, 0);
    expect(native && native.top + native.height / 2).toBeCloseTo(394, 0);
    await fingers.doubleTap(MIDDLE);
    await expectScale(page, 0, { timesFit: 1 });

    await fingers.pinch(MIDDLE, 100, 150);
    await expectScale(page, 0, { timesFit: 1.5 });
    await fingers.doubleTap(MIDDLE);
    await expectScale(page, 0, { timesFit: 1 });
    await fingers.doubleTap(MIDDLE);
    await expectScale(page, 0, { absolute: 788 / 1300 });
  });

  it("passes over a step that equals the current scale", async ({ server, page, fingers }) => {
    // 300×425 pages: own size (1.0) lies below fit (1.3), so it clamps to fit and is passed over.
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");
    const zoom = await pageZoom(page, 0);
    expect(zoom?.fit).toBeGreaterThan(1);
    await fingers.doubleTap(MIDDLE);
    await expectScale(page, 0, { absolute: zoom?.cover ?? 0 });
    await fingers.doubleTap(MIDDLE);
    await expectScale(page, 0, { timesFit: 1 });
  });

  it("turns a zoomed page with a horizontal swipe, pans it with a vertical one, and shows it at fit again", async ({
    server,
    page,
    fingers,
  }) => {
    await openReader(page, server.url, TWELVE);
    await goToPage(page, ["1"]);
    await waitForPageState(page, 2, "image");
    await fingers.doubleTap(MIDDLE);
    const cover = await pageZoom(page, 2);
    await expectScale(page, 2, { absolute: cover?.cover ?? 0 });

    // Mainly vertical: the image moves, the page stays.
    const before = await pageZoom(page, 2);
    await fingers.drag({ x: 200, y: 300 }, { x: 160, y: 600 });
    const after = await pageZoom(page, 2);
    // Centred at first, it moves with the finger (less the few pixels that made the touch a drag).
    expect(before?.left).toBeCloseTo((390 - (before?.width ?? 0)) / 2, 1);
    expect(after?.left).toBeLessThan((before?.left ?? 0) - 30);
    expect(after?.left).toBeGreaterThanOrEqual((before?.left ?? 0) - 40);
    expect(after?.top).toBeCloseTo(before?.top ?? Number.NaN, 1);
    await expectAt(page, 2, "1 / 10");

    await turnPage(page);
    await expectAt(page, 3, "2 / 10");
    await turnPage(page, "back");
    await expectAt(page, 2, "1 / 10");
    await waitForPageState(page, 2, "image");
    await expectScale(page, 2, { timesFit: 1 });
  });
});

describe("paging lock", () => {
  it("locks paging for a pinch on an error-view page; the dialog still moves, and images still zoom", async ({
    server,
    page,
    fingers,
  }) => {
    server.script(`/images/pages/${pageName(2)}`, { status: 404, body: "gone" });
    await openReader(page, server.url, TWELVE);

    // While paging is free, a horizontal swipe on the error view still turns the page.
    await goToPage(page, ["1"]);
    await waitForPageState(page, 2, "error");
    await expect(page.getByRole("img", { name: "Sayfa 1" }).locator("svg").count()).resolves.toBe(1);
    await turnPage(page);
    await expectAt(page, 3, "2 / 10");
    await turnPage(page, "back");
    await expectAt(page, 2, "1 / 10");
    await waitForPageState(page, 2, "error");

    await fingers.pinch(MIDDLE, 80, 200);
    await turnPage(page);
    await expectAt(page, 2, "1 / 10");
    await turnPage(page, "back");
    await expectAt(page, 2, "1 / 10");

    await goToPage(page, ["5"]);
    await expectAt(page, 6, "5 / 10");
    await waitForPageState(page, 6, "image");
    await turnPage(page);
    await expectAt(page, 6, "5 / 10");

    // The zoom is the page's own: it pinches, and while locked a one-finger drag in any direction pans it.
    await fingers.pinch(MIDDLE, 100, 200);
    await expectScale(page, 6, { timesFit: 2 });
    const before = await pageZoom(page, 6);
    await turnPage(page);
    const after = await pageZoom(page, 6);
    expect(after?.left).toBeLessThan(before?.left ?? 0);
    await expectAt(page, 6, "5 / 10");
    await goToPage(page, ["-1"]);
    await expectAt(page, 0, "0 / 10");
  });

  it("locks paging for a vertical drag on an error-view page", async ({ server, page, fingers }) => {
    server.script(`/images/pages/${pageName(1)}`, { status: 500, body: "" });
    await openReader(page, server.url, TWELVE);
    await turnPage(page);
    await waitForPageState(page, 1, "error");
    await fingers.drag({ x: 200, y: 300 }, { x: 200, y: 600 });
    await turnPage(page);
    await expectAt(page, 1, "0 / 10");
  });

  it("locks paging for a pinch on the loading indicator itself, not on the rest of a loading page", async ({
    server,
    page,
    fingers,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script(`/images/pages/${pageName(1)}`, { status: 200, body: "", hold: held });
    await openReader(page, server.url, TWELVE);
    await turnPage(page);
    await expectAt(page, 1, "0 / 10");
    await waitForPageState(page, 1, "loading");
    const indicator = await page.getByRole("progressbar", { name: "Sayfa 0" }).boundingBox();
    expect(indicator).not.toBeNull();

    // Away from the indicator: nothing takes the pinch, and paging stays free.
    await fingers.pinch({ x: 195, y: 200 }, 40, 120);
    await turnPage(page, "back");
    await expectAt(page, 0, "0 / 10");
    await turnPage(page);
    await expectAt(page, 1, "0 / 10");
    await waitForPageState(page, 1, "loading");

    const box = (await page.getByRole("progressbar", { name: "Sayfa 0" }).boundingBox()) ?? indicator;
    const centre = { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
    await fingers.down([centre, { x: centre.x + 4, y: centre.y + 4 }]);
    await fingers.glide(
      [centre, { x: centre.x + 4, y: centre.y + 4 }],
      [
        { x: centre.x - 60, y: centre.y },
        { x: centre.x + 60, y: centre.y },
      ],
      8,
    );
    await fingers.up();
    await turnPage(page, "back");
    await expectAt(page, 1, "0 / 10");
    release();
  });
});

describe("a page that loads", () => {
  it("shows the share of bytes received when the size is known, and turns when it is not", async ({
    server,
    page,
  }) => {
    const body = await jpeg(1200, 1700);
    server.script(`/images/pages/${pageName(1)}`, { status: 200, body, stall: true });
    server.script(`/images/pages/${pageName(2)}`, {
      status: 200,
      body,
      headers: { "content-length": null },
      stall: true,
      cutAfterBytes: 1000,
    });
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");

    await turnPage(page);
    const known = page.getByRole("progressbar", { name: "Sayfa 0" });
    // Half the body has come (the server stalls after it).
    await expect.poll(() => known.getAttribute("aria-valuenow")).toBe("50");
    expect(await known.getAttribute("class")).not.toContain("spinning");

    await turnPage(page);
    const unknown = page.getByRole("progressbar", { name: "Sayfa 1" });
    await unknown.waitFor();
    expect(await unknown.getAttribute("aria-valuenow")).toBeNull();
    expect(await unknown.getAttribute("class")).toContain("spinning");
    await expectAt(page, 2, "1 / 10");
    const centre = await unknown.boundingBox();
    expect((centre?.x ?? 0) + (centre?.width ?? 0) / 2).toBeCloseTo(195, 0);
  });
});

describe("the go-to-page dialog", () => {
  it("opens over a dimmed screen without focusing its field, and keeps what was typed", async ({
    server,
    page,
  }) => {
    await openReader(page, server.url, TWELVE);
    await page.getByRole("button", { name: /SAYFAYA\s+GİT/ }).click();
    const dialog = page.getByRole("dialog", { name: "Sayfaya Git" });
    await dialog.waitFor();
    await expect(dialog.getByRole("heading", { name: "Sayfaya Git" }).count()).resolves.toBe(1);
    const field = dialog.getByRole("textbox", { name: "Sayfa numarası" });
    expect(await field.getAttribute("inputmode")).toBe("numeric");
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    const look = await dialog.evaluate((el) => {
      const style = getComputedStyle(el);
      const backdrop = getComputedStyle(el, "::backdrop");
      const input = getComputedStyle(el.querySelector("input") as HTMLElement);
      const buttons = [...el.querySelectorAll("button")].map((b) => b.textContent);
      return {
        radius: style.borderTopLeftRadius,
        background: style.backgroundColor,
        backdrop: backdrop.backgroundColor,
        fieldHeight: input.height,
        fieldRadius: input.borderTopLeftRadius,
        fieldBackground: input.backgroundColor,
        buttons,
      };
    });
    expect(look).toMatchObject({
      radius: "20px",
      backdrop: "rgba(0, 0, 0, 0.54)",
      fieldHeight: "34px",
      fieldRadius: "10px",
      fieldBackground: "rgb(255, 255, 255)",
      buttons: ["Tamam", "İptal"],
    });
    expect(look.background).toMatch(/^rgba\(\d+, \d+, \d+, 0\.9\)$/);

    // A tap outside the dialog does not close it.
    await page.mouse.click(10, 830);
    await expect(dialog.isVisible()).resolves.toBe(true);

    await field.fill("4");
    // The back action is İptal: it closes, and nothing moves.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expectAt(page, 0, "0 / 10");

    await page.getByRole("button", { name: /SAYFAYA\s+GİT/ }).click();
    await expect(page.getByRole("textbox", { name: "Sayfa numarası" }).inputValue()).resolves.toBe("4");
    await page.getByRole("button", { name: "Tamam" }).click();
    await expectAt(page, 5, "4 / 10");
  });

  it("asks once for the first page and for the page a jump goes to, and shows them", async ({
    server,
    page,
  }) => {
    const asked = () =>
      server.requests.map((r) => r.path).filter((path) => path.startsWith("/images/pages/"));
    server.requests.length = 0;
    await openReader(page, server.url, TWELVE);
    await waitForPageState(page, 0, "image");
    expect(asked()).toEqual([`/images/pages/${pageName(0)}`]);
    for (const [typed, index, counter] of [
      ["6", 7, "6 / 10"],
      ["2", 3, "2 / 10"],
    ] as const) {
      server.requests.length = 0;
      await goToPage(page, typed);
      await expectAt(page, index, counter);
      await waitForPageState(page, index, "image");
      expect(asked(), typed).toEqual([`/images/pages/${pageName(index)}`]);
    }
    // A jump to the page shown asks for nothing and keeps its picture.
    server.requests.length = 0;
    await goToPage(page, "2");
    await expectAt(page, 3, "2 / 10");
    await waitForPageState(page, 3, "image");
    expect(asked()).toEqual([]);
  });

  it("takes taps on the counter tab itself, which open nothing", async ({ server, page }) => {
    await openReader(page, server.url, TWELVE);
    const counter = await counterOf(page).boundingBox();
    const tab = await page.getByRole("button", { name: /SAYFAYA\s+GİT/ }).boundingBox();
    expect(counter && tab).toBeTruthy();
    expect(tab).toMatchObject({ width: 150, height: 50 });
    expect(counter).toMatchObject({ width: 60, height: 50 });
    expect((counter?.x ?? 0) + (counter?.width ?? 0)).toBeCloseTo((tab?.x ?? 0) + (tab?.width ?? 0), 1);
    expect((tab?.y ?? 0) + (tab?.height ?? 0)).toBeCloseTo(844, 1);
    await page.mouse.click((counter?.x ?? 0) + 30, (counter?.y ?? 0) + 25);
    await expect(page.locator("dialog[open]").count()).resolves.toBe(0);
    await page.getByRole("button", { name: /SAYFAYA\s+GİT/ }).click({ position: { x: 40, y: 25 } });
    // Only the second tap opened a dialog.
    await expect(page.locator("dialog[open]").count()).resolves.toBe(1);
  });
});
