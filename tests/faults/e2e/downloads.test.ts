import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, type TestContext } from "vitest";
import type { Catalogue } from "../../../src/catalogue/format";
import { itemAt } from "../../support/checked_index";
import { gate, issuesOf } from "../../support/fixture_server";
import { actionOf, download, expectLabel, progressOf, remove, tile } from "../../support/phone";
import {
  browserSnapshot,
  browserTiles,
  type CachedCaseOptions,
  cachedCase,
  downloadUnderway,
  fillDisk,
  holdPages,
  installDiskLimit,
  type Phone,
  pageNamesOf,
  pagePath,
  setUpFaultLab,
} from "../support/browser_case";
import { faultCase } from "../support/figures";

/**
 * Faults while an issue downloads: bad page replies, a connection cut or stalled, the disk filling up,
 * page names that are paths, and hurried taps. After each, no registered issue lacks a whole page (I2),
 * every tile is at rest (I3), and the cache file is as it was (I1).
 */

const lab = setUpFaultLab();

/** Runs a case on a fresh phone in the archive, then checks the invariants against `doc`'s records. */
const inArchive = (
  ctx: TestContext,
  run: (phone: Phone) => Promise<void>,
  options: Pick<CachedCaseOptions, "doc" | "prepare"> = {},
): Promise<void> => cachedCase(ctx, lab, run, { ...options, archive: true });

const files = async (phone: Phone): Promise<string[]> => [
  ...(await browserSnapshot(phone.page)).files.keys(),
];
const register = async (phone: Phone): Promise<string | null> => (await browserSnapshot(phone.page)).register;

/**
 * A failed download has ended: its one line is logged and its tile is idle again, which it becomes only
 * after the attempt's files are removed. (The next page is asked for while a page is stored, so the
 * request alone does not say that the tile has left "İNDİR" yet.)
 */
async function failedAndIdle(phone: Phone, sayi: string): Promise<void> {
  await expect
    .poll(() => phone.lines.some((l) => l.startsWith("İndirme başarısız")), { timeout: 20_000 })
    .toBe(true);
  await expectLabel(phone.page, sayi, "İNDİR");
}

/** 57 has four pages; its second one gets the bad reply. */
const SAYI = "57";

describe("a page answers badly", () => {
  for (const { what, status, headers, body } of [
    { what: "404", status: 404, headers: {}, body: "yok" },
    { what: "500", status: 500, headers: {}, body: "hata" },
  ]) {
    faultCase(5, `page 2 answers ${what}: nothing kept, the tile idle again`, async (ctx) => {
      await inArchive(ctx, async (phone) => {
        const names = pageNamesOf(lab.server, SAYI);
        lab.ledger.script(itemAt(names, 1), { status, headers, body });
        await download(phone.page, SAYI);
        await lab.server.waitForRequest(pagePath(itemAt(names, 1)));
        await failedAndIdle(phone, SAYI);
        expect((await files(phone)).filter((n) => names.includes(n))).toEqual([]);
        expect(JSON.parse((await register(phone)) ?? "[]")).not.toContain(SAYI);
      });
    });
  }
});

const flip = (bytes: Uint8Array, at: number, bit: number): Uint8Array => {
  const copy = new Uint8Array(bytes);
  copy[at] = itemAt(copy, at) ^ bit;
  return copy;
};

/** Replies of 200 that are no whole image: a captive portal's page, nothing, a cut or damaged picture. */
const LYING: { what: string; type: string; body: (jpeg: Uint8Array) => Uint8Array | string }[] = [
  {
    what: "a captive portal's HTML page",
    type: "text/html; charset=utf-8",
    body: () => "<!doctype html><html><body><form>Giriş yapın</form></body></html>",
  },
  { what: "an empty body", type: "image/jpeg", body: () => "" },
  { what: "the first half of the picture", type: "image/jpeg", body: (j) => j.subarray(0, j.length >> 1) },
  { what: "the picture without its last 2 bytes", type: "image/jpeg", body: (j) => j.subarray(0, -2) },
  { what: "a bit flipped in its start marker", type: "image/jpeg", body: (j) => flip(j, 1, 0x01) },
  { what: "a bit flipped in a segment length", type: "image/jpeg", body: (j) => flip(j, 4, 0x80) },
];

