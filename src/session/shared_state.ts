import { useSyncExternalStore } from "react";
import { type Catalogue, isJsonObject, type MastheadRow } from "../catalogue/format";
import { decodeIssue, type IssueRecord } from "../catalogue/issue";

import type { PreferencesStore } from "./preferences_store";

// The shared lists: one copy each for the whole run, read afresh by every screen when it draws.

/** Every published issue; element 0 is the featured one. Records are shared objects, never copies. */
export let dergi: IssueRecord[] = [];
/** The masthead rows, in display order. */
export let kunye: MastheadRow[] = [];
/** Issue numbers of downloaded issues, mirroring the stored register. */
export let indirilenler: string[] = [];

/** The progress of this run's running downloads, by issue number: the downloads' own, never the catalogue's. */
const downloadProgress = new Map<string, number>();

/** Shows a running download's progress on every tile of its number; null when the download has ended. */
export function showDownloadProgress(number: string, fold: number | null): void {
  if (fold === null) downloadProgress.delete(number);
  else downloadProgress.set(number, fold);
}

/** The progress of a running download of `number`; 0 when none runs (the tile is idle). */
export function downloadProgressOf(number: string): number {
  return downloadProgress.get(number) ?? 0;
}

/**
 * Takes the document's issue list over, each record decoded once; a missing or non-list `dergi` leaves
 * the list as it is. Whatever `fold` the document carries is never read: progress is the downloads' own.
 */
export function takeOverDergi(doc: Catalogue): boolean {
  const list = doc.dergi;
  if (!Array.isArray(list)) return false;
  // Entries that are no objects cannot be drawn as issues.
  setDergi(list.filter(isJsonObject).map(decodeIssue));
  return true;
}

export function setDergi(list: IssueRecord[]): void {
  dergi = list;
}

/** Takes the document's masthead over; a missing or non-list `kunye` leaves the list as it is. */
export function takeOverKunye(doc: Catalogue): boolean {
  const list = doc.kunye;
  if (!Array.isArray(list)) return false;
  kunye = list;
  return true;
}

export function setIndirilenler(list: string[]): void {
  indirilenler = list;
}

// ---- The home screen's state ------------------------------------------------------------------------

/** The screen frame's handle: lets the leading button open the masthead drawer. */
export interface FrameKey {
  current: { openDrawer(): void } | null;
}

export interface HomeState {
  /** The frame of the screen, set while it is shown. */
  frameKey: FrameKey;
  /** Reader mode: the reader is shown in the body. */
  detailOpen: boolean;
  /** The archive panel is shown (archive mode, or the mode under an open reader). */
  archiveOpen: boolean;
  /** The issue handed to the reader; the very record of `dergi`, never cleared. */
  selectedIssue: IssueRecord | null;
  /** The preferences store, once `sp` has it. Flows that need it await `getPreferencesStore()`. */
  sharedPreferences: PreferencesStore | null;
}

export const homeState: HomeState = {
  frameKey: { current: null },
  detailOpen: false,
  archiveOpen: false,
  selectedIssue: null,
  sharedPreferences: null,
};

let homeVersion = 0;
const homeListeners = new Set<() => void>();

/** A state change of the home screen: runs the step, then redraws the screen once. */
export function stateChange(step?: () => void): void {
  step?.();
  homeVersion++;
  for (const listener of homeListeners) listener();
}

let frameRedraw = false;

/**
 * A state change whose redraw waits for the next frame (or a tenth of a second where no frames come, a
 * hidden tab): the step runs now, and the changes that come before that frame redraw the screen once.
 */
export function stateChangeThisFrame(step: () => void): void {
  step();
  if (frameRedraw) return;
  frameRedraw = true;
  let done = false;
  const redraw = () => {
    if (done) return;
    done = true;
    frameRedraw = false;
    stateChange();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(redraw);
  setTimeout(redraw, 100);
}

/** Subscribes a component to the home screen's redraws. */
export function useHomeRedraw(): number {
  return useSyncExternalStore(
    (listener) => {
      homeListeners.add(listener);
      return () => homeListeners.delete(listener);
    },
    () => homeVersion,
  );
}

export function openIssue(issue: IssueRecord): void {
  stateChange(() => {
    homeState.detailOpen = true;
    homeState.selectedIssue = issue;
  });
}

/** Puts the home screen back to its first state and empties the shared lists, as a new process would. For tests. */
export function resetHomeForTests(): void {
  downloadProgress.clear();
  dergi = [];
  kunye = [];
  indirilenler = [];
  homeState.frameKey.current = null;
  homeState.detailOpen = false;
  homeState.archiveOpen = false;
  homeState.selectedIssue = null;
  homeState.sharedPreferences = null;
}
