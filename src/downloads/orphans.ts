import { platform } from "../platform";
import { detach, reportFailure } from "../platform/failures";
import { forgetUnlistedPages } from "../session/last_pages";
import { getPreferencesStore, type PreferencesStore } from "../session/preferences_store";
import type { Session } from "../session/session";
import { setIndirilenler } from "../session/shared_state";
import { claimedNames, onFile, pageEntries } from "./page_files";
import { droppedLine, inCatalogue, readableNow } from "./readable";
import { freshRegister, persisted, save } from "./register";
import { freshStoredPages, saveStoredPages } from "./stored_pages";
import { REGISTER } from "./tab_names";
import { exclusive, tell } from "./tabs_io";

/**
 * Takes out of the register every issue of the catalogue whose current record names a page that is not
 * stored (a republished issue's pages get new names): it is not shown as downloaded while the reader would
 * miss a page. An issue the catalogue lacks is left as it is, its pages unknown. Call while holding the
 * register lock; returns the register as it is then.
 */
async function dropUnreadable(
  session: Session,
  store: PreferencesStore,
  registered: readonly string[],
  stored: ReadonlySet<string>,
): Promise<readonly string[]> {
  const dropped = registered.filter(
    (number) => inCatalogue(session, number) && !readableNow(session, number, stored),
  );
  if (dropped.length === 0) return registered;
  const { log } = platform();
  for (const number of new Set(dropped)) log.log(droppedLine(number));
  const kept = registered.filter((number) => !dropped.includes(number));
  let write: Promise<void> | undefined;
  session.change(() => {
    setIndirilenler(session, kept);
    write = save(session, store);
  });
  await persisted(write);
  tell({ kind: "register" });
  return kept;
}

/**
 * Once per run, when the catalogue and the register are known: first the register is made true (an issue
 * whose pages are not all stored leaves it), then the page files that no registered issue lists and no
 * running download of any tab may write are removed. Only names the catalogue lists as pages, or that the
 * downloads stored as pages, are page files; and while a registered issue is missing from the catalogue,
 * its pages are unknown, so nothing is removed. Nothing is shown but the tiles of issues that left.
 */
export async function sweepOrphans(session: Session): Promise<void> {
  if (session.downloads.swept || session.dergi.get().length === 0) return;
  session.downloads.swept = true;
  // The last pages shown of issues no longer published go with them.
  detach(forgetUnlistedPages(new Set(session.dergi.get().map((record) => record.number))));
  const { files } = platform();
  const store = await getPreferencesStore(session);
  await exclusive(REGISTER, async () => {
    const present = new Set(await files.list());
    const registered = await dropUnreadable(session, store, await freshRegister(session, store), present);
    const storedPages = await freshStoredPages(store);
    const pageFiles = new Set<string>(storedPages);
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
    const removed = new Set<string>();
    for (const name of present) {
      if (!pageFiles.has(name) || kept.has(name) || claimed.has(name)) continue;
      await onFile(session, name, async () => {
        await files.remove(name).then(() => removed.add(name), reportFailure);
      });
    }
    // What stays a page file: the registered pages (files stored before the list existed among them) and
    // names a running download may write; names whose file went are dropped.
    const next = new Set<string>();
    for (const name of new Set([...storedPages, ...kept])) {
      if (removed.has(name)) continue;
      if (present.has(name) || claimed.has(name)) next.add(name);
    }
    if (next.size !== storedPages.size || [...next].some((name) => !storedPages.has(name))) {
      await saveStoredPages(store, next).catch(reportFailure);
    }
  });
}
