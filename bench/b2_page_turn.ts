import type { CDPSession, Page } from "playwright-core";
import { closeReader } from "../tests/support/phone";
import { openReader } from "./lib/app";
import { swipe, type TouchSender } from "./lib/browser";
import { JUDGED_RATE, slowDownText, type ThrottleHow } from "./lib/cpu";
import { type BenchEnv, reps, sleep } from "./lib/env";
import { armBareTurn, armTurnClock, bareShow } from "./lib/probes";
import { DOWNLOAD_ISSUE, issuePages, NETWORK_ISSUE, type PageRef, type ReadingSession } from "./lib/reading";
import { type Row, ratioRow } from "./lib/report";
import { bareResult } from "./lib/show_clock";
import { decided, ratioInterval, summarise } from "./lib/stats";

/** A quick flick right to left across the middle of the page: 260 px in six moves, about 100 ms. */
export async function flick(session: TouchSender): Promise<void> {
  await swipe(session, { fromX: 330, toX: 70, y: 450, steps: 6, stepMs: 16 });
}

interface Turns {
  /** From the page's load start (or the first touch, whichever is earlier) to the first paint with its image. */
  app: number[];
  /** Turns whose image was ready before the finger lifted, and before the view came to rest. */
  beforeLift: number;
  atRest: number;
  /** Turns whose page was in the document before the swipe began (loaded ahead): no honest start. */
  ahead: number;
  /** From the touchend to the first paint after both it and the image. */
  afterLift: number[];
  /** From the clock's start to the page in the document, and from there to its image ready. */
  toMount: number[];
  toReady: number[];
  settled: number[];
  /** The bare decode started at the touch of the same flick: from that touch to painted. */
  baseline: number[];
  /** From the page's own load start (in the document) to painted, and the bare decode from its read. */
  fromLoad: number[];
  bareFromRead: number[];
  origins: Set<string>;
  /** The slow-down the series was checked at. */
  slowDown: string;
}

type Source = { name: string } | { url: string };

/**
 * Turns `count` pages in the open reader from page `first`; after each turn the same page's bytes go
 * through the baselines: a bare decode started at the touch of a flick like the turn's, and one timed
 * from its own read.
 */
async function turnPages(
  page: Page,
  cdp: CDPSession,
  pages: PageRef[],
  first: number,
  count: number,
  source: (ref: PageRef, turn: number) => Source,
): Promise<Turns> {
  const out: Turns = {
    app: [],
    beforeLift: 0,
    atRest: 0,
    ahead: 0,
    afterLift: [],
    toMount: [],
    toReady: [],
    settled: [],
    baseline: [],
    fromLoad: [],
    bareFromRead: [],
    origins: new Set(),
    slowDown: "",
  };
  for (let k = 0; k < count; k++) {
    const next = first + k + 1;
    await page.evaluate(armTurnClock, next);
    await flick(cdp);
    await page.waitForFunction(
      () => {
        const t = window.__benchTurn;
        return !!t && t.painted >= 0 && t.readyPaint >= 0 && t.settled >= 0;
      },
      null,
      { timeout: 30_000, polling: 50 },
    );
    const turn = await page.evaluate(() => window.__benchTurn as NonNullable<typeof window.__benchTurn>);
    if (turn.touch < 0 || turn.appeared < 0)
      throw new Error(`turn to page ${next}: no touch or no page seen`);
    const start = Math.min(turn.touch, turn.appeared);
    out.app.push(turn.readyPaint - start);
    out.afterLift.push(turn.painted - turn.end);
    out.toMount.push(turn.appeared - start);
    out.toReady.push(turn.ready - turn.appeared);
    out.settled.push(turn.settled - turn.end);
    out.beforeLift += turn.ready < turn.end ? 1 : 0;
    out.atRest += turn.ready <= turn.settled ? 1 : 0;
    out.ahead += turn.early ? 1 : 0;
    out.fromLoad.push(turn.readyPaint - turn.appeared);
    out.origins.add(turn.origin);
    await sleep(150);
    const ref = pages[next] as PageRef;
    await page.evaluate(armBareTurn, source(ref, next));
    await flick(cdp);
    out.baseline.push(await bareResult(page, `bare decode of page ${next}`));
    await sleep(100);
    out.bareFromRead.push(await page.evaluate(bareShow, source(ref, next + 1000)));
    await sleep(150);
  }
  return out;
}

const LIMIT = 1.25;

/** Adds the turns of `more` to `into`. */
function merge(into: Turns, more: Turns): void {
  for (const key of Object.keys(into) as (keyof Turns)[]) {
    const a = into[key];
    const b = more[key];
    if (Array.isArray(a) && Array.isArray(b)) a.push(...b);
    else if (typeof a === "number" && typeof b === "number") (into[key] as number) = a + b;
  }
  for (const origin of more.origins) into.origins.add(origin);
}

