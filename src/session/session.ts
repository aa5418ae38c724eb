import type { MastheadRow } from "../catalogue/format";
import type { IssueRecord } from "../catalogue/issue";
import { platform } from "../platform";
import { createPreferencesHolder, type PreferencesHolder, type PreferencesStore } from "./preferences_store";
import { createRedraws, type Store } from "./store";

/**
 * The app's session: everything one run of the app holds, made once at start and handed down (a React
 * context for the screens, an argument for the flows). A test makes its own, as a new process would.
 * The device itself stays behind `platform()`, the seam's one documented singleton.
 */
export interface Session {
  /** Runs a step, then redraws what it changed once. */
  change(step?: () => void): void;
  /** Runs a step now; what it changed is redrawn once at the next frame, with every change before that frame. */
  changeThisFrame(step: () => void): void;

  // The shared lists, read afresh by every screen when it draws.
  /** Every published issue; element 0 is the featured one. Records are shared objects, never copies. */
  readonly dergi: Store<readonly IssueRecord[]>;
  /** The masthead rows, in display order. */
  readonly kunye: Store<readonly MastheadRow[]>;
  /** Issue numbers of downloaded issues, mirroring the stored register. */
  readonly indirilenler: Store<readonly string[]>;

  /** The home screen's flags. */
  readonly home: Store<HomeFlags>;
  /** The frame of the home screen, set while it is shown. */
  readonly frameKey: FrameKey;
  /**
   * The preferences store, once the home screen's `sp` has it (nothing is drawn for it: what draws from
   * the store waits for it itself). Flows that need it await `getPreferencesStore()`.
   */
  sharedPreferences: PreferencesStore | null;

  /** The path of the app-private data directory, once known. */
  documentsPath: string | null;
  /** The one preferences store of the run. */
  readonly preferences: PreferencesHolder;
  /** The catalogue's cache-file writes, one after another. */
  readonly catalogueCache: { writes: Promise<void> };
  /** What the downloads keep while the app runs. */
  readonly downloads: DownloadsState;

  /** The state of a shared piece or a screen, kept for it here (see `sessionSlot`). */
  readonly slots: Map<object, unknown>;
}

/** The screen frame's handle: lets the leading button open the masthead drawer. */
export interface FrameKey {
  current: { openDrawer(): void } | null;
}

export interface HomeFlags {
  /** Reader mode: the reader is shown in the body. */
  readonly detailOpen: boolean;
  /** The archive panel is shown (archive mode, or the mode under an open reader). */
  readonly archiveOpen: boolean;
  /** The issue handed to the reader; the very record of `dergi`, never cleared. */
  readonly selectedIssue: IssueRecord | null;
}

/** A running download of this tab: its record, what it has written, and its claims on file names. */
export interface DownloadAttempt {
  id: string;
  issue: IssueRecord;
  written: Set<string>;
  claims: Array<() => void>;
  /** The name of the lock it holds while it runs; `shown` once it holds it, so that other tabs may follow it. */
  lock: string;
  shown: boolean;
}

/** Another tab's download this tab shows: the lock its tab holds, and the progress last told. */
export interface OtherTabsDownload {
  lock: string;
  fold: number;
}

export interface DownloadsState {
  /** Running downloads of this tab by issue number: one per issue. */
  readonly running: Map<string, DownloadAttempt>;
  /** Downloads started in this run, for their ids. */
  attempts: number;
  /** Temporary names given to pages downloaded straight to disk. */
  partialCount: number;
  /** When this run began (Date.now): the temporary files written before it are no running download's. */
  readonly startedAt: number;
  /** Whether the temporary folder's leftovers of earlier runs have been removed. */
  temporariesSwept: boolean;
  /** File operations queued per name, run one after another. */
  readonly fileQueues: Map<string, Promise<void>>;
  /** Downloads running in other tabs that this tab shows, by issue number. */
  readonly otherTabs: Map<string, OtherTabsDownload>;
  /** Lock names of other tabs' downloads seen ending: a notice that comes after is stale. */
  readonly endedElsewhere: Set<string>;
  /** Called whenever a download ends, in this tab or another. */
  readonly endListeners: Set<() => void>;
  /** Stops listening to the other tabs; null until this tab listens. */
  listening: (() => void) | null;
  /** Whether the orphan sweep of this run has run. */
  swept: boolean;
  /** Whether persistent storage has been asked for. */
  persistenceAsked: boolean;
  /**
   * The progress each issue number's running download shows (this tab's or another's), 0 to 1; a number
   * without one is idle.
   */
  readonly progress: Store<ReadonlyMap<string, number>>;
}

export function createSession(): Session {
  const redraws = createRedraws();
  return {
    change: redraws.change,
    changeThisFrame: redraws.changeThisFrame,
    dergi: redraws.store<readonly IssueRecord[]>([]),
    kunye: redraws.store<readonly MastheadRow[]>([]),
    indirilenler: redraws.store<readonly string[]>([]),
    home: redraws.store<HomeFlags>({
      detailOpen: false,
      archiveOpen: false,
      selectedIssue: null,
    }),
    frameKey: { current: null },
    sharedPreferences: null,
    documentsPath: null,
    preferences: createPreferencesHolder(),
    catalogueCache: { writes: Promise.resolve() },
    downloads: {
      running: new Map(),
      attempts: 0,
      partialCount: 0,
      startedAt: Date.now(),
      temporariesSwept: false,
      fileQueues: new Map(),
      otherTabs: new Map(),
      endedElsewhere: new Set(),
      endListeners: new Set(),
      listening: null,
      swept: false,
      persistenceAsked: false,
      progress: redraws.store<ReadonlyMap<string, number>>(new Map()),
    },
    slots: new Map(),
  };
}

/**
 * A piece's own state in the session: `sessionSlot(create)` gives the function that finds it there,
 * made by `create` the first time a session is asked.
 */
export function sessionSlot<T>(create: (session: Session) => T): (session: Session) => T {
  const key = {};
  return (session) => {
    if (session.slots.has(key)) return session.slots.get(key) as T;
    const state = create(session);
    session.slots.set(key, state);
    return state;
  };
}

/** Looks the data directory up and keeps its path; nobody waits for it. A failure keeps the old value. */
export async function pathFuture(session: Session): Promise<void> {
  session.documentsPath = await platform().documents.path();
}