describe("a page answers 200 with no whole picture", () => {
  for (const { what, type, body } of LYING) {
    faultCase(17, `page 2 answers 200 with ${what}: nothing kept, one line naming it`, async (ctx) => {
      await inArchive(ctx, async (phone) => {
        const names = pageNamesOf(lab.server, SAYI);
        const jpeg = lab.ledger.fileOf(itemAt(names, 1));
        if (!jpeg) throw new Error("no page");
        // Noted as served with 200: I2 itself must see that it is no picture, should it be registered.
        lab.ledger.script(itemAt(names, 1), {
          status: 200,
          headers: { "content-type": type },
          body: body(jpeg),
        });
        await download(phone.page, SAYI);
        await lab.server.waitForRequest(pagePath(itemAt(names, 1)));
        await failedAndIdle(phone, SAYI);
        expect((await files(phone)).filter((n) => names.includes(n))).toEqual([]);
        expect(JSON.parse((await register(phone)) ?? "[]")).not.toContain(SAYI);
        await expect
          .poll(() => phone.lines.filter((l) => l.startsWith("İndirme başarısız")), { timeout: 20_000 })
          .toEqual([`İndirme başarısız: '${names[1]}': bütün bir resim değil`]);
      });
    });
  }
});

describe("a catalogue that names a progress", () => {
  for (const fold of [0.5, -1, 1, 0.25]) {
    faultCase(
      18,
      `57 comes with fold ${fold}: its tile idle, it opens and downloads`,
      async (ctx) => {
        const doc = lab.server.magazineCatalogue();
        const record = issuesOf(doc).find((r) => r.sayi === SAYI);
        if (!record) throw new Error("no 57");
        record.fold = fold;
        await inArchive(
          ctx,
          async (phone) => {
            await expectLabel(phone.page, SAYI, "İNDİR");
            expect(await actionOf(phone.page, SAYI).isDisabled()).toBe(false);
            await download(phone.page, SAYI);
            await expectLabel(phone.page, SAYI, "SİL");
          },
          { doc },
        );
      },
      { inputs: 1 },
    );
  }
});

describe("two records with one number", () => {
  faultCase(
    19,
    'records "57" and 57 with other pages: a download stores both, a removal takes both',
    async (ctx) => {
      const doc = lab.server.magazineCatalogue();
      const issues = issuesOf(doc);
      const own = issues.find((r) => r.sayi === SAYI);
      const other = issues.find((r) => r.sayi === "56");
      if (!own || !other) throw new Error("no 57 or 56");
      // The twin lists pages the server has (those of 56), and shares one with 57.
      const twin = {
        ...structuredClone(own),
        sayi: 57,
        sayfa: [...(other.sayfa as string[]), itemAt(own.sayfa as string[], 0)],
      };
      doc.dergi = [...issues.filter((r) => r.sayi !== "56"), twin];
      await inArchive(
        ctx,
        async (phone) => {
          const tiles = tile(phone.page, SAYI);
          await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(2);
          await actionOf(phone.page, SAYI).first().tap();
          await phone.page.getByRole("dialog").getByRole("button", { name: "İndir", exact: true }).tap();
          for (const i of [0, 1]) {
            await expect
              .poll(() => actionOf(phone.page, SAYI).nth(i).textContent(), { timeout: 20_000 })
              .toBe("SİL");
          }
          const stored = await files(phone);
          for (const name of [...(own.sayfa as string[]), ...(other.sayfa as string[])])
            expect(stored).toContain(name);
          await actionOf(phone.page, SAYI).nth(1).tap();
          await phone.page.getByRole("dialog").getByRole("button", { name: "Sil", exact: true }).tap();
          for (const i of [0, 1]) {
            await expect
              .poll(() => actionOf(phone.page, SAYI).nth(i).textContent(), { timeout: 20_000 })
              .toBe("İNDİR");
          }
          expect(await files(phone)).toEqual([]);
        },
        { doc },
      );
    },
    { inputs: 1 },
  );
});

