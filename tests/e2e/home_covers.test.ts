import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { textForm, type WireIssue } from "../../src/catalogue/format";
import { itemAt } from "../support/checked_index";
import { coverPath, issuesOf, withIssue } from "../support/fixture_server";
import { homeTest, openHome, type Server } from "./home_support";
import { launchProfile, PHONE, tempProfileDir } from "./support/browser";

const it = homeTest();

const featured = (server: Server): WireIssue => itemAt(issuesOf(server.magazineCatalogue()), 0);
const featuredCoverPath = (server: Server) => coverPath(textForm(featured(server).kapak));
const featuredCoverUrl = (server: Server) =>
  textForm(featured(server).kimgurl) + textForm(featured(server).kapak);
const cover = (page: Page) => page.locator(".home-card .cached-image");
const coverRequests = (server: Server) => server.requests.filter((r) => r.path === featuredCoverPath(server));

/** A 1×1 PNG: a data: URL that would show if it were ever loaded. */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

describe("the cover", () => {
  it("shown once, shows again after a restart with the network gone", async ({ server }) => {
    const profile = tempProfileDir();
    try {
      const first = await launchProfile(profile.dir);
      const { page } = await openHome(first, server);
      await cover(page).and(page.locator("[data-state=shown]")).waitFor();
      // (Polled from here: waitForFunction takes an async predicate's promise for a truthy answer.)
      await expect
        .poll(() =>
          page.evaluate(
            async (url) => (await (await caches.open("solvena-covers")).match(url)) !== undefined,
            featuredCoverUrl(server),
          ),
        )
        .toBe(true);
      await first.close();

      // From now on every connection for the cover is cut before an answer.
      server.script(featuredCoverPath(server), (req) => {
        req.socket.destroy();
      });
      server.requests.length = 0;
      const second = await launchProfile(profile.dir);
      try {
        const again = await openHome(second, server);
        await cover(again.page).and(again.page.locator("[data-state=shown]")).waitFor();
        const image = again.page.locator(".home-card img");
        expect(await image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        expect(await image.getAttribute("src")).toMatch(/^blob:/);
        // It came from the device: nobody asked the server for it.
        expect(coverRequests(server)).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      profile.remove();
    }
  });

  it("fades in over the empty box, and is at hand at once for the archive", async ({ server, browser }) => {
    // The real cover, held back until the test has seen the empty box.
    const bytes = Buffer.from(await (await fetch(server.url + featuredCoverPath(server))).arrayBuffer());
    let release = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script(featuredCoverPath(server), {
      hold,
      body: bytes,
      headers: { "Content-Type": "image/jpeg" },
    });
    server.requests.length = 0;
    const context = await browser.newContext(PHONE);
    try {
      const { page } = await openHome(context, server);
      const box = cover(page).locator("[data-state=waiting]");
      await box.waitFor();
      expect((await box.boundingBox())?.height).toBe(165);
      expect(await cover(page).locator("img").count()).toBe(0);
      release();
      const image = page.locator(".home-card img");
      await image.waitFor();
      const fade = (selector: string) =>
        page.locator(selector).evaluate((e) => {
          const s = getComputedStyle(e);
          return [s.animationName, s.animationDuration, s.animationTimingFunction];
        });
      expect(await fade(".home-card img")).toEqual(["cached-image-in", "0.5s", "ease-in"]);
      expect(await fade(".home-card .cached-image-fade-out")).toEqual(["cached-image-out", "1s", "ease-out"]);
      await page.locator(".home-card .cached-image-fade-out").waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Tüm sayılar", exact: true }).click();
      const tile = page.getByRole("button", { name: `Sayı ${textForm(featured(server).sayi)}`, exact: true });
      await tile.locator("img").waitFor();
      expect(await tile.locator("img").getAttribute("class")).not.toContain("fade");
      expect(await tile.locator("[data-state=waiting]").count()).toBe(0);
      expect(coverRequests(server)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it.for([
    { name: "fails to load", patch: {}, script: true },
    {
      name: "is a javascript: URL",
      patch: { kimgurl: "javascript:", kapak: "alert(document.domain)" },
      script: false,
    },
    { name: "is a data: URL", patch: { kimgurl: PIXEL, kapak: "" }, script: false },
    { name: "is missing", patch: { kimgurl: undefined, kapak: undefined }, script: false },
  ])("that $name shows the image icon", async ({ patch, script }, { server, browser }) => {
    if (script) server.script(featuredCoverPath(server), { status: 404 });
    else server.setCatalogue(withIssue(server.magazineCatalogue(), 0, patch));
    server.requests.length = 0;
    const context = await browser.newContext(PHONE);
    try {
      const { page, log } = await openHome(context, server);
      const dialogs: string[] = [];
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      const failed = cover(page).locator("[data-state=failed]");
      await failed.waitFor();
      const area = await failed.boundingBox();
      const icon = await failed.locator("svg").boundingBox();
      expect(area?.height).toBe(165);
      expect([icon?.width, icon?.height]).toEqual([32, 32]);
      expect(area && icon && Math.abs(icon.x + 16 - (area.x + area.width / 2))).toBeLessThan(0.5);
      expect(area && icon && Math.abs(icon.y + 16 - (area.y + area.height / 2))).toBeLessThan(0.5);
      expect(await failed.locator("svg").getAttribute("data-icon")).toBe("image");
      expect(await failed.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(158, 158, 158)");
      expect(dialogs).toEqual([]);
      expect(log.errors).toEqual([]);
      // Only the failing http cover was ever asked for.
      expect(coverRequests(server).length).toBe(script ? 1 : 0);
    } finally {
      await context.close();
    }
  });
});
