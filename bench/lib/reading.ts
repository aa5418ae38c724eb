import type { BrowserContext, Page } from "playwright-core";
import { decodeIssue, pageUrl } from "../../src/catalogue/issue";
import { openArchive, tile, tileButtonName } from "../../tests/support/phone";
import { openApp, waitTileButton } from "./app";
import { firstPage } from "./browser";
import { JUDGED_RATE, Throttle } from "./cpu";
import type { BenchEnv } from "./env";
import { bareDownload } from "./probes";
import type { BenchServer } from "./server";

/** The 100-page issue (downloaded, read from the device) and the 300-page one (read from the network). */
export const DOWNLOAD_ISSUE = "300";
export const NETWORK_ISSUE = "299";

export interface PageRef {
  name: string;
  url: string;
}

export function issuePages(server: BenchServer, sayi: string): PageRef[] {
  const record = server.magazineCatalogue().dergi;
  if (!Array.isArray(record)) throw new Error("catalogue without issues");
  const issue = record.find(
    (r) => typeof r === "object" && r !== null && !Array.isArray(r) && r.sayi === sayi,
  );
  if (!issue || typeof issue !== "object" || Array.isArray(issue)) throw new Error(`no issue ${sayi}`);
  const decoded = decodeIssue(issue);
  return (decoded.pages ?? []).map((name) => ({ name, url: pageUrl(decoded, name) }));
}

/**
 * One phone for the download and page-turn figures: a persistent profile with the app open on its
 * archive panel. B1 leaves the 100-page issue downloaded and the bare loop's copy stored; B2 reads both.
 * The HTTP cache is off in its tab (CDP `Network.setCacheDisabled`), so that no request of the app or of
 * a baseline is answered from it or revalidated: every page comes over the wire, as on first reading.
 * The tab's CPU is slowed by `throttle` (set per figure and rate).
 */
export class ReadingSession {
  downloaded = false;
  bareStored = false;

  private constructor(
    readonly server: BenchServer,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly throttle: Throttle,
  ) {}

  static async open(env: BenchEnv, server: BenchServer): Promise<ReadingSession> {
    const context = await env.profiles.launch();
    const page = await firstPage(context);
    const throttle = await Throttle.apply(context, page, env.rates[0] ?? JUDGED_RATE);
    await throttle.disableCache();
    await openApp(context, server.url);
    await openArchive(page);
    await waitTileButton(page, DOWNLOAD_ISSUE, "İNDİR", 20_000);
    return new ReadingSession(server, context, page, throttle);
  }

  /** Downloads the issue through the app, unmeasured, unless it is downloaded already. */
  async ensureDownloaded(): Promise<void> {
    if (this.downloaded) return;
    await tile(this.page, DOWNLOAD_ISSUE)
      .getByRole("button", { name: tileButtonName(DOWNLOAD_ISSUE, "İNDİR"), exact: true })
      .click();
    await this.page.getByRole("button", { name: "İndir", exact: true }).click();
    await waitTileButton(this.page, DOWNLOAD_ISSUE, "SİL");
    this.downloaded = true;
  }

  async ensureBareStored(): Promise<void> {
    if (this.bareStored) return;
    await this.page.evaluate(bareDownload, issuePages(this.server, DOWNLOAD_ISSUE));
    this.bareStored = true;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
