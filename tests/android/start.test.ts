import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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
  it("runs under the native bridge, asks for portrait once and writes the cache file into the data folder", async () => {
    device = await Device.start(browser);
    const phone = await device.launch();
    await homeShown(phone.page);
    expect(
      await phone.page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe("android");
    await expect.poll(() => device?.host.dataFiles()).toContain("dergidata.json");
    expect(device.host.orientationLocks).toEqual(["portrait-primary"]);
    console.log(phone.log.lines.slice(0, 20), phone.log.errors, device.host.served.slice(0, 10));
  });
});