/** A page whose reply sends half its body and then holds the connection open until `end` is called. */
function stallingPage(name: string, finish: "cut" | "complete"): { end(): void; started: Promise<void> } {
  const body = lab.ledger.fileOf(name);
  if (!body) throw new Error(`no page ${name}`);
  const release = gate();
  const started = gate();
  if (finish === "complete") lab.ledger.note(name, body);
  lab.server.script(pagePath(name), async (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, {
      "content-type": "image/jpeg",
      "content-length": body.length,
      "access-control-allow-origin": "*",
    });
    res.write(body.subarray(0, body.length >> 1));
    started.open();
    await release.promise;
    if (finish === "cut") res.destroy();
    else res.end(body.subarray(body.length >> 1));
  });
  return { end: release.open, started: started.promise };
}

describe("the connection fails mid-page", () => {
  faultCase(6, "the connection is cut mid-body at page 3: nothing kept, the tile idle", async (ctx) => {
    await inArchive(ctx, async (phone) => {
      const names = pageNamesOf(lab.server, SAYI);
      const body = lab.ledger.fileOf(itemAt(names, 2));
      lab.ledger.script(itemAt(names, 2), {
        status: 200,
        headers: { "content-type": "image/jpeg" },
        body: body ?? "",
        cutAfterBytes: 4000,
      });
      await download(phone.page, SAYI);
      await lab.server.waitForRequest(pagePath(itemAt(names, 2)));
      await failedAndIdle(phone, SAYI);
      expect((await files(phone)).filter((n) => names.includes(n))).toEqual([]);
    });
  });

  for (const finish of ["cut", "complete"] as const) {
    faultCase(
      6,
      `page 2 stalls half-way, then ${finish === "cut" ? "its connection dies" : "completes"}`,
      async (ctx) => {
        await inArchive(ctx, async (phone) => {
          const names = pageNamesOf(lab.server, SAYI);
          const stall = stallingPage(itemAt(names, 1), finish);
          await download(phone.page, SAYI);
          await stall.started;
          // While it stalls the tile shows the one stored page, and takes no taps.
          await expectLabel(phone.page, SAYI, "İNDİRİLİYOR");
          expect(await actionOf(phone.page, SAYI).isDisabled()).toBe(true);
          stall.end();
          await expectLabel(phone.page, SAYI, finish === "cut" ? "İNDİR" : "SİL");
        });
      },
    );
  }
});

describe("the disk fills up", () => {
  for (const k of [0, 1, 2, 3]) {
    faultCase(
      7,
      `full after ${k} of 57's 4 pages, with 58 downloaded: 58 untouched, 57 idle`,
      async (ctx) => {
        await inArchive(
          ctx,
          async (phone) => {
            await download(phone.page, "58");
            await expectLabel(phone.page, "58", "SİL");
            const before = await browserSnapshot(phone.page);
            await fillDisk(phone.page, k);
            await download(phone.page, SAYI);
            await lab.server.waitForRequest(pagePath(itemAt(pageNamesOf(lab.server, SAYI), k)));
            await failedAndIdle(phone, SAYI);
            const after = await browserSnapshot(phone.page);
            expect(after.register).toBe(JSON.stringify(["58"]));
            for (const name of pageNamesOf(lab.server, "58"))
              expect(after.files.get(name)).toEqual(before.files.get(name));
            expect([...after.files.keys()].filter((n) => n.startsWith("57_"))).toEqual([]);
            await expectLabel(phone.page, "58", "SİL");
          },
          { prepare: (phone) => installDiskLimit(phone.context) },
        );
      },
    );
  }
});

// Names that are paths, dots, the cache file's own name, a NUL: refused before the first request.
const UNUSABLE = [
  "../x.jpg",
  "..\\x.jpg",
  "/abs.jpg",
  "a/b.jpg",
  ".",
  "..",
  "dergidata.json",
  "nul\u0000.jpg",
];

function withPages(sayi: string, sayfa: string[]): Catalogue {
  const doc = lab.server.magazineCatalogue();
  const record = issuesOf(doc).find((r) => r.sayi === sayi);
  if (!record) throw new Error(`no issue ${sayi}`);
  record.sayfa = sayfa;
  return doc;
}

