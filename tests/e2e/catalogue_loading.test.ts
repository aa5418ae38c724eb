import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogueServer, ReplyHandler } from "../../server/catalogue_server";
import { itemAt } from "../support/checked_index";
import { startServer } from "./archive_support";
import { launchProfile, probeSaysOffline, tempProfileDir, watch } from "./support/browser";

const CATALOGUE = "/yonetim/islem_qor.asp?op=qorjson";
const WAIT = { timeout: 15_000 };

/**
 * For the cases of one describe: a catalogue server of their own, and one profile on disk that every
 * start of the app in them shares, as a phone keeps its storage. Cases take `server`, and `start`,
 * which opens the browser on that profile; what a case opened and left open is closed when it ends.
 */
function onOneProfile() {
  let server: CatalogueServer | undefined;
  const profile = tempProfileDir();

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await server?.close();
    profile.remove();
  });

  return it
    .extend("server", () => {
      if (!server) throw new Error("the catalogue server did not start");
      return server;
    })
    .extend("start", ({ onTestFinished }) => {
      const open = new Set<BrowserContext>();
      onTestFinished(async () => {
        await Promise.all([...open].map((context) => context.close()));
      });
      return async (options: BrowserContextOptions = {}): Promise<BrowserContext> => {
        const context = await launchProfile(profile.dir, options);
        open.add(context);
        context.once("close", () => open.delete(context));
        return context;
      };
    });
}

/** The cache file as the web build stores it: the Filesystem plugin's IndexedDB entry. */
async function cacheFileText(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open("Disc");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction("FileStorage")
            .objectStore("FileStorage")
            .get("/DATA/dergidata.json");
          get.onerror = () => reject(get.error);
          get.onsuccess = async () => {
            const content: unknown = get.result?.content;
            if (content === undefined) resolve(null);
            else resolve(content instanceof Blob ? await content.text() : String(content));
          };
        };
      }),
  );
}

describe("catalogue loading in the browser", () => {
  const it = onOneProfile();

  it("an online start loads from the server and writes the cache; an offline start reads it back", async ({
    server,
    start,
  }) => {
    // Online start.
    let context = await start();
    const first = await context.newPage();
    const seen = watch(first);
    await first.goto(server.url);
    const served = await (await fetch(server.url + CATALOGUE)).text();
    // Several requests run at once, so their lines interleave; each keeps its own order.
    await expect
      .poll(() => seen.lines.lastIndexOf("Upgrade data"), WAIT)
      .toBeGreaterThan(seen.lines.indexOf(served));
    expect(seen.lines.indexOf(served)).toBeGreaterThan(seen.lines.indexOf("Loading from API"));
    expect(seen.lines.indexOf("Loading from API")).toBe(0);
    await expect.poll(() => cacheFileText(first), WAIT).toBe(served);

    // The root's request nobody reads, two of the splash screen, two of the home screen.
    await first.getByRole("button", { name: "Son sayıyı aç" }).waitFor();
    await expect
      .poll(
        () =>
          server.requests.filter(
            (r) => r.path === CATALOGUE && /Chrome/.test(String(r.headers["user-agent"])),
          ).length,
        WAIT,
      )
      .toBe(5);
    expect(seen.errors).toEqual([]);
    await context.close();

    // The server's document changes, but the probe now says there is no connection.
    const before = server.requests.length;
    const changed = server.magazineCatalogue();
    itemAt(changed.dergi as { ay: string }[], 0).ay = "Değişti";
    server.setCatalogue(changed);
    context = await start();
    await probeSaysOffline(context);
    const second = await context.newPage();
    const offline = watch(second);
    await second.goto(server.url);
    await second.getByRole("button", { name: "Son sayıyı aç" }).waitFor();
    expect(offline.lines).toContain("Loading from cache");
    expect(offline.lines).not.toContain("Loading from API");
    expect(server.requests.slice(before).some((r) => r.path === CATALOGUE)).toBe(false);
    const firstIssue = itemAt((JSON.parse(served) as { dergi: { ay: string }[] }).dergi, 0);
    await expect.poll(() => second.getByText(firstIssue.ay).count(), WAIT).toBeGreaterThan(0);
    expect(await second.getByText("Değişti").count()).toBe(0);
    expect(offline.errors).toEqual([]);
  });

  it.for([
    { colorScheme: "light" as const, locale: "ar-EG" },
    { colorScheme: "dark" as const, locale: "tr-TR" },
  ])(
    "the root is dark, left to right and titled in a $colorScheme $locale system",
    async ({ colorScheme, locale }, { server }) => {
      const dir = tempProfileDir();
      const browser = await launchProfile(dir.dir, { colorScheme, locale });
      try {
        const page = await browser.newPage();
        await page.goto(server.url);
        await page.getByRole("button", { name: "Son sayıyı aç" }).waitFor();
        const root = await page.evaluate(() => ({
          title: document.title,
          lang: document.documentElement.lang,
          dir: getComputedStyle(document.body).direction,
          scheme: getComputedStyle(document.documentElement).colorScheme,
          background: getComputedStyle(document.body).backgroundColor,
        }));
        // The texts are Turkish whatever the system's language, and are marked so for screen readers.
        expect(root).toEqual({
          title: "Solvena",
          lang: "tr",
          dir: "ltr",
          scheme: "dark",
          background: "rgb(32, 40, 51)",
        });
      } finally {
        await browser.close();
        dir.remove();
      }
    },
  );
});

