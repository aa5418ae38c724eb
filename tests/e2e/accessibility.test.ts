import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, describe, expect } from "vitest";
import { actionOf, closeReader, coverOf, expectLabel, openArchive, openIssue } from "../support/phone";
import { archiveTest, shot } from "./archive_support";
import { drawerSettled } from "./home_support";
import { PHONE } from "./support/browser";

/**
 * axe-core on every screen a person meets: splash, home, masthead drawer, archive, both confirmations,
 * reader and go-to-page. Any violation fails, except the ones listed in ALLOWED, each with its reason.
 */

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The colours the screens are specified in: text in them keeps the contrast it is given. */
const SPECIFIED_COLOURS = new Set([
  "#ed2424", // accent red: top bar icons, header numbers, tile numbers and idle borders, dialog buttons
  "#8c8c8c", // grey of a downloading tile's button
  "#c8cdd4", // light grey of the tile's date and the footer tagline
  "#ffffff", // white labels on the red and slate screens
]);

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

/**
 * Violations that are the design's own choices, with why they stay. Every other violation, and any
 * node of these rules that the reason does not cover, fails the test.
 */
const ALLOWED: Record<string, { reason: string; covers: (node: AxeNode) => boolean }> = {
  "color-contrast": {
    reason:
      "the screens' colours and sizes are fixed: accent red on the slate screen and on white dialogs, " +
      "the 9 px light-grey tagline, the grey of a downloading tile",
    covers: (node) =>
      node.any.some((check) => {
        const fg = check.data?.fgColor?.toLowerCase();
        return fg !== undefined && SPECIFIED_COLOURS.has(fg);
      }),
  },
  "meta-viewport": {
    reason: "the zoom lock stays: the reader has its own pinch zoom, which the page zoom would take over",
    covers: (node) => node.target.join(" ") === 'meta[name="viewport"]',
  },
};

/** What the allowances let pass, for a person to read in the log. */
const allowed: string[] = [];

/** The violations on the page now that no allowance covers, as readable lines. */
async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const found = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as { violations: unknown };
    return result.violations;
  })) as AxeViolation[];
  const lines: string[] = [];
  for (const violation of found) {
    const allowance = ALLOWED[violation.id];
    for (const node of violation.nodes) {
      if (allowance?.covers(node)) {
        allowed.push(`${violation.id}: ${node.target.join(" ")}`);
        continue;
      }
      lines.push(`${violation.id} (${violation.help}): ${node.target.join(" ")} ${node.html.slice(0, 120)}`);
    }
  }
  return lines;
}

async function expectNoViolations(page: Page, screen: string): Promise<void> {
  await shot(page, `a11y-${screen}`);
  expect(await violations(page), screen).toEqual([]);
}

/** The injected checker is a script of the test's own, which the app's policy would refuse. */
const AUDITED: BrowserContextOptions = { ...PHONE, bypassCSP: true };

const it = archiveTest(AUDITED);

afterAll(() => {
  if (allowed.length > 0) console.info(`axe: allowed as specified:\n  ${[...new Set(allowed)].join("\n  ")}`);
});

