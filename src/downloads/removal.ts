import { storedPagePath, textForm } from "../catalogue/format";
import type { IssueRecord } from "../catalogue/issue";
import { platform } from "../platform";
import { reportFailure } from "../platform/failures";
import { getPreferencesStore } from "../session/preferences_store";
import type { Session } from "../session/session";
import { setIndirilenler } from "../session/shared_state";
import { fileLine, REMOVAL_DONE, REMOVAL_STARTED } from "./download_log";
import { claimedNames, pagesOfNumber, removePage } from "./page_files";
import { freshRegister, persisted, save } from "./register";
import { REGISTER } from "./tab_names";
import { exclusive, tell } from "./tabs_io";

/**
 * Deletes an issue's page files (and those of every record with its number) and takes it out of the
 * register. It always completes: a file that is gone counts as removed, a file another registered issue
 * lists (or a running download of any tab may write) stays, and a name that is a path is never touched.
 */
export async function deleteIssue(session: Session, issue: IssueRecord): Promise<void> {
  const { documents, log } = platform();
  const number = issue.number;
  log.log(REMOVAL_STARTED);
  const store = await getPreferencesStore(session);
  const pages = pagesOfNumber(session, issue) ?? [];
  await exclusive(REGISTER, async () => {
    const needs = { registered: await freshRegister(session, store), claimed: await claimedNames() };
    for (const { name, usable } of pages) {
      if (name === "") continue;
      let directory: string;
      try {
        directory = await documents.path();
      } catch (error) {
        // Only the log line needs the path; files are addressed by name inside the data directory.
        reportFailure(error);
        directory = textForm(session.documentsPath);
      }
      log.log(fileLine(storedPagePath(directory, name)));
      if (usable) await removePage(session, name, needs, number);
    }
    let write: Promise<void> | undefined;
    session.change(() => {
      // Every copy goes: an entry stored twice by some older build must not keep the issue registered.
      setIndirilenler(
        session,
        session.indirilenler.get().filter((entry) => entry !== number),
      );
      write = save(session, store);
    });
    await persisted(write);
  });
  tell({ kind: "register" });
  log.log(REMOVAL_DONE);
}