describe("a catalogue that arrives in small pieces", () => {
  const it = onOneProfile();

  /** Sends `body` in pieces of `size` bytes a few milliseconds apart, as a slow network does. */
  function trickle(body: Buffer, size: number): ReplyHandler {
    return async (_req, res) => {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      for (let at = 0; at < body.length; at += size) {
        res.write(body.subarray(at, at + size));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      res.end();
    };
  }

  it("is taken over as the whole text reads; a malformed one in pieces leaves the cache as it was", async ({
    server,
    start,
  }) => {
    const served = await (await fetch(server.url + CATALOGUE)).text();
    const bytes = Buffer.from(served);
    // Pieces of an odd size cut through Turkish letters, names and values.
    server.script(CATALOGUE, trickle(bytes, 37));
    let context = await start();
    const first = await context.newPage();
    const seen = watch(first);
    await first.goto(server.url);
    await expect
      .poll(() => seen.lines.lastIndexOf("Upgrade data"), WAIT)
      .toBeGreaterThan(seen.lines.indexOf(served));
    expect(seen.lines.indexOf(served)).toBeGreaterThan(seen.lines.indexOf("Loading from API"));
    await expect.poll(() => cacheFileText(first), WAIT).toBe(served);
    const firstIssue = itemAt((JSON.parse(served) as { dergi: { ay: string }[] }).dergi, 0);
    await expect.poll(() => first.getByText(firstIssue.ay).count(), WAIT).toBeGreaterThan(0);
    expect(seen.errors).toEqual([]);
    await context.close();

    // The same document with a comma before its last bracket: no JSON, however it arrives.
    const broken = served.replace(/\]\s*\}\s*$/, ",]}");
    expect(broken).not.toBe(served);
    server.script(CATALOGUE, trickle(Buffer.from(broken), 37));
    context = await start();
    const second = await context.newPage();
    const again = watch(second);
    await second.goto(server.url);
    await expect
      .poll(() => again.lines.lastIndexOf("Loading from cache"), WAIT)
      .toBeGreaterThan(again.lines.indexOf(broken));
    expect(again.lines.indexOf(broken)).toBeGreaterThan(again.lines.indexOf("Loading from API"));
    await expect.poll(() => second.getByText(firstIssue.ay).count(), WAIT).toBeGreaterThan(0);
    expect(again.lines).not.toContain("Upgrade data");
    expect(await cacheFileText(second)).toBe(served);
    expect(again.errors).toEqual([]);
  });
});
