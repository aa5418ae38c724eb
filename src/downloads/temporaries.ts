import { PAGE_TEMP_FOLDER } from "../catalogue/format";
import { platform } from "../platform";
import type { Session } from "../session/session";

/**
 * What the temporary names of this run's page downloads begin with: the run's start, so that no name
 * of this run is one an earlier run left behind.
 */
export function temporaryPrefix(session: Session): string {
  return `${session.downloads.startedAt.toString(36)}-`;
}

/**
 * Once per run: removes what earlier runs left in the temporary folder (a page half-downloaded when the
 * process ended). Only files written before this run began and not named by it: none of them is a
 * running download's. Nothing is shown; a file that will not go is tried again next run.
 */
export async function sweepTemporaries(session: Session): Promise<void> {
  const { downloads, files } = platform();
  if (downloads === null || session.downloads.temporariesSwept) return;
  session.downloads.temporariesSwept = true;
  const ours = `${PAGE_TEMP_FOLDER}/${temporaryPrefix(session)}`;
  const stale = await downloads.writtenBefore(PAGE_TEMP_FOLDER, session.downloads.startedAt).catch(() => []);
  for (const path of stale) {
    if (path.startsWith(ours)) continue;
    await files.remove(path).catch(() => {});
  }
}
