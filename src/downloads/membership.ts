import type { IssueRecord } from "../catalogue/issue";
import type { PreferencesStore } from "../session/preferences_store";

/** The preferences key of the register: the issue numbers of downloaded issues, in the order they completed. */
export const REGISTER_KEY = "myList";

/** The membership rule: the store holds a list, and it contains the issue's number (text equality). */
export function isDownloaded(store: PreferencesStore | null, issue: IssueRecord): boolean {
  return store?.getStringList(REGISTER_KEY)?.includes(issue.number) === true;
}
