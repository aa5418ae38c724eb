import type { BrowserContext, Locator, Page } from "playwright-core";
import { firstPage } from "./browser";

// Controls are pressed with clicks, not taps: Chromium swallows the first tap after a touch fling (it
// only stops the fling), and the page turns before a press are flings.

/** Opens the app in the context's first tab and waits for the home screen past the splash. */
export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await firstPage(context);
  page.on("pageerror", (error) => console.error(`page error: ${String(error)}`));
  await page.goto(`${url}/`);
  await page.getByRole("button", { name: "Tüm sayılar", exact: true }).waitFor({ timeout: 20_000 });
  return page;
}

export async function openArchive(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Tüm sayılar", exact: true }).click();
  await page.getByTestId("archive").waitFor();
}

/** The tile of issue `sayi` in the archive. */
export function tile(page: Page, sayi: string): Locator {
  return page
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: `Sayı ${sayi}`, exact: true }) });
}

export async function waitTileButton(
  page: Page,
  sayi: string,
  text: string,
  timeout = 120_000,
): Promise<void> {
  await tile(page, sayi).getByRole("button", { name: text, exact: true }).waitFor({ timeout });
}

/** Removes a downloaded issue through its tile and the confirmation, and waits until it is idle again. */
export async function removeIssue(page: Page, sayi: string): Promise<void> {
  await tile(page, sayi).getByRole("button", { name: "SİL", exact: true }).click();
  await page.getByRole("button", { name: "Sil", exact: true }).click();
  await waitTileButton(page, sayi, "İNDİR");
}

/** Opens issue `sayi` in the reader from its archive tile and waits for its first page image. */
export async function openReader(page: Page, sayi: string): Promise<void> {
  await page.getByRole("button", { name: `Sayı ${sayi}`, exact: true }).click();
  await page.locator('[data-page="0"][data-state="image"]').waitFor({ timeout: 20_000 });
}

export async function closeReader(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Kapat", exact: true }).click();
  await page.locator(".reader").waitFor({ state: "detached" });
}