describe("page names that are not file names", () => {
  for (const bad of UNUSABLE) {
    faultCase(
      9,
      `a page named ${JSON.stringify(bad)}: refused before any request, the cache never overwritten`,
      async (ctx) => {
        const doc = withPages(SAYI, ["57_001.jpg", bad, "57_003.jpg"]);
        await inArchive(
          ctx,
          async (phone) => {
            const from = lab.server.requests.length;
            await download(phone.page, SAYI);
            await expect.poll(() => phone.lines.some((l) => l.startsWith("İndirme başarısız"))).toBe(true);
            await expectLabel(phone.page, SAYI, "İNDİR");
            expect(
              lab.server.requests.slice(from).filter((r) => r.path.startsWith("/images/pages/")),
            ).toEqual([]);
            expect((await files(phone)).filter((n) => n.startsWith("57_"))).toEqual([]);
          },
          { doc },
        );
      },
      { inputs: 1 },
    );
  }

  faultCase(
    9,
    "a name of 300 characters: stored under it, inside the data directory",
    async (ctx) => {
      const long = `${"ş".repeat(296)}.jpg`;
      const doc = withPages(SAYI, ["57_001.jpg", long]);
      await inArchive(
        ctx,
        async (phone) => {
          const body = lab.ledger.fileOf("57_002.jpg") ?? new Uint8Array();
          lab.ledger.script(long, { status: 200, headers: { "content-type": "image/jpeg" }, body });
          await download(phone.page, SAYI);
          await expectLabel(phone.page, SAYI, "SİL");
          expect(await files(phone)).toContain(long);
        },
        { doc },
      );
    },
    { inputs: 1 },
  );

  faultCase(
    9,
    "duplicate names within an issue and across issues: one file each, kept while an issue lists it",
    async (ctx) => {
      const doc = withPages(SAYI, ["57_001.jpg", "57_002.jpg", "57_001.jpg", "57_003.jpg"]);
      const other = issuesOf(doc).find((r) => r.sayi === "58");
      if (other) other.sayfa = ["58_001.jpg", "57_001.jpg", "57_003.jpg"];
      await inArchive(
        ctx,
        async (phone) => {
          await download(phone.page, SAYI);
          await expectLabel(phone.page, SAYI, "SİL");
          await download(phone.page, "58");
          await expectLabel(phone.page, "58", "SİL");
          // Removing 58 keeps the pages 57 lists too; removing 57 then takes the rest.
          await remove(phone.page, "58");
          await expectLabel(phone.page, "58", "İNDİR");
          expect((await files(phone)).sort()).toEqual(["57_001.jpg", "57_002.jpg", "57_003.jpg"]);
          expect(await register(phone)).toBe(JSON.stringify([SAYI]));
          await remove(phone.page, SAYI);
          await expectLabel(phone.page, SAYI, "İNDİR");
          expect(await files(phone)).toEqual([]);
        },
        { doc },
      );
    },
    { inputs: 1 },
  );
});

describe("page names the app's own files have", () => {
  faultCase(
    29,
    'a page named ".partial": stored like any page, the cache intact',
    async (ctx) => {
      const doc = withPages(SAYI, ["57_001.jpg", ".partial", "57_003.jpg"]);
      await inArchive(
        ctx,
        async (phone) => {
          lab.ledger.script(".partial", {
            status: 200,
            headers: { "content-type": "image/jpeg" },
            body: lab.ledger.fileOf("57_002.jpg") ?? "",
          });
          await download(phone.page, SAYI);
          await expectLabel(phone.page, SAYI, "SİL");
          expect((await files(phone)).sort()).toEqual([".partial", "57_001.jpg", "57_003.jpg"]);
        },
        { doc },
      );
    },
    { inputs: 1 },
  );

  faultCase(
    29,
    'a page named like the cache\'s temporary copy ("dergidata.json.partial"): refused before any request',
    async (ctx) => {
      const doc = withPages(SAYI, ["57_001.jpg", "dergidata.json.partial"]);
      await inArchive(
        ctx,
        async (phone) => {
          const from = lab.server.requests.length;
          await download(phone.page, SAYI);
          await expect
            .poll(() => phone.lines.filter((l) => l.startsWith("İndirme başarısız")), { timeout: 20_000 })
            .toEqual(["İndirme başarısız: 'dergidata.json.partial': sayfa adı bir dosya adı değil"]);
          await expectLabel(phone.page, SAYI, "İNDİR");
          expect(lab.server.requests.slice(from).filter((r) => r.path.startsWith("/images/pages/"))).toEqual(
            [],
          );
          expect(await files(phone)).toEqual([]);
        },
        { doc },
      );
    },
    { inputs: 1 },
  );
});

