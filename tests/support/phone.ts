import type { CDPSession, Locator, Page } from "playwright-core";
import { itemAt } from "./checked_index";

/**
 * A reader's hand on the app, for every lane that drives it in a browser (the browser tests, the
 * Android lane, the fault lane, the benchmarks). Things are found as a screen reader finds them: by
 * role and accessible name, or by visible text where the app gives no name.
 *
 * Controls are pressed with clicks; gestures (page turns, pinches, double taps) are touches. Chromium
 * spends the first tap after a touch fling of a scrolling view on stopping the fling, so a tap on a
 * control right after scrolling would be lost where a click is not.
 *
 * It waits with Playwright's own waits, not the test runner's, so that the benchmarks can use it too.
 */

/** How long any one step a person waits for may take (the app, a screen, a tile's state). */
export const STEP_TIMEOUT_MS = 20_000;

/** A little longer than the app holds back a tap at the spot of the one that closed a dialog. */
export const DIALOG_TAP_SHIELD_MS = 450;

/** What a tile's own button says: idle, running, downloaded. */
export const TILE_LABELS = { idle: "İNDİR", running: "İNDİRİLİYOR", done: "SİL" } as const;

export interface Point {
  x: number;
  y: number;
}

// ---- Finding things ---------------------------------------------------------------------------------

/** A button by its accessible name. */
export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole("button", typeof name === "string" ? { name, exact: true } : { name });
}

/** The archive tile of issue `sayi`: the list item whose cover is "Sayı N". */
export function tile(page: Page, sayi: string): Locator {
  return page.getByRole("listitem").filter({ has: coverOf(page, sayi) });
}

/** Every tile the archive draws now (the archive draws those near the view). */
export function tiles(page: Page): Locator {
  return page.getByRole("main").getByRole("list").getByRole("listitem");
}

/** A tile's cover, which opens the issue. */
export function coverOf(page: Page, sayi: string): Locator {
  return button(page, `Sayı ${sayi}`);
}

/** The accessible name of issue `sayi`'s tile button reading `label`: "Sayı 58, İNDİR". */
export function tileButtonName(sayi: string, label: string): string {
  return `Sayı ${sayi}, ${label}`;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The tile's own button (İNDİR, İNDİRİLİYOR or SİL), named for its issue: "Sayı 58, İNDİR". */
export function actionOf(page: Page, sayi: string): Locator {
  const labels = Object.values(TILE_LABELS).join("|");
  return tile(page, sayi).getByRole("button", { name: new RegExp(`^Sayı ${escaped(sayi)}, (${labels})$`) });
}

/** The tile's download progress bar ("Sayı 58, İndiriliyor"), there while its download runs. */
export function progressOf(page: Page, sayi: string): Locator {
  return tile(page, sayi).getByRole("progressbar", { name: `Sayı ${sayi}, İndiriliyor`, exact: true });
}

/** The open dialog (a confirmation, the go-to-page dialog). */
export function dialog(page: Page): Locator {
  return page.getByRole("dialog");
}

const GO_TO_PAGE = /SAYFAYA\s+GİT/;

// ---- The home screen --------------------------------------------------------------------------------

/** Opens the app at `url` and waits until its home screen is up, past the splash. */
export async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await homeShown(page);
}

/** Waits until the home screen is up, in whichever mode. */
export async function homeShown(page: Page, timeout = STEP_TIMEOUT_MS): Promise<void> {
  await page.getByRole("main").waitFor({ timeout });
}

