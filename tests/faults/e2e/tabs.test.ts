import { describe, expect, type TestContext } from "vitest";
import { itemAt } from "../../support/checked_index";
import {
  actionOf,
  answerDialog,
  download,
  expectLabel,
  labelOf,
  openArchive,
  progressOf,
  remove,
  startApp,
} from "../../support/phone";
import {
  browserSnapshot,
  checkCase,
  holdPages,
  PAGES_PATH,
  type Phone,
  pageNamesOf,
  pagePath,
  restartIn,
  secondTab,
  setUpFaultLab,
  startWithCache,
  textOfServed,
  withPhone,
  withProfile,
} from "../support/browser_case";
import { faultCase } from "../support/figures";

/**
 * Two tabs of the installed web app on one profile: one persistent browser context, two pages of it,
 * sharing IndexedDB and localStorage as two windows of the app do. Each tab acts on what it shows; the
 * register and the page files must stay true whatever the other tab did meanwhile, and each tab shows
 * the other's changes without a reload. Every case ends with I1–I4 seen from both tabs.
 */

const lab = setUpFaultLab();

interface TwoTabs {
  a: Phone;
  b: Phone;
}

/** `beforeB` runs in A's archive before B is opened: B is a tab opened while A is at work. */
async function withTwoTabs(
  ctx: TestContext,
  run: (tabs: TwoTabs) => Promise<void>,
  beforeB?: (a: Phone) => Promise<void>,
): Promise<void> {
  await withProfile((profile) =>
    withPhone(
      lab,
      async (a) => {
        const cache = await startWithCache(lab, a);
        if (beforeB) {
          await openArchive(a.page);
          await beforeB(a);
        }
        const b = await secondTab(a);
        await startApp(b.page, lab.server.url);
        await openArchive(a.page);
        await openArchive(b.page);
        await run({ a, b });
        for (const phone of [a, b]) {
          await checkCase(ctx, lab, phone, { cacheBefore: cache, goodTexts: [textOfServed(lab.server)] });
        }
      },
      { profile },
    ),
  );
}

const registerOf = async (phone: Phone): Promise<string[]> =>
  JSON.parse((await browserSnapshot(phone.page)).register ?? "[]") as string[];
const filesOf = async (phone: Phone): Promise<string[]> => [
  ...(await browserSnapshot(phone.page)).files.keys(),
];

/** Opens a tile's dialog now, to be confirmed later: a tab acting on what it showed a while ago. */
async function openDialog(phone: Phone, sayi: string): Promise<void> {
  await actionOf(phone.page, sayi).tap();
  await expect.poll(() => phone.page.getByRole("dialog").count()).toBe(1);
}

async function confirm(phone: Phone, action: "İndir" | "Sil"): Promise<void> {
  await answerDialog(phone.page, action);
}

/** The filled share of a tile's progress bar in percent, or null while it has none. */
async function barOf(phone: Phone, sayi: string): Promise<number | null> {
  const bar = progressOf(phone.page, sayi);
  if ((await bar.count()) === 0) return null;
  return Number(await bar.getAttribute("aria-valuenow"));
}

/** What a tab did itself about downloads: its log lines of them and its page requests. */
function ownDownloadWork(phone: Phone): string[] {
  return [
    ...phone.lines.filter((line) => line === "İndirme tetiklendi" || line.startsWith("File: ")),
    ...phone.fetched.filter((url) => new URL(url).pathname.startsWith(PAGES_PATH)),
  ];
}

