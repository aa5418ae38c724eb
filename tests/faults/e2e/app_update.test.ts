import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, inject } from "vitest";
import { expectLabel, openArchive, startApp } from "../../support/phone";
import { cachedCase, downloadUnderway, setUpFaultLab, withProfile } from "../support/browser_case";
import { faultCase } from "../support/figures";

/**
 * A new build deployed while a download runs: its service worker installs, but waits to take over (which
 * reloads the app) until no download runs; the download completes, and the new build is in place after.
 */

const lab = setUpFaultLab();

const SAYI = "57";

interface Workers {
  active: string | null;
  waiting: boolean;
  marked: boolean;
}

describe("a new build while a download runs", () => {
  faultCase(23, "the new worker waits for the download, then takes over; nothing is lost", async (ctx) => {
    await withProfile((profile) =>
      cachedCase(
        ctx,
        lab,
        async (phone) => {
          await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
          // The next start runs under the worker, as every start of the installed app does.
          await startApp(phone.page, lab.server.url);
          await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
            timeout: 20_000,
          });
          await openArchive(phone.page);

          const { held } = await downloadUnderway(lab, phone.page, SAYI);
          // A mark that a reload would wipe.
          await phone.page.evaluate(() => {
            (window as { __sameRun?: boolean }).__sameRun = true;
          });

          const next = `${readFileSync(join(inject("faultsDist"), "sw.js"), "utf8")}\n// the next build\n`;
          lab.server.script("/sw.js", {
            status: 200,
            headers: { "content-type": "text/javascript", "cache-control": "no-cache" },
            body: next,
          });
          const workers = (): Promise<Workers> =>
            phone.page.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              return {
                active: registration?.active?.scriptURL ?? null,
                waiting: registration?.waiting != null,
                marked: (window as { __sameRun?: boolean }).__sameRun === true,
              };
            });
          await phone.page.evaluate(async () => {
            await (await navigator.serviceWorker.getRegistration())?.update();
          });
          await expect.poll(async () => (await workers()).waiting, { timeout: 20_000 }).toBe(true);
          // The download runs on: no reload, the new worker still waiting.
          await phone.page.waitForTimeout(2000);
          expect(await workers()).toMatchObject({ waiting: true, marked: true });
          await expectLabel(phone.page, SAYI, "İNDİRİLİYOR");

          held.releaseAll();
          // Once it is through, the new build takes over (the page may reload into it).
          await expect
            .poll(async () => (await workers().catch(() => ({ waiting: true }))).waiting, { timeout: 20_000 })
            .toBe(false);
          await startApp(phone.page, lab.server.url);
          await openArchive(phone.page);
          await expectLabel(phone.page, SAYI, "SİL");
        },
        { profile, worker: true },
      ),
    );
  });
});
