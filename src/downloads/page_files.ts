import type { IssueRecord } from "../catalogue/issue";
import { platform } from "../platform";
import { reportFailure } from "../platform/failures";
import type { DownloadAttempt, Session } from "../session/session";
import { decodeLock } from "./tab_names";
import { hold } from "./tabs_io";

/**
 * File operations on one name run one after another, in the order they were asked for. A removal then
 * decides whether the file is still needed at the moment it runs, never before a write that is queued
 * ahead of it.
 */
export function onFile(session: Session, name: string, operation: () => Promise<void>): Promise<void> {
  const queues = session.downloads.fileQueues;
  const previous = queues.get(name) ?? Promise.resolve();
  const next = previous.then(operation);
  const tail = next.catch(() => {});
  queues.set(name, tail);
  void tail.then(() => {
    if (queues.get(name) === tail) queues.delete(name);
  });
  return next;
}

/**
 * One page of a download: its file name, whether that name may be a file's (checked here, where a name
 * enters the downloads), and the record whose `simgurl` it is fetched from.
 */
export interface PageEntry {
  name: string;
  usable: boolean;
  record: IssueRecord;
}

/** The pages of a record as the downloads take them; null when its `sayfa` is not a list. */
export function pageEntries(record: IssueRecord): PageEntry[] | null {
  return record.pages?.map((name) => ({ name, usable: !record.unusablePages.has(name), record })) ?? null;
}

/**
 * The pages a download of `issue` stores: its own `sayfa`, then the names of every other record with the
 * same number that it lacks. The register knows numbers only, so all of them must be on the device once
 * the number is registered. Null when the issue's own `sayfa` is not a list.
 */
export function pagesOfNumber(session: Session, issue: IssueRecord): PageEntry[] | null {
  const own = pageEntries(issue);
  if (own === null) return null;
  const number = issue.number;
  const entries = [...own];
  const seen = new Set(own.map((page) => page.name));
  for (const record of session.dergi.get()) {
    if (record === issue || record.number !== number) continue;
    for (const page of pageEntries(record) ?? []) {
      if (page.name === "" || seen.has(page.name)) continue;
      seen.add(page.name);
      entries.push(page);
    }
  }
  return entries;
}

/** The page names claimed by running downloads of every tab, except the claims of `own`. */
export async function claimedNames(own?: DownloadAttempt): Promise<Set<string>> {
  const names = new Set<string>();
  for (const held of await platform().tabs.held()) {
    const lock = decodeLock(held);
    if (lock?.kind !== "claim" || (own !== undefined && lock.attempt === own.id)) continue;
    names.add(lock.name);
  }
  return names;
}

/** What a page-file decision is taken against: the register as stored now, and every tab's claims. */
export interface Needs {
  registered: readonly string[];
  claimed: ReadonlySet<string>;
}

/** Whether a page file must stay: listed by a registered issue (but `except`), or claimed by a running download. */
function neededElsewhere(session: Session, name: string, needs: Needs, except?: string): boolean {
  if (needs.claimed.has(name)) return true;
  const registered = new Set(needs.registered);
  if (except !== undefined) registered.delete(except);
  if (registered.size === 0) return false;
  for (const record of session.dergi.get()) {
    if (!registered.has(record.number)) continue;
    if (record.pages?.includes(name)) return true;
  }
  return false;
}

/** Removes a page file unless it is still needed. A file that is already gone counts as removed. */
export function removePage(session: Session, name: string, needs: Needs, except?: string): Promise<void> {
  const { files } = platform();
  return onFile(session, name, async () => {
    if (neededElsewhere(session, name, needs, except)) return;
    try {
      await files.remove(name);
    } catch (error) {
      if (await files.exists(name).catch(() => true)) reportFailure(error);
    }
  });
}

/** Claims every name the attempt may write. Call while holding the register lock, so no removal decides between. */
export async function claim(attempt: DownloadAttempt, pages: readonly PageEntry[]): Promise<void> {
  const names = new Set(pages.map((page) => page.name).filter((name) => name !== ""));
  const releases = await Promise.all(
    [...names].map((name) => hold({ kind: "claim", attempt: attempt.id, name })),
  );
  for (const release of releases) if (release) attempt.claims.push(release);
}

export function releaseClaims(attempt: DownloadAttempt): void {
  for (const release of attempt.claims.splice(0)) release();
}
