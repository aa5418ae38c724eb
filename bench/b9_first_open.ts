import { closeReader, coverOf, openArchive, readerShown, startApp } from "../tests/support/phone";
import { JUDGED_RATE, slowDownText } from "./lib/cpu";
import { type BenchEnv, reps, sleep } from "./lib/env";
import { issuePages, NETWORK_ISSUE, type ReadingSession } from "./lib/reading";
import { type Row, ratioRow } from "./lib/report";
import { type Shown, timedBare, timedShow } from "./lib/show_clock";
import { decided, ratioInterval, summarise } from "./lib/stats";

const LIMIT = 1.5;
/** A reader looks over the archive a moment before tapping a cover: the start-up's own work is done. */
const BEFORE_TAP_MS = 1000;

interface Opens {
  first: Shown[];
  firstBare: number[];
  again: Shown[];
  againBare: number[];
  slowDown: string;
}

/**
 * B9: the reader's first open from the network: from the click on an issue's cover in the archive to
 * the first paint with page 1's image, against a bare <img> of the same URL (made unique; the tab's
 * cache is off) clicked the same way. Every round starts the app afresh (a new document: no painter's
 * worker, no decoder, no module of the reader's first page yet), so one judged row is the first open
 * after a start; the reader closed and opened again in the same start is the other.
 */
export async function benchFirstOpen(env: BenchEnv, session: ReadingSession): Promise<Row[]> {
  const { page, server, throttle } = session;
  const first = issuePages(server, NETWORK_ISSUE)[0];
  if (!first) throw new Error(`issue ${NETWORK_ISSUE} has no pages`);
  const cover = `Sayı ${NETWORK_ISSUE}`;
  let unique = 0;
  const bare = () => timedBare(page, { url: `${first.url}?open=${++unique}-${Date.now()}` });
  const open = async (): Promise<Shown> => {
    const shown = await timedShow(page, cover, 0, () => coverOf(page, NETWORK_ISSUE).click());
    await readerShown(page);
    if (shown.origin !== "network") throw new Error(`page 1 came from ${shown.origin || "nowhere"}`);
    return shown;
  };
  // Each side of a pair goes first every other round: neither always runs on a warmer machine.
  const pair = async (round: number, app: () => Promise<Shown>): Promise<[Shown, number]> => {
    if (round % 2 === 0) {
      const a = await app();
      await sleep(200);
      return [a, await bare()];
    }
    const b = await bare();
    await sleep(200);
    return [await app(), b];
  };

  const rows: Row[] = [];
  for (const rate of env.rates) {
    await throttle.set(rate);
    const judged = rate === JUDGED_RATE;
    const min = judged ? reps(env, 11, 3) : reps(env, 5, 2);
    const max = judged ? reps(env, 25, 3) : min;
    const opens: Opens = { first: [], firstBare: [], again: [], againBare: [], slowDown: "" };
    for (let round = 0; round < max; round++) {
      await startApp(page, server.url);
      await openArchive(page);
      await sleep(BEFORE_TAP_MS);
      const [a, b] = await pair(round, open);
      opens.first.push(a);
      opens.firstBare.push(b);
      await closeReader(page);
      await sleep(BEFORE_TAP_MS);
      const [again, againBare] = await pair(round + 1, open);
      opens.again.push(again);
      opens.againBare.push(againBare);
      await closeReader(page);
      if (round + 1 < min) continue;
      const settled = (app: Shown[], base: number[]) =>
        decided(
          ratioInterval(
            app.map((s) => s.ms),
            base,
          ),
          LIMIT,
        );
      if (!judged || (settled(opens.first, opens.firstBare) && settled(opens.again, opens.againBare))) break;
    }
    opens.slowDown = slowDownText(await throttle.verify());
    const row = (which: string, app: Shown[], base: number[]): Row =>
      ratioRow({
        id: "B9",
        cpu: rate,
        what: `Reader's open from the network, ${which}: click on the cover to page 1's image painted, ${app.length} opens`,
        app: { summary: summarise(app.map((s) => s.ms)), unit: "ms", digits: 1 },
        baselineLabel: "bare <img> + decode() of the same URL (made unique), its read started at a click",
        baseline: { summary: summarise(base), unit: "ms", digits: 1 },
        limit: LIMIT,
        note:
          `click to page 1 in the document ${summarise(app.map((s) => s.toMount)).median.toFixed(1)} ms, ` +
          `to its image ready ${summarise(app.map((s) => s.toReady)).median.toFixed(1)} ms more; ` +
          `each round a fresh start of the app, ${BEFORE_TAP_MS} ms on the archive before the tap; CPU ${opens.slowDown}`,
      });
    rows.push(row("the first after a start", opens.first, opens.firstBare));
    rows.push(row("again in the same start", opens.again, opens.againBare));
  }
  await throttle.set(env.rates[0] ?? JUDGED_RATE);
  await startApp(page, server.url);
  await openArchive(page);
  return rows;
}
