/*
 * Covers an online start, run once for each way of injecting the bridge, and an offline start that
 * relies on what an earlier launch stored. The host object outlives the app's page, so its data
 * folder and recorded calls carry over between launches.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CATALOGUE_PATH } from "../support/fixture_server";
import { devicePerCase } from "./support/lane";

const startDevice = devicePerCase();

describe("start on Android", () => {
  it.each([
    ["a document-start script (current WebViews)", "document-start"],
    ["the inline script of an older WebView, before the page's policy", "html"],
  ] as const)(
    "runs under the native bridge injected as %s, asks for portrait once and writes the cache file into the data folder",
    async (_, injection) => {
      const d = await startDevice({ injection });
      const phone = await d.launchHome();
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
    const d = await startDevice();
    let phone = await d.launchHome();
    // The file must exist before the app stops, or the second start would have no catalogue to
    // load.
    await expect.poll(() => d.host.dataFiles()).toContain("dergidata.json");
    await d.stop(phone);

    // No page is open, hence null; the host keeps the status and answers the next launch's
    // getStatus with it.
    await d.host.setNetwork(null, { connected: false, connectionType: "none" });
    // The request log still holds the first launch's entries, so this count marks where the second
    // begins.
    const requests = d.server.requests.length;
    phone = await d.launchHome();
    expect(phone.log.lines).toContain("Loading from cache");
    expect(d.server.requests.slice(requests).filter((r) => r.path === CATALOGUE_PATH)).toEqual([]);
    // One lock per launch: the list is not cleared between them.
    expect(d.host.orientationLocks).toEqual(["portrait-primary", "portrait-primary"]);
  });
});
