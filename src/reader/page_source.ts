import { storedPagePath } from "../catalogue/format";
import { type IssueRecord, pageUrl } from "../catalogue/issue";
import { mayFetchImage } from "../catalogue/origin";
import { isDownloaded } from "../downloads/membership";
import type { PreferencesStore } from "../session/preferences_store";

/**
 * Where one page's image comes from. `key` names the source: a redraw that yields the same key keeps
 * what the page shows (image or error view); another key loads the page again.
 */
export type PageSource =
  /** The stored file, by its name in the data directory; `fallback` is tried when that file cannot be had. */
  { kind: "device"; key: string; name: string; fallback: NetworkSource } | NetworkSource;

export type NetworkSource =
  | { kind: "network"; key: string; url: string }
  /** Nothing that may be fetched: the page shows its error view. */
  | { kind: "none"; key: string };

/** The network source of a page: its page URL, when it is http or https on an origin images may come from. */
export function networkSource(issue: IssueRecord, pageName: string): NetworkSource {
  const url = pageUrl(issue, pageName);
  return mayFetchImage(url)
    ? { kind: "network", key: `network:${url}`, url }
    : { kind: "none", key: `none:${url}` };
}

/**
 * The source of a page at the moment it is built. The device serves it when the store is at hand, the
 * issue is registered, the data directory's path is known and the page name is a plain file name;
 * otherwise the network does. A registered issue's stored file that is gone falls back to the network.
 */
export function pageSource(
  issue: IssueRecord,
  pageName: string,
  prefs: PreferencesStore | null,
  documentsPath: string | null,
): PageSource {
  const network = networkSource(issue, pageName);
  if (!isDownloaded(prefs, issue) || documentsPath === null || issue.unusablePages.has(pageName)) {
    return network;
  }
  const path = storedPagePath(documentsPath, pageName);
  // The empty name stands for the directory itself: no image is stored there, and the download never
  // fetched one for it, so there is nothing to fall back to either.
  if (pageName === "") return { kind: "none", key: `device:${path}` };
  return { kind: "device", key: `device:${path}`, name: pageName, fallback: network };
}
