import type { BrowserContext, Page } from "playwright-core";
import { expectLabel, openIssue, remove, STEP_TIMEOUT_MS, startApp } from "../../tests/support/phone";
import { firstPage } from "./browser";

// The rows drive the app through the tests' phone driver (tests/support/phone.ts); what is here is the
// benchmarks' own: the first tab of a profile, and the waits a measured step ends on.

/** Opens the app in the context's first tab and waits for the home screen past the splash. */
export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await firstPage(context);
  page.on("pageerror", (error) => console.error(`page error: ${String(error)}`));
  await startApp(page, url);
  return page;
}

/** How long a whole download may take in a row. */
const DOWNLOAD_LIMIT_MS = 120_000;

/** Waits until the tile's own button says `label`, as long as a whole download may take. */
export async function waitTileButton(
  page: Page,
  sayi: string,
  label: string,
  timeout = DOWNLOAD_LIMIT_MS,
): Promise<void> {
  await expectLabel(page, sayi, label, timeout);
}

/** Removes a downloaded issue through its tile and the confirmation, and waits until it is idle again. */
export async function removeIssue(page: Page, sayi: string): Promise<void> {
  await remove(page, sayi);
  await waitTileButton(page, sayi, "İNDİR");
}

/** Opens issue `sayi` in the reader from its archive tile and waits for its first page image. */
export async function openReader(page: Page, sayi: string): Promise<void> {
  await openIssue(page, sayi);
  await page.locator('[data-page="0"][data-state="image"]').waitFor({ timeout: STEP_TIMEOUT_MS });
}
