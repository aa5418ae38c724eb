import { describe, expect, it } from "vitest";
import { pageNamesOf } from "../e2e/archive_support";
import { pageZoom, waitForPageState } from "../e2e/reader_support";
import { expectLabel, latestIssueShown, openArchive, openIssue } from "../support/phone";
import { devicePerCase, startDownload } from "./support/lane";

/**
 * The release path: a release build refuses plain http (its network security config), so its catalogue
 * server speaks https, with a certificate the device trusts. Here the device trusts a CA made for the test.
 */

const startDevice = devicePerCase();

describe("a release build on Android", () => {
  it("takes the catalogue, covers and pages over https, and downloads an issue", async () => {
    const d = await startDevice({ https: true, build: "release" });
    const names = pageNamesOf(d.server, "57");
    const phone = await d.launchArchive();
    const cover = phone.page.getByRole("button", { name: "Sayı 57", exact: true });
    await cover.locator('[data-state="shown"], img').first().waitFor();
    await startDownload(phone.page, "57");
    await expectLabel(phone.page, "57", "SİL");
    expect(d.storedPages()).toEqual([...names].sort());
    expect(d.register()).toEqual(["57"]);
    expect(d.fileCalls("downloadFile", "url").every((url) => url.startsWith("https://katalog.test/"))).toBe(
      true,
    );
    await openIssue(phone.page, "56");
    await waitForPageState(phone.page, 0, "image");
    expect((await pageZoom(phone.page, 0))?.origin).toBe("network");
    expect(phone.log.errors).toEqual([]);
  });

  it("refuses a catalogue over plain http: the start fails over to the cached issues, and nothing is asked", async () => {
    const d = await startDevice();
    // A debug build on the device first: its start leaves the cache file.
    let phone = await d.launchHome();
    await expect.poll(() => d.host.dataFiles()).toContain("dergidata.json");
    await d.stop(phone);

    d.host.build = "release";
    const before = d.server.requests.length;
    phone = await d.launch();
    await latestIssueShown(phone.page, "58");
    await openArchive(phone.page);
    await phone.page.getByRole("button", { name: "Sayı 57", exact: true }).waitFor();
    // Covers are http too: each shows its error view.
    const latestCover = phone.page.getByRole("button", { name: "Sayı 57", exact: true });
    await latestCover.locator('[data-state="failed"]').waitFor();
    expect(d.server.requests.slice(before)).toEqual([]);
  });
});
