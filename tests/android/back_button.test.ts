import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { drawerSettled } from "../e2e/home_support";
import { actionOf, mode, openArchive, openDrawer, openIssue } from "../support/phone";
import { Device, launchBrowser, type Phone } from "./support/lane";

/**
 * Android's back button, sent as the system sends it (AppPlugin's backButton event): it closes the
 * drawer or the topmost dialog; anything else is the system's (the app leaves), and no mode changes.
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
  ])("on %s with nothing open goes to the system, and the mode stays", async (_, open) => {
    await open();
    const before = await mode(phone.page);
    await device.host.pressBack(phone.page);
    await expect.poll(() => device.host.exitAppCount).toBe(1);
    expect(await mode(phone.page)).toBe(before);
  });
});
