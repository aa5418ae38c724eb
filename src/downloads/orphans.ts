import { platform } from "../platform";
import { reportFailure } from "../platform/failures";
import { getPreferencesStore } from "../session/preferences_store";
import type { Session } from "../session/session";
import { claimedNames, onFile, pageEntries } from "./page_files";
import { freshRegister } from "./register";
import { REGISTER } from "./tab_names";
import { exclusive } from "./tabs_io";
import { sweepTemporaries } from "./temporaries";

/**
 * Once per run, when the catalogue and the register are known: removes the page files that no registered
 * issue lists and no running download of any tab may write. Only names the catalogue lists as pages are
 * page files; and while a registered issue is missing from the catalogue, its pages are unknown, so
 * nothing is removed. Nothing is shown.
 */
export async function sweepOrphans(session: Session): Promise<void> {
  await sweepTemporaries(session);
  if (session.downloads.swept || session.dergi.get().length === 0) return;
  session.downloads.swept = true;
  const { files } = platform();
  const store = await getPreferencesStore(session);
  await exclusive(REGISTER, async () => {
    const registered = await freshRegister(session, store);
    const pageFiles = new Set<string>();
    const kept = new Set<string>();
    const known = new Set<string>();
    for (const record of session.dergi.get()) {
      const pages = pageEntries(record);
      if (pages === null) continue;
      const number = record.number;
      if (registered.includes(number)) known.add(number);
      for (const { name, usable } of pages) {
        if (name === "" || !usable) continue;
        pageFiles.add(name);
        if (registered.includes(number)) kept.add(name);
      }
    }
    if (registered.some((number) => !known.has(number))) return;
    const claimed = await claimedNames();
    for (const name of await files.list()) {
      if (!pageFiles.has(name) || kept.has(name) || claimed.has(name)) continue;
      await onFile(session, name, async () => {
        await files.remove(name).catch(reportFailure);
      });
    }
  });
}
