import type { Page } from "playwright-core";
import { armBareClick, armShowClock, BARE_BUTTON } from "./probes";

/** One wait from a click to a page painted, and its steps. */
export interface Shown {
  /** From the click to the first paint with the page's image. */
  ms: number;
  /** From the click to the page in the document, and from there to its image ready. */
  toMount: number;
  toReady: number;
  origin: string;
}

/**
 * Times what `act` does: it ends with a click on the button named `trigger`, after which page `index`
 * of the reader must come to show its image. Fails when the page was in the document before.
 */
export async function timedShow(
  page: Page,
  trigger: string,
  index: number,
  act: () => Promise<void>,
): Promise<Shown> {
  await page.evaluate(armShowClock, { trigger, index });
  await act();
  await page.waitForFunction(() => (window.__benchShow?.painted ?? -1) >= 0, null, {
    timeout: 30_000,
    polling: 50,
  });
  const show = await page.evaluate(() => window.__benchShow as NonNullable<typeof window.__benchShow>);
  if (show.early) throw new Error(`page ${index} was in the document before the click`);
  if (show.click < 0 || show.appeared < 0) throw new Error(`page ${index}: no click or no page seen`);
  return {
    ms: show.painted - show.click,
    toMount: show.appeared - show.click,
    toReady: show.ready - show.appeared,
    origin: show.origin,
  };
}

/** The bare baseline: a click on a full-screen button starts the same bytes' read, decode and paint. */
export async function timedBare(page: Page, source: { name: string } | { url: string }): Promise<number> {
  await page.evaluate(armBareClick, { source, label: BARE_BUTTON });
  await page.getByRole("button", { name: BARE_BUTTON, exact: true }).click();
  return bareResult(page, "bare show");
}

/** The bare baseline's time from its touch to its paint, once it has painted (or failed: `what` says which). */
export async function bareResult(page: Page, what: string): Promise<number> {
  await page.waitForFunction(
    () => {
      const b = window.__benchBare;
      return !!b && (b.painted >= 0 || b.failed !== "");
    },
    null,
    { timeout: 30_000, polling: 50 },
  );
  const bare = await page.evaluate(() => window.__benchBare as NonNullable<typeof window.__benchBare>);
  if (bare.failed) throw new Error(`${what}: ${bare.failed}`);
  return bare.painted - bare.touch;
}
