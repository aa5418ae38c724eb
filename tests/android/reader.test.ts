import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { pageNamesOf } from "../e2e/archive_support";
import { pageZoom, waitForPageState } from "../e2e/reader_support";
import { itemAt } from "../support/checked_index";
import { pagePath } from "../support/fixture_server";
import { openIssue, turnPage } from "../support/phone";
import { CATALOGUE_HOST, devicePerCase } from "./support/lane";

const startDevice = devicePerCase();

describe("the reader on Android", () => {
  it("takes a network page through the native download, showing the share received, never as base64 over the bridge", async () => {
    const d = await startDevice();
    const names = pageNamesOf(d.server, "57");
    const body = readFileSync(d.server.magazine.pageFile(itemAt(names, 1)) as string);
    d.server.script(pagePath(itemAt(names, 1)), (_req, res) => {
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": body.length });
      res.flushHeaders();
      // The plugin reports progress on a read at least 100 ms after the last report.
      setTimeout(() => res.write(body.subarray(0, body.length / 2)), 300);
    });
    const phone = await d.launchArchive();
    await openIssue(phone.page, "57");
    await waitForPageState(phone.page, 0, "image");
    expect((await pageZoom(phone.page, 0))?.origin).toBe("network");
    await turnPage(phone.page);
    const known = phone.page.getByRole("progressbar", { name: "Sayfa 0" });
    await expect.poll(() => known.getAttribute("aria-valuenow")).toBe("50");

    const pageUrls = names.map((name) => `http://${CATALOGUE_HOST}${pagePath(name)}`);
    expect(d.fileCalls("downloadFile", "url").slice(0, 2)).toEqual(pageUrls.slice(0, 2));
    const overBridge = d.host.calls.filter(
      (c) => c.pluginId === "CapacitorHttp" && pageUrls.includes(String(c.options.url)),
    );
    expect(overBridge).toEqual([]);
    // Nothing of the shown page stays in the data folder.
    await expect.poll(() => d.storedPages()).toEqual([]);
    expect(phone.log.errors).toEqual([]);
  });
});