describe("two tabs on one profile", () => {
  faultCase(15, "A removes 57 while B downloads 58: the register holds 58 alone", async (ctx) => {
    await withTwoTabs(ctx, async ({ a, b }) => {
      await download(a.page, "57");
      await expectLabel(a.page, "57", "SİL");
      // B shows A's download without a reload.
      await expectLabel(b.page, "57", "SİL");
      const names = pageNamesOf(lab.server, "58");
      const held = holdPages(lab.ledger, names);
      await download(b.page, "58");
      await lab.server.waitForRequest(pagePath(itemAt(names, 0)));
      await remove(a.page, "57");
      await expectLabel(a.page, "57", "İNDİR");
      await expectLabel(b.page, "57", "İNDİR");
      held.releaseAll();
      await expectLabel(b.page, "58", "SİL");
      await expectLabel(a.page, "58", "SİL");
      expect(await registerOf(a)).toEqual(["58"]);
      expect((await filesOf(a)).sort()).toEqual([...names].sort());
    });
  });

  faultCase(
    15,
    "B, still showing SİL, removes 57 while A downloads it again: A's pages stay, 57 whole",
    async (ctx) => {
      await withTwoTabs(ctx, async ({ a, b }) => {
        await download(a.page, "57");
        await expectLabel(b.page, "57", "SİL");
        await openDialog(b, "57");
        await remove(a.page, "57");
        await expectLabel(a.page, "57", "İNDİR");
        const names = pageNamesOf(lab.server, "57");
        const held = holdPages(lab.ledger, names);
        await download(a.page, "57");
        await lab.server.waitForRequest(pagePath(itemAt(names, 0)));
        held.release(0);
        await lab.server.waitForRequest(pagePath(itemAt(names, 1)));
        await expectLabel(a.page, "57", "İNDİRİLİYOR");
        // B's removal dialog was open all along: "Sil" acts on what is stored now.
        await confirm(b, "Sil");
        await expect.poll(() => b.lines.includes("Silme işlemi bitti!"), { timeout: 20_000 }).toBe(true);
        held.releaseAll();
        await expectLabel(a.page, "57", "SİL");
        await expectLabel(b.page, "57", "SİL");
        expect(await registerOf(a)).toEqual(["57"]);
        expect((await filesOf(a)).sort()).toEqual([...names].sort());
      });
    },
  );

  faultCase(
    15,
    "B's download dialog for 57 confirmed after A downloaded it, page 3 failing: A's pages stay",
    async (ctx) => {
      await withTwoTabs(ctx, async ({ a, b }) => {
        await openDialog(b, "57");
        await download(a.page, "57");
        await expectLabel(a.page, "57", "SİL");
        const names = pageNamesOf(lab.server, "57");
        lab.ledger.script(itemAt(names, 2), { status: 500, body: "hata" });
        await confirm(b, "İndir");
        await expectLabel(b.page, "57", "SİL");
        // Give a wrongly started download time to reach its failing page.
        await b.page.waitForTimeout(1000);
        expect(await registerOf(a)).toEqual(["57"]);
        expect((await filesOf(a)).sort()).toEqual([...names].sort());
        await expectLabel(a.page, "57", "SİL");
      });
    },
  );

  faultCase(15, "A downloads 57 while B downloads 58: both registered, both whole", async (ctx) => {
    await withTwoTabs(ctx, async ({ a, b }) => {
      const n57 = pageNamesOf(lab.server, "57");
      const n58 = pageNamesOf(lab.server, "58");
      const held57 = holdPages(lab.ledger, n57);
      const held58 = holdPages(lab.ledger, n58);
      await download(a.page, "57");
      await download(b.page, "58");
      await lab.server.waitForRequest(pagePath(itemAt(n57, 0)));
      await lab.server.waitForRequest(pagePath(itemAt(n58, 0)));
      // Both pass their last page together, each from its own tab's copy of the register.
      for (let i = 0; i < Math.max(n57.length, n58.length) - 1; i++) {
        if (i < n57.length - 1) held57.release(i);
        if (i < n58.length - 1) held58.release(i);
      }
      await expect
        .poll(() => a.lines.filter((l) => l.startsWith("File: ")).length, { timeout: 20_000 })
        .toBe(n57.length - 1);
      await expect
        .poll(() => b.lines.filter((l) => l.startsWith("File: ")).length, { timeout: 20_000 })
        .toBe(n58.length - 1);
      held57.releaseAll();
      held58.releaseAll();
      for (const phone of [a, b]) {
        await expectLabel(phone.page, "57", "SİL");
        await expectLabel(phone.page, "58", "SİL");
      }
      expect((await registerOf(a)).sort()).toEqual(["57", "58"]);
    });
  });

  faultCase(15, "the same issue in both tabs at once: one download, both tabs show it", async (ctx) => {
    await withTwoTabs(ctx, async ({ a, b }) => {
      const names = pageNamesOf(lab.server, "57");
      const held = holdPages(lab.ledger, names);
      await download(a.page, "57");
      await lab.server.waitForRequest(pagePath(itemAt(names, 0)));
      await download(b.page, "57");
      held.releaseAll();
      await expectLabel(a.page, "57", "SİL");
      await expectLabel(b.page, "57", "SİL");
      const requests = lab.server.requests.filter((r) => r.path === pagePath(itemAt(names, 0)));
      expect(requests).toHaveLength(1);
      expect(await registerOf(b)).toEqual(["57"]);
    });
  });
});