/**
 * B2: page turns in the reader, like for like: from the moment the new page's image starts to load (it
 * enters the document during the drag) or the first touch of the swipe, whichever is earlier, to the first
 * paint with its image decoded; against a bare <img> decode of the same bytes timed from the start of its
 * own read. For the downloaded issue (pages from IndexedDB, judged) and for one read from the network.
 */
export async function benchPageTurn(env: BenchEnv, session: ReadingSession): Promise<Row[]> {
  await session.ensureDownloaded();
  await session.ensureBareStored();
  const { page, server, throttle } = session;
  const cdp = await session.context.newCDPSession(page);
  const rows: Row[] = [];
  const device: Turns[] = [];
  const network: Turns[] = [];
  // Every rate with every thread slowed; CDP's main-thread-only 4× after it, for information.
  const series: { rate: number; how: ThrottleHow }[] = [
    ...env.rates.map((rate) => ({ rate, how: "threads" as const })),
    ...(env.rates.includes(JUDGED_RATE) ? [{ rate: JUDGED_RATE, how: "cdp" as const }] : []),
  ];
  const counts = series.map(({ rate, how }) =>
    rate === JUDGED_RATE && how === "threads" ? reps(env, 30, 8) : reps(env, 15, 5),
  );

  const walk = async (
    sayi: string,
    into: Turns[],
    source: (ref: PageRef, turn: number) => Source,
    judged: boolean,
  ) => {
    await openReader(page, sayi);
    const pages = issuePages(server, sayi);
    let at = 0;
    for (const [i, { rate, how }] of series.entries()) {
      await throttle.set(rate, how);
      const count = counts[i] as number;
      const turns = await turnPages(page, cdp, pages, at, count, source);
      at += count;
      turns.slowDown = slowDownText(await throttle.verify());
      // The judged row takes more turns, ten at a time, while its interval spans the target.
      while (judged && rate === JUDGED_RATE && how === "threads" && turns.app.length < reps(env, 60, 8)) {
        if (decided(ratioInterval(turns.app, turns.baseline), LIMIT)) break;
        merge(turns, await turnPages(page, cdp, pages, at, 10, source));
        at += 10;
      }
      into.push(turns);
    }
    await throttle.set(env.rates[0] ?? JUDGED_RATE);
    await closeReader(page);
  };
  await walk(DOWNLOAD_ISSUE, device, (ref) => ({ name: ref.name }), true);
  await walk(NETWORK_ISSUE, network, (ref, k) => ({ url: `${ref.url}?turn=${k}-${Date.now()}` }), false);
  await cdp.detach();

  const row = (
    kind: "device" | "network",
    { rate, how }: { rate: number; how: ThrottleHow },
    turns: Turns,
  ): Row => {
    const origins = [...turns.origins].join("/");
    if (origins !== kind) throw new Error(`${kind} turns: pages came from ${origins}`);
    if (turns.ahead > 0) throw new Error(`${kind} turns: ${turns.ahead} pages were loaded before the swipe`);
    const n = turns.app.length;
    return ratioRow({
      id: "B2",
      cpu: rate,
      how,
      what: `Page turn, page from the ${kind}: its load start (or the first touch, if earlier) to its image painted, ${n} turns`,
      app: { summary: summarise(turns.app), unit: "ms", digits: 1 },
      baselineLabel:
        "bare <img> + decode() of the same bytes, its read started at the touch of the same flick",
      baseline: { summary: summarise(turns.baseline), unit: "ms", digits: 1 },
      limit: kind === "device" && how === "threads" ? LIMIT : null,
      note:
        `from the page's own load start (in the document) ${summarise(turns.fromLoad).median.toFixed(1)} ms against the bare decode from its read ` +
        `${summarise(turns.bareFromRead).median.toFixed(1)} ms (${(summarise(turns.fromLoad).median / summarise(turns.bareFromRead).median).toFixed(2)}×); ` +
        `ready at rest in ${turns.atRest} of ${n} turns, before the finger lifted in ${turns.beforeLift}; ` +
        `start to page in the document ${summarise(turns.toMount).median.toFixed(1)} ms, to its image ready ${summarise(turns.toReady).median.toFixed(1)} ms more; ` +
        `touchend to painted ${summarise(turns.afterLift).median.toFixed(1)} ms; ` +
        `view at rest ${summarise(turns.settled).median.toFixed(0)} ms after touchend; CPU ${turns.slowDown}`,
    });
  };
  for (const [i, s] of series.entries()) rows.push(row("device", s, device[i] as Turns));
  for (const [i, s] of series.entries()) rows.push(row("network", s, network[i] as Turns));
  return rows;
}