/** Waits until no animation runs (fades of dialogs, covers and the drawer), so axe sees resting colours. */
async function rest(p: Page): Promise<void> {
  await p.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

describe("axe on every screen", () => {
  it("splash, home, drawer, archive, both confirmations, reader and go-to-page", async ({ server, page }) => {
    await page.goto(`${server.url}/`);
    await page.locator(".splash").waitFor();
    await expectNoViolations(page, "splash");

    const menu = page.getByRole("button", { name: "Künye", exact: true });
    await menu.waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Son sayıyı aç" }).locator("img").waitFor();
    await rest(page);
    await expectNoViolations(page, "home");

    await menu.click();
    await drawerSettled(page, true);
    await expectNoViolations(page, "drawer");
    await page.keyboard.press("Escape");
    await drawerSettled(page, false);

    await page.getByRole("button", { name: "Tüm sayılar", exact: true }).click();
    await page.getByRole("heading", { name: "YAYINLANAN TÜM SAYILAR" }).waitFor();
    await coverOf(page, "58").locator("img").waitFor();
    await rest(page);
    await expectNoViolations(page, "archive");

    // The download confirmation, then a download of the four-page issue so that it can be removed.
    await actionOf(page, "57").click();
    await page.getByRole("dialog").waitFor();
    await rest(page);
    await expectNoViolations(page, "download-dialog");
    await page.getByRole("button", { name: "İndir", exact: true }).click();
    await expectLabel(page, "57", "SİL");
    await actionOf(page, "57").click();
    await page.getByRole("dialog").waitFor();
    await rest(page);
    await expectNoViolations(page, "removal-dialog");
    await page.getByRole("button", { name: "İptal", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await coverOf(page, "58").click();
    await page.locator(".reader-zoomable[data-page='0'][data-state='image']").waitFor();
    await rest(page);
    await expectNoViolations(page, "reader");

    await page.getByRole("button", { name: /SAYFAYA\s+GİT/ }).click();
    await page.getByRole("dialog").waitFor();
    await rest(page);
    await expectNoViolations(page, "go-to-page");
  });
});

/** What keyboard focus reaches, Tab by Tab, once round the page. */
let rounds = 0;
async function tabStops(p: Page, limit = 40): Promise<string[]> {
  rounds++;
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  for (let i = 0; i < limit; i++) {
    await p.keyboard.press("Tab");
    const stop = await p.evaluate((round) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return "";
      if (el.dataset.tabRound === round) return null;
      el.dataset.tabRound = round;
      return el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
    }, `${rounds}`);
    if (stop === null) break;
    // Focus leaves the page after its last stop and comes back at its first.
    if (stop !== "") stops.push(stop);
  }
  return stops;
}

describe("covered layers", () => {
  it("the card under the archive and under the reader can be neither reached nor announced", async ({
    server,
    page,
  }) => {
    await openArchive(page, server.url);
    const covered = () =>
      page.locator(".home-card-cover").evaluate((card) => card.closest("[inert]") !== null);
    expect(await covered()).toBe(true);
    const archiveStops = await tabStops(page);
    expect(archiveStops).toContain("Geri");
    expect(archiveStops).toContain("Sayı 58");
    expect(archiveStops).not.toContain("Son sayıyı aç");

    await openIssue(page, "58");
    expect(await covered()).toBe(true);
    expect(await page.getByTestId("archive").evaluate((panel) => panel.closest("[inert]") !== null)).toBe(
      true,
    );
    const readerStops = await tabStops(page);
    expect(readerStops).toContain("Kapat");
    expect(readerStops.filter((stop) => stop === "Son sayıyı aç" || /^Sayı \d+$/.test(stop))).toEqual([]);

    // Closed again, the archive is reachable as before, the card still not.
    await closeReader(page);
    const again = await tabStops(page);
    expect(again).toContain("Sayı 58");
    expect(again).not.toContain("Son sayıyı aç");
  });

  it("the card is reachable again on the home screen", async ({ server, page }) => {
    await openArchive(page, server.url);
    await page.getByRole("button", { name: "Geri", exact: true }).click();
    expect(await tabStops(page)).toContain("Son sayıyı aç");
  });
});

/**
 * The button a finger at (x, y) would press, as its label, or null. Points are relative to `target`'s
 * drawn box: dx, dy from its centre.
 */
async function pressedAround(target: Locator, dx: number, dy: number): Promise<string | null> {
  return target.evaluate(
    (element, offset) => {
      const r = element.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2 + offset.dx, r.y + r.height / 2 + offset.dy);
      const button = hit?.closest("button");
      return button ? (button.textContent ?? "").trim() : null;
    },
    { dx, dy },
  );
}

/** A target's touch area reaches 24 px from its centre up and down, and across as far as it is drawn. */
async function expectTouchArea(target: Locator, label: string): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${label} is not drawn`);
  const across = Math.max(box.width / 2, 24) - 1;
  for (const [dx, dy] of [
    [0, -23.5],
    [0, 23.5],
    [-across, 0],
    [across, 0],
  ] as const) {
    expect(await pressedAround(target, dx, dy), `${label} at ${dx}, ${dy}`).toBe(label);
  }
}

describe("touch areas of at least 48 × 48 around buttons drawn smaller", () => {
  it("the tile button, the confirmations' and go-to-page's buttons, each keeping its drawn size", async ({
    server,
    page,
  }) => {
    await openArchive(page, server.url);
    const tileButton = actionOf(page, "58");
    await expectLabel(page, "58", "İNDİR");
    const drawn = await tileButton.boundingBox();
    expect([drawn?.width, drawn?.height]).toEqual([90, 30]);
    await expectTouchArea(tileButton, "İNDİR");
    // Its touch area does not reach the cover of the tile below it.
    const below = await coverOf(page, "56").boundingBox();
    expect((drawn?.y ?? 0) + 15 + 24).toBeLessThan(below?.y ?? 0);

    await tileButton.click();
    await page.getByRole("dialog").waitFor();
    await rest(page);
    for (const name of ["İndir", "İptal"]) {
      const button = page.getByRole("button", { name, exact: true });
      expect((await button.boundingBox())?.height).toBe(40);
      await expectTouchArea(button, name);
    }
    await page.getByRole("button", { name: "İptal", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await coverOf(page, "58").click();
    await page.getByRole("button", { name: /SAYFAYA\s+GİT/ }).click();
    await page.getByRole("dialog").waitFor();
    await rest(page);
    for (const name of ["Tamam", "İptal"]) {
      const button = page.getByRole("button", { name, exact: true });
      expect((await button.boundingBox())?.height).toBe(40);
      await expectTouchArea(button, name);
    }
  });
});

describe("focus", () => {
  const menuFocus = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return { label: el?.getAttribute("aria-label") ?? null, ring: el?.matches(":focus-visible") ?? false };
    });

  it("goes back to the menu button when the drawer closes, with a ring only after keyboard use", async ({
    server,
    page,
  }) => {
    await page.goto(`${server.url}/`);
    const menu = page.getByRole("button", { name: "Künye", exact: true });
    await menu.waitFor({ timeout: 20_000 });

    // Opened and closed by taps: focus comes back without a ring.
    await menu.tap();
    await drawerSettled(page, true);
    await page.touchscreen.tap(370, 400);
    await drawerSettled(page, false);
    expect(await menuFocus(page)).toEqual({ label: "Künye", ring: false });

    // Opened by a tap, closed by Escape: focus comes back, still without a ring.
    await menu.tap();
    await drawerSettled(page, true);
    await page.keyboard.press("Escape");
    await drawerSettled(page, false);
    expect(await menuFocus(page)).toEqual({ label: "Künye", ring: false });

    // Opened from the keyboard: the ring marks where focus came back to.
    await menu.focus();
    await page.keyboard.press("Enter");
    await drawerSettled(page, true);
    await page.keyboard.press("Escape");
    await drawerSettled(page, false);
    expect(await menuFocus(page)).toEqual({ label: "Künye", ring: true });
  });
});