describe("a download running in the other tab shows in this one", () => {
  faultCase(15, "B follows A's download of 57: İNDİRİLİYOR, a growing bar, then SİL", async (ctx) => {
    await withTwoTabs(ctx, async ({ a, b }) => {
      const names = pageNamesOf(lab.server, "57");
      expect(names.length).toBeGreaterThan(2);
      const held = holdPages(lab.ledger, names);
      await download(a.page, "57");
      await lab.server.waitForRequest(pagePath(itemAt(names, 0)));
      held.release(0);
      await expectLabel(b.page, "57", "İNDİRİLİYOR");
      const step = 100 / names.length;
      await expect.poll(() => barOf(b, "57"), { timeout: 20_000 }).toBe(Math.round(step));
      await lab.server.waitForRequest(pagePath(itemAt(names, 1)));
      held.release(1);
      await expect.poll(() => barOf(b, "57"), { timeout: 20_000 }).toBe(Math.round(2 * step));
      expect(await labelOf(b.page, "58")).toBe("İNDİR");
      held.releaseAll();
      await expectLabel(a.page, "57", "SİL");
      await expectLabel(b.page, "57", "SİL");
      expect(await barOf(b, "57")).toBeNull();
      // B only showed it: no line, no page request of its own.
      expect(ownDownloadWork(b)).toEqual([]);
      expect(await registerOf(b)).toEqual(["57"]);
    });
  });

  faultCase(15, "A's download of 57 fails at page 2: B back to İNDİR", async (ctx) => {
    await withTwoTabs(ctx, async ({ a, b }) => {
      const names = pageNamesOf(lab.server, "57");
      const first = holdPages(lab.ledger, [itemAt(names, 0)]);
      let failNow: () => void = () => {};
      const failing = new Promise<void>((resolve) => {
        failNow = resolve;
      });
      lab.ledger.script(itemAt(names, 1), { status: 500, body: "hata", hold: failing, times: 1 });
      await download(a.page, "57");
      await lab.server.waitForRequest(pagePath(itemAt(names, 0)));
      first.release(0);
      await expectLabel(b.page, "57", "İNDİRİLİYOR");
      failNow();
      await expectLabel(a.page, "57", "İNDİR");
      await expectLabel(b.page, "57", "İNDİR");
      expect(await barOf(b, "57")).toBeNull();
      expect(ownDownloadWork(b)).toEqual([]);
      expect(await registerOf(b)).toEqual([]);
    });
  });

  faultCase(
    15,
    "A's tab is closed while its download of 57 waits for a page: B back to İNDİR",
    async (ctx) => {
      await withTwoTabs(ctx, async ({ a, b }) => {
        const names = pageNamesOf(lab.server, "57");
        const held = holdPages(lab.ledger, names);
        await download(a.page, "57");
        await lab.server.waitForRequest(pagePath(itemAt(names, 0)));
        held.release(0);
        await expectLabel(b.page, "57", "İNDİRİLİYOR");
        // The server still holds page 2 when the tab goes; nothing more comes from it.
        await lab.server.waitForRequest(pagePath(itemAt(names, 1)));
        await restartIn(a);
        await expectLabel(b.page, "57", "İNDİR");
        expect(await barOf(b, "57")).toBeNull();
        expect(ownDownloadWork(b)).toEqual([]);
        held.releaseAll();
        // A's window again, for the checks from both tabs.
        await startApp(a.page, lab.server.url);
      });
    },
  );

  faultCase(15, "a tab opened while A downloads 57 shows it running, then SİL", async (ctx) => {
    const names = pageNamesOf(lab.server, "57");
    const held = holdPages(lab.ledger, names);
    await withTwoTabs(
      ctx,
      async ({ a, b }) => {
        await expectLabel(b.page, "57", "İNDİRİLİYOR");
        // Told by A on B's asking, while A's page 2 is still held.
        await expect.poll(() => barOf(b, "57"), { timeout: 20_000 }).toBe(Math.round(100 / names.length));
        held.releaseAll();
        await expectLabel(a.page, "57", "SİL");
        await expectLabel(b.page, "57", "SİL");
        expect(ownDownloadWork(b)).toEqual([]);
      },
      async (a) => {
        await download(a.page, "57");
        await lab.server.waitForRequest(pagePath(itemAt(names, 0)));
        held.release(0);
        await expectLabel(a.page, "57", "İNDİRİLİYOR");
      },
    );
  });
});