/** Waits until the home screen shows issue `sayi` as the latest one ("SAYI N" over its cover). */
export async function latestIssueShown(page: Page, sayi: string): Promise<void> {
  await page.getByText(`SAYI ${sayi}`, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/**
 * Goes to the archive from wherever the home screen is: out of the reader, then through the archive
 * button; waits until the archive's own bar ("Geri") shows. Started at `url` first when given.
 */
export async function openArchive(page: Page, url?: string): Promise<void> {
  if (url !== undefined) await startApp(page, url);
  const close = button(page, "Kapat");
  if (await close.isVisible()) await closeReader(page);
  const all = button(page, "Tüm sayılar");
  if (await all.isVisible()) await all.click();
  await button(page, "Geri").waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** Back from the archive to the latest issue. */
export async function leaveArchive(page: Page): Promise<void> {
  await button(page, "Geri").click();
  await button(page, "Tüm sayılar").waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** Opens the masthead drawer with the menu button and waits until it is shown. */
export async function openDrawer(page: Page): Promise<void> {
  await button(page, "Künye").click();
  await page.getByRole("complementary", { name: "Künye", exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
}

// ---- Tiles and their dialogs ------------------------------------------------------------------------

/** What the tile's own button says now. */
export function labelOf(page: Page, sayi: string): Promise<string | null> {
  return actionOf(page, sayi).textContent();
}

/** Waits until the tile's own button says `label`. */
export async function expectLabel(
  page: Page,
  sayi: string,
  label: string,
  timeout = STEP_TIMEOUT_MS,
): Promise<void> {
  await tile(page, sayi)
    .getByRole("button", { name: tileButtonName(sayi, label), exact: true })
    .waitFor({ timeout });
}

/** Presses the button `name` of the open dialog. */
export async function answerDialog(page: Page, name: string): Promise<void> {
  await dialog(page).getByRole("button", { name, exact: true }).click();
}

/** Presses the tile's İNDİR, then İndir in its confirmation. */
export async function download(page: Page, sayi: string): Promise<void> {
  await actionOf(page, sayi).click();
  await answerDialog(page, "İndir");
}

/** Presses the tile's SİL, then Sil in its confirmation. */
export async function remove(page: Page, sayi: string): Promise<void> {
  await actionOf(page, sayi).click();
  await answerDialog(page, "Sil");
}

/**
 * Waits out the moment after a dialog closes in which a tap at the spot of its button is taken as the
 * second tap of a double tap and held back, as a person's next touch comes after it.
 */
export async function afterDialog(page: Page): Promise<void> {
  await page.waitForTimeout(DIALOG_TAP_SHIELD_MS);
}

/**
 * Moves keyboard focus with Tab (Shift+Tab when `back`) until `target` has it, as a keyboard user
 * reaches a control; fails after `most` presses.
 */
export async function tabTo(page: Page, target: Locator, back = false, most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`focus did not reach the control in ${most} presses`);
}

/** Whether keyboard focus is on `within` or inside it. */
export function hasFocusWithin(within: Locator): Promise<boolean> {
  return within.evaluate((el) => el.contains(document.activeElement));
}

// ---- The reader -------------------------------------------------------------------------------------

/** Waits until the reader is open. */
export async function readerShown(page: Page): Promise<void> {
  await button(page, GO_TO_PAGE).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** Opens issue `sayi` from its tile's cover and waits until the reader is open. */
export async function openIssue(page: Page, sayi: string): Promise<void> {
  await coverOf(page, sayi).click();
  await readerShown(page);
}

/** Opens the latest issue from its cover on the home screen and waits until the reader is open. */
export async function openLatest(page: Page): Promise<void> {
  await button(page, "Son sayıyı aç").click();
  await readerShown(page);
}

/** Closes the reader with "Kapat" and waits until it has gone. */
export async function closeReader(page: Page): Promise<void> {
  await button(page, "Kapat").click();
  await button(page, GO_TO_PAGE).waitFor({ state: "detached", timeout: STEP_TIMEOUT_MS });
}

/** The reader's page counter ("C / N"), a status that a screen reader names "Sayfa C / N". */
export function counterOf(page: Page): Locator {
  return page.getByRole("status", { name: /^Sayfa -?\d+ \/ -?\d+$/ });
}

/** The page counter's text ("C / N") now, or null without a reader: for polling. */
export async function pageCounter(page: Page): Promise<string | null> {
  const [text] = await counterOf(page).allTextContents();
  return text ?? null;
}

/** The reader's offer to go back to the page last shown ("Kaldığın yerden devam et · Sayfa N"). */
export function resumeButton(page: Page): Locator {
  return button(page, /^Kaldığın yerden devam et · Sayfa \d+$/);
}

/** The reader's go-to-page tab. */
export function goToPageTab(page: Page): Locator {
  return button(page, GO_TO_PAGE);
}

/**
 * Opens the go-to-page dialog with a tap on the tab's label: the counter covers the tab's right end, and
 * with larger text the tab's middle too.
 */
export async function openGoToPage(page: Page): Promise<void> {
  await goToPageTab(page).getByText(GO_TO_PAGE).click();
}

export interface GoToPageOptions {
  /** The dialog's button pressed at the end (default "Tamam"). */
  answer?: "Tamam" | "İptal";
  /** Wait out the held-back tap after the dialog closes, for a touch that follows (default true). */
  touchNext?: boolean;
}

/** Opens "SAYFAYA GİT", types each text in turn into its field, presses its button, waits until it closes. */
export async function goToPage(
  page: Page,
  texts: string | readonly string[],
  options: GoToPageOptions = {},
): Promise<void> {
  await openGoToPage(page);
  const box = page.getByRole("dialog", { name: "Sayfaya Git" });
  const field = box.getByRole("textbox", { name: "Sayfa numarası" });
  for (const text of typeof texts === "string" ? [texts] : texts) await field.fill(text);
  await box.getByRole("button", { name: options.answer ?? "Tamam", exact: true }).click();
  await box.waitFor({ state: "detached", timeout: STEP_TIMEOUT_MS });
  if (options.touchNext !== false) await afterDialog(page);
}

/** The middle of the page area: the reader's body lies under a 56 px top bar on a 390×844 screen. */
export const MIDDLE: Point = { x: 195, y: 450 };
export const RIGHT: Point = { x: 340, y: 450 };
export const LEFT: Point = { x: 50, y: 450 };

/** Turns one page with a finger swiped across the page area: to the next page, or back. */
export async function turnPage(page: Page, direction: "next" | "back" = "next", steps = 12): Promise<void> {
  const fingers = await Fingers.on(page);
  try {
    await (direction === "next"
      ? fingers.drag(RIGHT, LEFT, { steps })
      : fingers.drag(LEFT, RIGHT, { steps }));
  } finally {
    await fingers.detach();
  }
}

// ---- Touch ------------------------------------------------------------------------------------------

type TouchType = "touchStart" | "touchMove" | "touchEnd" | "touchCancel";

/** Touch input as a phone's screen gives it, through CDP. */
export class Fingers {
  /** Where the fingers are now, as last put down or moved. */
  private at: Point[] = [];

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  async detach(): Promise<void> {
    await this.cdp.detach();
  }

  private async send(type: TouchType, points: Point[]): Promise<void> {
    if (type !== "touchEnd") this.at = points;
    await this.touch(
      type,
      points.map((p, id) => ({ ...p, id })),
    );
  }

  /**
   * One touch event with fingers of their own ids: touchStart and touchMove list every finger that is
   * down after it (a new id is pressed), touchEnd lists the fingers that lift (an empty list lifts all).
   */
  async touch(type: TouchType, fingers: Array<Point & { id: number }>): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: fingers.map(({ x, y, id }) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  /** Puts fingers down at once. */
  async down(points: Point[]): Promise<void> {
    await this.send("touchStart", points);
  }

  async moveTo(points: Point[]): Promise<void> {
    await this.send("touchMove", points);
  }

  /** Lifts every finger. */
  async up(): Promise<void> {
    await this.send("touchEnd", []);
  }

  /** Moves the fingers from `from` to `to` in even steps. */
  async glide(from: Point[], to: Point[], steps: number): Promise<void> {
    for (let s = 1; s <= steps; s++) {
      const k = s / steps;
      await this.moveTo(
        from.map((p, i) => ({ x: p.x + (itemAt(to, i).x - p.x) * k, y: p.y + (itemAt(to, i).y - p.y) * k })),
      );
    }
  }

  /** Moves the fingers from where they are now to `to` in even steps. */
  async glideTo(to: Point[], steps = 8): Promise<void> {
    await this.glide(this.at, to, steps);
  }

  /** One finger down at `from`, along to `to`, and up unless told to stay. */
  async drag(from: Point, to: Point, options: { steps?: number; lift?: boolean } = {}): Promise<void> {
    await this.down([from]);
    await this.glide([from], [to], options.steps ?? 12);
    if (options.lift !== false) await this.up();
  }

  /** Two fingers about `centre`, on a horizontal line, from one spread to another. */
  async pinch(
    centre: Point,
    fromSpread: number,
    toSpread: number,
    options: { steps?: number; lift?: boolean } = {},
  ): Promise<void> {
    const at = (spread: number): Point[] => [
      { x: centre.x - spread / 2, y: centre.y },
      { x: centre.x + spread / 2, y: centre.y },
    ];
    await this.down(at(fromSpread));
    await this.glide(at(fromSpread), at(toSpread), options.steps ?? 12);
    if (options.lift !== false) await this.up();
  }

  async tap(point: Point): Promise<void> {
    await this.down([point]);
    await this.up();
  }

  async doubleTap(point: Point): Promise<void> {
    await this.tap(point);
    await this.tap(point);
  }
}

/** A finger on the screen from `from` to `to`, as a phone delivers it. */
export async function swipe(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const fingers = await Fingers.on(page);
  try {
    await fingers.drag(from, to, { steps });
  } finally {
    await fingers.detach();
  }
}

/** The home screen's mode ("latest", "archive", "reader"), as the app marks it on the screen. */
export function mode(page: Page): Promise<string | null> {
  return page.locator(".home").getAttribute("data-mode");
}
