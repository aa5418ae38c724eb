import type { CDPSession, Page } from "playwright-core";
import { closeReader, openReader } from "./lib/app";
import { swipe } from "./lib/browser";
import { type BenchEnv, ratioOf, reps, sleep } from "./lib/env";
import { armTurnClock, bareShow } from "./lib/probes";
import { DOWNLOAD_ISSUE, issuePages, NETWORK_ISSUE, type PageRef, type ReadingSession } from "./lib/reading";
import type { Row } from "./lib/report";
import { summarise } from "./lib/stats";

/** A quick flick right to left across the middle of the page: 260 px in six moves, about 100 ms. */
export async function flick(session: CDPSession): Promise<void> {
  await swipe(session, { fromX: 330, toX: 70, y: 450, steps: 6, stepMs: 16 });
}

interface Turns {
  app: number[];
  /** From the page entering the view (during the drag) to the first paint with its image: its whole load. */
  load: number[];
  /** Turns whose image was ready before the finger lifted. */
  early: number;
  settled: number[];
  baseline: number[];
  origins: Set<string>;
}

/** Turns `count` pages in the open reader; after each turn the same page's bytes go through the baseline. */
async function turnPages(
  page: Page,
  cdp: CDPSession,
  pages: PageRef[],
  count: number,
  baseline: (ref: PageRef, turn: number) => Promise<number>,
): Promise<Turns> {
  const out: Turns = { app: [], load: [], early: 0, settled: [], baseline: [], origins: new Set() };
  for (let k = 0; k < count; k++) {
    const next = k + 1;
    await page.evaluate(armTurnClock, next);
    await flick(cdp);
    await page.waitForFunction(
      () => {
        const t = window.__benchTurn;
        return !!t && t.painted >= 0 && t.readyPaint >= 0 && t.settled >= 0;
      },
      null,
      { timeout: 20_000, polling: 50 },
    );
    const turn = await page.evaluate(() => window.__benchTurn as NonNullable<typeof window.__benchTurn>);
    out.app.push(turn.painted - turn.end);
    out.settled.push(turn.settled - turn.end);
    out.load.push(turn.readyPaint - turn.appeared);
    out.early += turn.ready < turn.end ? 1 : 0;
    out.origins.add(turn.origin);
    await sleep(100);
    const ref = pages[next] as PageRef;
    out.baseline.push(await baseline(ref, k));
    await sleep(100);
  }
  return out;
}

/**
 * B2: page turns in the reader, from the touchend of a swipe to the first paint after the new page's
 * image is decoded; for the downloaded issue (pages from IndexedDB) and for one read from the network.
 */
export async function benchPageTurn(env: BenchEnv, session: ReadingSession): Promise<Row[]> {
  await session.ensureDownloaded();
  await session.ensureBareStored();
  const { page, server } = session;
  const cdp = await session.context.newCDPSession(page);
  const count = reps(env, 30, 10);

  await openReader(page, DOWNLOAD_ISSUE);
  const device = await turnPages(page, cdp, issuePages(server, DOWNLOAD_ISSUE), count, (ref) =>
    page.evaluate(bareShow, { name: ref.name }),
  );
  await closeReader(page);

  await openReader(page, NETWORK_ISSUE);
  const network = await turnPages(page, cdp, issuePages(server, NETWORK_ISSUE), count, (ref, k) =>
    page.evaluate(bareShow, { url: `${ref.url}?turn=${k}-${Date.now()}` }),
  );
  await closeReader(page);
  await cdp.detach();

  const row = (kind: "device" | "network", turns: Turns): Row => {
    const a = summarise(turns.app);
    const b = summarise(turns.baseline);
    const s = summarise(turns.settled);
    const load = summarise(turns.load);
    const ratio = ratioOf(a.median, b.median);
    const origins = [...turns.origins].join("/");
    const wrong = origins !== kind;
    return {
      id: "B2",
      what: `Page turn, page from the ${kind === "device" ? "device" : "network"}: end of swipe to image decoded and painted, ${turns.app.length} turns`,
      app: { summary: a, unit: "ms", digits: 1 },
      baselineLabel: "bare <img> + decode() of the same bytes",
      baseline: { summary: b, unit: "ms", digits: 1 },
      ratio,
      target: kind === "device" ? "≤ 1.25×" : "information",
      met: kind === "device" ? ratio <= 1.25 && !wrong : null,
      note:
        `image ready before the finger lifted in ${turns.early} of ${turns.app.length} turns; ` +
        `load from the page entering the view (during the drag) to its image painted: ${load.median.toFixed(1)} ms ` +
        `(${(load.median / b.median).toFixed(2)}× the baseline); ` +
        `view at rest after ${s.median.toFixed(0)} ms${wrong ? `; pages came from: ${origins}` : ""}`,
    };
  };
  return [row("device", device), row("network", network)];
}
