import { closeReader, goToPage } from "../tests/support/phone";
import { openReader } from "./lib/app";
import { JUDGED_RATE, slowDownText } from "./lib/cpu";
import { type BenchEnv, reps, sleep } from "./lib/env";
import { DOWNLOAD_ISSUE, issuePages, NETWORK_ISSUE, type PageRef, type ReadingSession } from "./lib/reading";
import { type Row, ratioRow } from "./lib/report";
import { type Shown, timedBare, timedShow } from "./lib/show_clock";
import { alternateUntilDecided, summarise } from "./lib/stats";

const LIMIT = 1.5;
/** Pages apart from one jump to the next: never the page shown or a neighbour, never one shown before. */
const STRIDE = 7;

type Kind = "network" | "device";

/**
 * B10 (the 300-page issue read from the network) and B11 (the downloaded 100-page issue): a jump from
 * the go-to-page dialog, from the click on "Tamam" to the first paint with the target page's image;
 * against the same bytes in a bare <img> whose read starts at a click: from the network the page URL
 * made unique (the tab's cache is off), from the device the bare loop's IndexedDB copy through an object
 * URL.
 */
export async function benchJump(env: BenchEnv, session: ReadingSession, kind: Kind): Promise<Row[]> {
  const { page, server, throttle } = session;
  const id = kind === "network" ? "B10" : "B11";
  const sayi = kind === "network" ? NETWORK_ISSUE : DOWNLOAD_ISSUE;
  if (kind === "device") {
    await session.ensureDownloaded();
    await session.ensureBareStored();
  }
  const pages = issuePages(server, sayi);
  await openReader(page, sayi);
  // Jump k goes to page 4 + 7k, wrapped round before the end: never the page shown or its neighbour,
  // never one shown before in the figure (the stride and the count of pages wrapped share no factor).
  const indexFor = (k: number): number => 4 + ((k * STRIDE) % (pages.length - 5));
  let done = 0;
  let unique = 0;
  const sourceOf = (ref: PageRef) =>
    kind === "network" ? { url: `${ref.url}?jump=${++unique}-${Date.now()}` } : { name: ref.name };

  const rows: Row[] = [];
  for (const rate of env.rates) {
    await throttle.set(rate);
    const judged = rate === JUDGED_RATE;
    const min = judged ? reps(env, 15, 4) : reps(env, 7, 2);
    const max = judged ? reps(env, 31, 4) : min;
    const steps: Shown[] = [];
    const from = done;
    const jump = async (rep: number): Promise<number> => {
      const index = indexFor(from + rep);
      // A typed number k is the page whose counter shows k: index k + 1.
      const shown = await timedShow(page, "Tamam", index, () => goToPage(page, String(index - 1)));
      if (shown.origin !== kind) throw new Error(`page ${index} came from ${shown.origin || "nowhere"}`);
      steps.push(shown);
      await sleep(200);
      return shown.ms;
    };
    const bare = async (rep: number): Promise<number> => {
      const ms = await timedBare(page, sourceOf(pages[indexFor(from + rep)] as PageRef));
      await sleep(200);
      return ms;
    };
    const { app, baseline } = await alternateUntilDecided(min, max, judged ? LIMIT : null, jump, bare);
    done += app.length;
    const slowDown = slowDownText(await throttle.verify());
    rows.push(
      ratioRow({
        id,
        cpu: rate,
        what: `Go-to-page jump in the ${pages.length}-page issue ${kind === "network" ? "read from the network" : "stored on the device"}: click on "Tamam" to the target page's image painted, ${app.length} jumps`,
        app: { summary: summarise(app), unit: "ms", digits: 1 },
        baselineLabel:
          kind === "network"
            ? "bare <img> + decode() of the same URL (made unique), its read started at a click"
            : "bare read of the same bytes from IndexedDB, object URL in an <img> + decode(), started at a click",
        baseline: { summary: summarise(baseline), unit: "ms", digits: 1 },
        limit: LIMIT,
        note:
          `click to the page in the document ${summarise(steps.map((s) => s.toMount)).median.toFixed(1)} ms, ` +
          `to its image ready ${summarise(steps.map((s) => s.toReady)).median.toFixed(1)} ms more; ` +
          `every jump to a page not shown before, ${STRIDE} pages on; CPU ${slowDown}`,
      }),
    );
  }
  await throttle.set(env.rates[0] ?? JUDGED_RATE);
  await closeReader(page);
  return rows;
}
