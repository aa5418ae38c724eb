import { removeIssue, tile } from "./lib/app";
import { type BenchEnv, ratioOf, reps, sleep } from "./lib/env";
import { armDownloadClock, bareDownload } from "./lib/probes";
import { DOWNLOAD_ISSUE, issuePages, type ReadingSession } from "./lib/reading";
import type { Row } from "./lib/report";
import { alternate, summarise } from "./lib/stats";

/**
 * B1: the app's download of the 100-page issue, from the tap on "İndir" to the tile reading "SİL",
 * against the bare loop in the same page. Between rounds the app removes the issue again (not timed).
 */
export async function benchDownload(env: BenchEnv, session: ReadingSession): Promise<Row[]> {
  const { page, server } = session;
  const pages = issuePages(server, DOWNLOAD_ISSUE);
  const megabytes = pages.reduce((sum, p) => sum + (server.magazine.pageBytes.get(p.name) ?? 0), 0) / 1e6;

  const appOnce = async (): Promise<number> => {
    if (session.downloaded) {
      await removeIssue(page, DOWNLOAD_ISSUE);
      session.downloaded = false;
    }
    await sleep(300);
    await page.evaluate(armDownloadClock, DOWNLOAD_ISSUE);
    await tile(page, DOWNLOAD_ISSUE).getByRole("button", { name: "İNDİR", exact: true }).click();
    await page.getByRole("button", { name: "İndir", exact: true }).click();
    await page.waitForFunction(() => (window.__benchSil ?? -1) >= 0, null, {
      timeout: 120_000,
      polling: 100,
    });
    session.downloaded = true;
    return page.evaluate(() => (window.__benchSil as number) - (window.__benchTap as number));
  };
  const bareOnce = async (): Promise<number> => {
    await sleep(300);
    const t = await page.evaluate(bareDownload, pages);
    session.bareStored = true;
    return t;
  };

  // One round each to warm the code paths and the disk; not counted.
  await appOnce();
  await bareOnce();
  const n = reps(env, 7, 2);
  const { app, baseline } = await alternate(n, appOnce, bareOnce);
  // Leave the issue downloaded for the page-turn figure.
  if (!session.downloaded) await appOnce();
  const a = summarise(app.map((ms) => ms / 1000));
  const b = summarise(baseline.map((ms) => ms / 1000));
  const ratio = ratioOf(a.median, b.median);
  return [
    {
      id: "B1",
      what: `Download of a ${pages.length}-page issue (${megabytes.toFixed(1)} MB): tap on "İndir" to the tile reading "SİL"`,
      app: { summary: a, unit: "s", digits: 2 },
      baselineLabel: "bare fetch → Blob → IndexedDB loop, same page",
      baseline: { summary: b, unit: "s", digits: 2 },
      ratio,
      target: "≤ 1.15×",
      met: ratio <= 1.15,
    },
  ];
}
