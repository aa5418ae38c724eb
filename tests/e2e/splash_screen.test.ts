import { describe, expect } from "vitest";
import { CATALOGUE_PATH, type WireIssue } from "../../src/catalogue/format";
import { itemAt } from "../support/checked_index";
import { CLIP_PATH, homeTest, recordClips, textNow } from "./home_support";
import { PHONE } from "./support/browser";

const it = homeTest();

interface ClipReport {
  played: number;
  playing: boolean;
  errors: number;
  /** After the change: every clip that was played is paused, has no source and left the page. */
  stopped: boolean;
  splashAt: number;
  homeAt: number;
}

describe("splash screen", () => {
  it.for([
    { clip: "playable", catalogue: true },
    { clip: "missing", catalogue: true },
    { clip: "playable", catalogue: false },
    { clip: "missing", catalogue: false },
  ])(
    "with a $clip clip and catalogue $catalogue: home after three seconds, the clip stopped",
    async (c, { server, browser }) => {
      if (c.clip === "missing") server.script(CLIP_PATH, { status: 404 });
      if (!c.catalogue) server.script(CATALOGUE_PATH, { status: 503 });
      const context = await browser.newContext(PHONE);
      try {
        await recordClips(context);
        await context.addInitScript(() => {
          const seen = { errors: 0, playing: 0 };
          Object.defineProperty(window, "__clipEvents", { value: seen });
          // Media events do not bubble; the capture phase still sees them.
          document.addEventListener(
            "error",
            (e) => e.target instanceof HTMLVideoElement && seen.errors++,
            true,
          );
          document.addEventListener("playing", () => seen.playing++, true);
        });
        const page = await context.newPage();
        await page.goto(`${server.url}/`);
        const splash = page.locator(".splash");
        await splash.waitFor();
        expect(await splash.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(33, 40, 49)");
        // The clip's first frame stands as its poster from the first paint: an image, served.
        const poster = await page.locator(".splash video").getAttribute("poster");
        expect(poster).toBe("/assets/qor_splash_poster.jpg");
        const posterType = await page.evaluate(
          async (url) => (await fetch(url)).headers.get("content-type"),
          poster as string,
        );
        expect(posterType).toBe("image/jpeg");
        // Nothing of the home screen while the splash is up, and no way back to it afterwards.
        expect(await page.locator(".home").count()).toBe(0);
        const historyAtSplash = await page.evaluate(() => history.length);

        if (c.clip === "playable") {
          await page.waitForFunction(() => {
            const v = document.querySelector(".splash video") as HTMLVideoElement | null;
            return v !== null && !v.paused && v.currentTime > 0 && v.className.includes("ready");
          });
          const fit = await page.locator(".splash video").evaluate((v) => {
            const box = v.getBoundingClientRect();
            return {
              fit: getComputedStyle(v).objectFit,
              w: box.width,
              h: box.height,
              muted: (v as HTMLVideoElement).muted,
            };
          });
          expect(fit).toEqual({ fit: "fill", w: 390, h: 844, muted: false });
        } else {
          await page.waitForFunction(
            () => (window as unknown as { __clipEvents: { errors: number } }).__clipEvents.errors > 0,
          );
          expect(await page.locator(".splash video").evaluate((v) => getComputedStyle(v).visibility)).toBe(
            "hidden",
          );
        }

        await page.locator(".home").waitFor();
        const report: ClipReport = await page.evaluate(() => {
          const w = window as unknown as {
            __clips: HTMLVideoElement[];
            __clipEvents: { errors: number; playing: number };
            __marks: { splash: number; home: number };
          };
          return {
            played: w.__clips.length,
            playing: w.__clipEvents.playing > 0,
            errors: w.__clipEvents.errors,
            stopped: w.__clips.every((v) => v.paused && v.getAttribute("src") === null && !v.isConnected),
            splashAt: w.__marks.splash,
            homeAt: w.__marks.home,
          };
        });
        expect(report.homeAt - report.splashAt).toBeGreaterThanOrEqual(2950);
        expect(await page.locator(".splash, video").count()).toBe(0);
        expect(report.stopped).toBe(true);
        if (c.clip === "playable") expect([report.played, report.playing]).toEqual([1, true]);
        else expect([report.played, report.errors > 0]).toEqual([0, true]);

        const featured = itemAt(server.magazineCatalogue().dergi as WireIssue[], 0);
        if (c.catalogue) {
          await expect
            .poll(() => textNow(page, ".home-card-header"), { timeout: 15_000 })
            .toBe(`${featured.ay} ${featured.yil}SAYI ${featured.sayi}`);
        } else {
          await expect
            .poll(() => page.evaluate(() => document.querySelectorAll(".home-body > *").length), {
              timeout: 15_000,
            })
            .toBe(2);
          expect(await page.locator(".home-card").count()).toBe(0);
        }

        // The home screen is the only route: the history did not grow, and going back finds no splash.
        expect(await page.evaluate(() => history.length)).toBe(historyAtSplash);
        await page.goBack().catch(() => null);
        expect(await page.locator(".splash").count()).toBe(0);
      } finally {
        await context.close();
      }
    },
  );
  it("asks for the splash's first frame with the page, for what the home shows while the splash plays, and for the rest after the home has appeared", async ({
    server,
    browser,
  }) => {
    const context = await browser.newContext(PHONE);
    try {
      await recordClips(context);
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await page.locator(".splash").waitFor();
      // The installed web app's worker waits for the home screen: its precache would share the connection.
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined),
      ).toBe(true);
      await page.locator(".home").waitFor();
      await expect
        .poll(
          () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined),
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
      // The drawer's artwork is asked for once the home screen has drawn its first frame.
      await page.waitForFunction(() =>
        performance.getEntriesByType("resource").some((e) => e.name.endsWith("/assets/qor_barbg.png")),
      );
      const seen = await page.evaluate(() => {
        const marks = (window as unknown as { __marks: { splash: number; home: number } }).__marks;
        const started = (ending: string) =>
          performance
            .getEntriesByType("resource")
            .filter((e) => new URL(e.name).pathname.endsWith(ending))
            .map((e) => Math.round(e.startTime - marks.home));
        return {
          // Asked for by the page itself, not by the script once it has drawn the splash.
          posterWithPage:
            Math.min(...started("/assets/qor_splash_poster.jpg")) <=
            Math.min(...started(".js").filter((t) => t + marks.home < marks.splash)),
          homeLogo: started("/assets/logo.png"),
          font: started("-500-normal.woff2"),
          drawerArt: [...started("/assets/qor_barbg.png"), ...started("/assets/qor_bar.png")],
        };
      });
      expect(seen.posterWithPage).toBe(true);
      // Times relative to the home screen's appearance: before it (negative) or after it (positive).
      expect(seen.homeLogo.length).toBeGreaterThan(0);
      for (const t of [...seen.homeLogo, ...seen.font]) expect(t).toBeLessThan(0);
      expect(seen.drawerArt.length).toBe(2);
      for (const t of seen.drawerArt) expect(t).toBeGreaterThanOrEqual(0);
    } finally {
      await context.close();
    }
  });
});
