import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CATALOGUE_PATH } from "../support/fixture_server";
import { Device, homeShown, launchBrowser } from "./support/lane";

let browser: Browser;
let device: Device | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await device?.close();
  device = null;
});

describe("start on Android", () => {
  it.each([
    ["a document-start script (current WebViews)", "document-start"],
    ["the inline script of an older WebView, before the page's policy", "html"],
  ] as const)(
    "runs under the native bridge injected as %s, asks for portrait once and writes the cache file into the data folder",
    async (_, injection) => {
      device = await Device.start(browser, { injection });
      const d = device;
      const phone = await d.launch();
      await homeShown(phone.page);
      expect(
        await phone.page.evaluate(() =>
          (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
        ),
      ).toBe("android");
      // Every catalogue request went through the WebView's HTTP proxy to the catalogue server.
      expect(d.server.requests.filter((r) => r.path === CATALOGUE_PATH).length).toBeGreaterThanOrEqual(3);
      await expect.poll(() => d.host.dataFiles()).toContain("dergidata.json");
      const cached = JSON.parse(readFileSync(`${d.host.filesRoot}/dergidata.json`, "utf8")) as {
        dergi: unknown[];
      };
      expect(cached.dergi).toHaveLength(7);
      expect(d.host.orientationLocks).toEqual(["portrait-primary"]);
      expect(phone.log.errors).toEqual([]);
    },
  );

  it("starts without a network from the cache file the last online start left", async () => {
    device = await Device.start(browser);
    const d = device;
    let phone = await d.launch();
    await homeShown(phone.page);
    await expect.poll(() => d.host.dataFiles()).toContain("dergidata.json");
    await d.stop(phone);

    await d.host.setNetwork(null, { connected: false, connectionType: "none" });
    const requests = d.server.requests.length;
    phone = await d.launch();
    await homeShown(phone.page);
    expect(phone.log.lines).toContain("Loading from cache");
    expect(d.server.requests.slice(requests).filter((r) => r.path === CATALOGUE_PATH)).toEqual([]);
    expect(d.host.orientationLocks).toEqual(["portrait-primary", "portrait-primary"]);
  });
});
