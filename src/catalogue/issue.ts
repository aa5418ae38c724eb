import {
  coverUrlOf,
  displayText,
  issueNumberOf,
  isUsablePageName,
  pageAddress,
  pageBaseOf,
  pageNamesOf,
  textForm,
  type WireIssue,
} from "./format";

/**
 * One issue, decoded once when a catalogue is taken over. The wire record may miss any key or carry
 * another type; every value here is already its text form, so screens and flows never read wire keys.
 * The download progress is not part of it: that is the downloads' own state.
 */
export interface IssueRecord {
  /** `sayi` in text form: what the register, the tabs and the tiles compare. */
  readonly number: string;
  /** `ay` and `yil` in text form, as the archive caption joins them (an absent value reads "null"). */
  readonly month: string;
  readonly year: string;
  /** The home card's texts: as above, but an absent value shows as nothing. */
  readonly shown: { readonly number: string; readonly month: string; readonly year: string };
  /** `boyut` in text form, the size the download dialog names. */
  readonly sizeText: string;
  /** `kimgurl` followed by `kapak`. */
  readonly coverUrl: string;
  /** `simgurl` in text form: a page's address is this followed by the page's name. */
  readonly pageBase: string;
  /** `sayfa` in text form, entry by entry; null when `sayfa` is not a list (no pages to read or store). */
  readonly pages: readonly string[] | null;
  /**
   * The page names that are no plain file name (a path, the app's own files), judged once: such a
   * page is never stored nor read from the device, and an issue that names one cannot be downloaded.
   */
  readonly unusablePages: ReadonlySet<string>;
}

export function decodeIssue(record: WireIssue): IssueRecord {
  // The page names are read when first asked for, once: a catalogue of hundreds of issues names hundreds
  // of thousands of pages, and judging them all at the take-over would hold back the lists' first paint
  // for pages nobody opens. The wire record is never changed after it is decoded.
  let pages: readonly string[] | null | undefined;
  let unusablePages: ReadonlySet<string> | undefined;
  const pagesOf = (): readonly string[] | null => {
    if (pages === undefined) pages = pageNamesOf(record);
    return pages;
  };
  return {
    number: issueNumberOf(record),
    month: textForm(record.ay),
    year: textForm(record.yil),
    shown: {
      number: displayText(record.sayi),
      month: displayText(record.ay),
      year: displayText(record.yil),
    },
    sizeText: textForm(record.boyut),
    coverUrl: coverUrlOf(record),
    pageBase: pageBaseOf(record),
    get pages() {
      return pagesOf();
    },
    get unusablePages() {
      unusablePages ??= new Set(pagesOf()?.filter((name) => !isUsablePageName(name)));
      return unusablePages;
    },
  };
}

/** A page's address: the issue's page base followed by the name, a "#" in it encoded. */
export function pageUrl(issue: IssueRecord, pageName: string): string {
  return pageAddress(issue.pageBase, pageName);
}
