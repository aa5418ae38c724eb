import { tile, tileButtonName } from "../tests/support/phone";
import { removeIssue } from "./lib/app";
import { JUDGED_RATE, slowDownText } from "./lib/cpu";
import { type BenchEnv, reps, sleep } from "./lib/env";
import { armDownloadClock, bareDownload } from "./lib/probes";
import { DOWNLOAD_ISSUE, issuePages, type ReadingSession } from "./lib/reading";
import { type Row, ratioRow } from "./lib/report";
import { alternateUntilDecided, summarise } from "./lib/stats";

const LIMIT = 1.15;

/**
 * B1: the app's download of the 100-page issue, from the tap on "İndir" to the tile reading "SİL" with
 * the register that names it saved, against a bare loop as strong as the app (page k stored while page
 * k+1 is fetched) in the same page, both cold: the tab's HTTP cache is off, and the server's log
 * shows that every page of every counted round was asked for once, without a conditional header (so
 * answered whole, never 304). Between rounds the app removes the issue again (not timed).
 */
export async function benchDownload(env: BenchEnv, session: ReadingSession): Promise<Row[]> {
  const { page, server, throttle } = session;
  const pages = issuePages(server, DOWNLOAD_ISSUE);
  const paths = new Set(pages.map((p) => new URL(p.url).pathname));
  const megabytes = pages.reduce((sum, p) => sum + (server.magazine.pageBytes.get(p.name) ?? 0), 0) / 1e6;

  /** Every page over the wire exactly once in the round, none revalidated. */
  const checkCold = (from: number, who: string): void => {
    const asked = server.requests.slice(from).filter((r) => paths.has(r.path.split("?")[0] as string));
    const conditional = asked.filter((r) => r.headers["if-none-match"] || r.headers["if-modified-since"]);
    if (conditional.length > 0) {
      throw new Error(`${who}: ${conditional.length} page requests were revalidations (a warm cache)`);
    }
    if (asked.length !== pages.length) {
      throw new Error(`${who}: ${asked.length} page requests for ${pages.length} pages`);
    }
  };

  /** How long after the tile read "SİL" the register was saved (negative: before). */
  let savedAfterTile: number[] = [];
  const appOnce = async (): Promise<number> => {
    if (session.downloaded) {
      await removeIssue(page, DOWNLOAD_ISSUE);
      session.downloaded = false;
    }
    await sleep(300);
    await page.evaluate(armDownloadClock, DOWNLOAD_ISSUE);
    const from = server.requests.length;
    await tile(page, DOWNLOAD_ISSUE)
      .getByRole("button", { name: tileButtonName(DOWNLOAD_ISSUE, "İNDİR"), exact: true })
      .click();
    await page.getByRole("button", { name: "İndir", exact: true }).click();
    await page.waitForFunction(() => (window.__benchSil ?? -1) >= 0, null, {
      timeout: 300_000,
      polling: 100,
    });
    session.downloaded = true;
    checkCold(from, "app");
    const marks = await page.evaluate(() => ({
      tap: window.__benchTap as number,
      tile: window.__benchTileSil,
      saved: window.__benchSaved,
    }));
    savedAfterTile.push(marks.saved - marks.tile);
    return Math.max(marks.tile, marks.saved) - marks.tap;
  };
  const bareOnce = async (): Promise<number> => {
    await sleep(300);
    const from = server.requests.length;
    const t = await page.evaluate(bareDownload, pages);
    session.bareStored = true;
    checkCold(from, "bare loop");
    return t;
  };

  const rows: Row[] = [];
  // One round each to warm the code paths and the disk; not counted.
  await throttle.set(env.rates[0] ?? JUDGED_RATE);
  await appOnce();
  await bareOnce();
  for (const rate of env.rates) {
    await throttle.set(rate);
    const judged = rate === JUDGED_RATE;
    const min = judged ? reps(env, 7, 2) : reps(env, 5, 2);
    const max = judged ? reps(env, 15, 2) : min;
    savedAfterTile = [];
    const { app, baseline } = await alternateUntilDecided(min, max, judged ? LIMIT : null, appOnce, bareOnce);
    const factor = await throttle.verify();
    env.log(`B1 at ${rate}×: ${app.length} rounds each; CPU slow-down measured ${slowDownText(factor)}`);
    rows.push(
      ratioRow({
        id: "B1",
        cpu: rate,
        what: `Download of a ${pages.length}-page issue (${megabytes.toFixed(1)} MB), cold: tap on "İndir" to the tile reading "SİL" and the register saved`,
        app: { summary: summarise(app.map((ms) => ms / 1000)), unit: "s", digits: 2 },
        baselineLabel:
          "bare fetch → Blob → IndexedDB loop storing page k while fetching k+1, same page, cold",
        baseline: { summary: summarise(baseline.map((ms) => ms / 1000)), unit: "s", digits: 2 },
        limit: LIMIT,
        note:
          `${app.length} rounds each; every page over the wire, none revalidated; CPU ${slowDownText(factor)}; ` +
          `register saved ${summarise(savedAfterTile).median.toFixed(0)} ms after the tile read "SİL" (median)`,
      }),
    );
  }
  await throttle.set(env.rates[0] ?? JUDGED_RATE);
  // Leave the issue downloaded for the page-turn figure.
  if (!session.downloaded) await appOnce();
  return rows;
}
