import type { IssueRecord } from "../catalogue/issue";
import { platform } from "../platform";
import type { Session } from "../session/session";
import { decodeLock } from "./tab_names";

export function isDownloadRunning(session: Session, issue: IssueRecord): boolean {
  return session.downloads.running.has(issue.number);
}

/** Whether a download runs in this tab. */
export function downloadsRunningHere(session: Session): boolean {
  return session.downloads.running.size > 0;
}

/** Whether a download runs in any tab of the profile. */
export async function downloadsRunningAnywhere(session: Session): Promise<boolean> {
  if (session.downloads.running.size > 0) return true;
  return (await platform().tabs.held()).some((name) => decodeLock(name)?.kind === "download");
}

/** Calls `listener` whenever a download ends, in this tab or another. Returns an unsubscribe function. */
export function onDownloadEnded(session: Session, listener: () => void): () => void {
  const listeners = session.downloads.endListeners;
  listeners.add(listener);
  return () => listeners.delete(listener);
}
