import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pageNamesOf } from "../e2e/archive_support";
import { drawerSettled } from "../e2e/home_support";
import { itemAt } from "../support/checked_index";
import { pagePath } from "../support/fixture_server";
import { actionOf, expectLabel, mode, openArchive, openDrawer, openIssue } from "../support/phone";
import { Device, launchBrowser, type Phone, startDownload } from "./support/lane";

/**
 * Android's back button, sent as the system sends it (AppPlugin's backButton event): it closes the
 * drawer or the topmost dialog; anything else moves the app to the background, as the system's back
 * does on a root activity, and no mode changes. Leaving is not quitting: the activity is not finished.
 */

let browser: Browser;
let device: Device;
let phone: Phone;

beforeAll(async () => {
  browser = await launchBrowser();
  device = await Device.start(browser);
});
afterAll(async () => {
  await device?.close();
  await browser?.close();
});
beforeEach(async () => {
  if (phone) await device.stop(phone);
  device.host.exitAppCount = 0;
  device.host.minimizeCount = 0;
  device.host.inBackground = false;
  phone = await device.launchHome();
});

const dialogOpen = () => phone.page.locator("dialog[open]").count();

describe("the Android back button", () => {
  it("closes the masthead drawer, and only that", async () => {
    await openDrawer(phone.page);
    await drawerSettled(phone.page, true);
    const before = await mode(phone.page);
    expect(await device.host.pressBack(phone.page)).toBe("event");
    await drawerSettled(phone.page, false);
    expect(device.host.exitAppCount).toBe(0);
    expect(await mode(phone.page)).toBe(before);
  });

  it("closes the download dialog as İptal does: nothing is downloaded", async () => {
    await openArchive(phone.page);
    await actionOf(phone.page, "57").click();
    await expect.poll(dialogOpen).toBe(1);
    const requests = device.server.requests.length;
    await device.host.pressBack(phone.page);
    await expect.poll(dialogOpen).toBe(0);
    expect(device.host.exitAppCount).toBe(0);
    expect(device.storedPages()).toEqual([]);
    expect(device.server.requests.slice(requests).filter((r) => r.path.startsWith("/images/pages/"))).toEqual(
      [],
    );
    expect(phone.log.lines).not.toContain("İndirme tetiklendi");
    expect(await mode(phone.page)).toBe("archive");
  });

  it("closes the go-to-page dialog and leaves the reader open", async () => {
    await openArchive(phone.page);
    await openIssue(phone.page, "57");
    await phone.page.getByRole("button", { name: /SAYFAYA\s+GİT/ }).click();
    await expect.poll(dialogOpen).toBe(1);
    await device.host.pressBack(phone.page);
    await expect.poll(dialogOpen).toBe(0);
    expect(await phone.page.locator(".reader").count()).toBe(1);
    expect(device.host.exitAppCount).toBe(0);
  });

  it.each([
    ["the latest issue", async () => {}],
    ["the archive", async () => openArchive(phone.page)],
    [
      "the reader",
      async () => {
        await openArchive(phone.page);
        await openIssue(phone.page, "57");
      },
    ],
  ])("on %s with nothing open moves the app to the background, and the mode stays", async (_, open) => {
    await open();
    const before = await mode(phone.page);
    await device.host.pressBack(phone.page);
    await expect.poll(() => device.host.minimizeCount).toBe(1);
    expect(device.host.exitAppCount).toBe(0);
    await device.host.bringToFront(phone.page);
    expect(await mode(phone.page)).toBe(before);
  });

  it("leaves a running download going: brought back, the issue is downloaded and nothing is left half-written", async () => {
    const names = pageNamesOf(device.server, "57");
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held1 = pagePath(itemAt(names, 1));
    device.server.script(held1, {
      hold: held,
      headers: { "content-type": "image/jpeg" },
      body: readFileSync(device.server.magazine.pageFile(itemAt(names, 1)) as string),
      times: 1,
    });
    try {
      await openArchive(phone.page);
      await startDownload(phone.page, "57");
      await device.server.waitForRequest(held1);
      await device.host.pressBack(phone.page);
      await expect.poll(() => device.host.minimizeCount).toBe(1);
      expect(device.host.exitAppCount).toBe(0);
      release();
      await device.host.bringToFront(phone.page);
      await expectLabel(phone.page, "57", "SİL");
      expect(device.register()).toEqual(["57"]);
      expect(device.storedPages()).toEqual([...names].sort());
      expect(device.temporaryFiles()).toEqual([]);
    } finally {
      release();
      device.server.unscript(held1);
    }
  });
});