describe("taps in a hurry", () => {
  faultCase(
    13,
    "a double tap on İndir, and İndir again in any dialog it opens: one download per issue",
    async (ctx) => {
      await inArchive(ctx, async (phone) => {
        const names = pageNamesOf(lab.server, SAYI);
        const held = holdPages(lab.ledger, names);
        await actionOf(phone.page, SAYI).tap();
        const indir = phone.page.getByRole("dialog").getByRole("button", { name: "İndir", exact: true });
        const box = await indir.boundingBox();
        if (!box) throw new Error("no İndir button");
        await phone.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await phone.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        // The second tap lands on whatever lies under the closed dialog; a dialog it opens is confirmed too,
        // as a hurried reader would.
        if (await indir.isVisible()) await indir.tap();
        await lab.server.waitForRequest(pagePath(itemAt(names, 0)));
        held.releaseAll();
        await expectLabel(phone.page, SAYI, "SİL");
        // The second tap may have opened another issue's dialog or reader; whatever it started, each
        // issue was downloaded once: one start line per registered issue, each page stored once.
        const busy = async () => (await browserTiles(phone.page)).some((t) => t.state === "downloading");
        await expect.poll(busy).toBe(false);
        const registered = JSON.parse((await register(phone)) ?? "[]") as string[];
        expect(registered).toContain(SAYI);
        expect(new Set(registered).size).toBe(registered.length);
        expect(phone.lines.filter((l) => l === "İndirme tetiklendi")).toHaveLength(registered.length);
        // Console lines are written when the page is idle, so the last page's may follow the tile.
        for (const name of names)
          await expect.poll(() => phone.lines.filter((l) => l === `File: '/DATA/${name}'`)).toHaveLength(1);
      });
    },
  );

  faultCase(
    13,
    "three downloads at once, released interleaved: each tile its own progress and files",
    async (ctx) => {
      await inArchive(ctx, async (phone) => {
        const issues = ["58", "57", "56"];
        const held = issues.map((sayi) => ({ sayi, names: pageNamesOf(lab.server, sayi) }));
        const gates = held.map(({ names }) => holdPages(lab.ledger, names));
        for (const { sayi } of held) await download(phone.page, sayi);
        for (const { names } of held) await lab.server.waitForRequest(pagePath(itemAt(names, 0)));
        // One page of each, in turn, until all are through.
        const longest = Math.max(...held.map((h) => h.names.length));
        for (let i = 0; i < longest; i++) {
          for (const [j, { names }] of held.entries()) {
            if (i >= names.length) continue;
            itemAt(gates, j).release(i);
            if (i + 1 < names.length) await lab.server.waitForRequest(pagePath(itemAt(names, i + 1)));
          }
          if (i === 0) {
            for (const { sayi, names } of held) {
              const bar = progressOf(phone.page, sayi);
              await expect
                .poll(() => bar.getAttribute("aria-valuenow"))
                .toBe(String(Math.round(100 / names.length)));
            }
          }
        }
        for (const { sayi } of held) await expectLabel(phone.page, sayi, "SİL");
        expect(JSON.parse((await register(phone)) ?? "[]").sort()).toEqual([...issues].sort());
      });
    },
  );

  faultCase(13, "removing one issue while another downloads: neither disturbs the other", async (ctx) => {
    await inArchive(ctx, async (phone) => {
      await download(phone.page, "58");
      await expectLabel(phone.page, "58", "SİL");
      const { names, held } = await downloadUnderway(lab, phone.page, SAYI);
      await remove(phone.page, "58");
      await expectLabel(phone.page, "58", "İNDİR");
      held.releaseAll();
      await expectLabel(phone.page, SAYI, "SİL");
      expect((await files(phone)).sort()).toEqual([...names].sort());
      expect(await register(phone)).toBe(JSON.stringify([SAYI]));
    });
  });
});
