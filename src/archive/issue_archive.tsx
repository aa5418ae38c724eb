import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { IssueRecord } from "../catalogue/issue";
import { downloadIssue } from "../downloads/download";
import { currentStore, isDownloaded, REGISTER_KEY } from "../downloads/register";
import { deleteIssue } from "../downloads/removal";
import { platform } from "../platform";
import { detach, reportFailure } from "../platform/failures";
import { getPreferencesStore, type PreferencesStore } from "../session/preferences_store";
import type { Session } from "../session/session";
import { useSession } from "../session/session_context";
import { openIssue } from "../session/shared_state";
import { useStore } from "../session/store";
import { CachedImage } from "../ui/cached_image";
import { clippedText } from "../ui/clipped_text";
import { deferred } from "../ui/deferred";
import { PartBoundary } from "../ui/error_boundary";
import { rememberOpener } from "../ui/focus_return";
import "../styles/archive.css";

export const ARCHIVE_HEADING = "YAYINLANAN TÜM SAYILAR";

/** Height of the cover's loading and error box, and of the progress layer over it. */
const COVER_BOX_HEIGHT = 168;
/** The grid's measures, as archive.css draws them. */
const TILE_HEIGHT = 260;
const ROW_GAP = 10;
const GRID_PADDING = 10;

/** The confirmations are not in the start bundle; the home screen has them fetched before it appears. */
export const issueDialogs = deferred(() => import("./issue_dialogs"));

/** The tile button's tap: a heavy haptic, then the removal dialog for a downloaded issue, else the download dialog. */
export function confirmIssueAction(session: Session, issue: IssueRecord): void {
  platform()
    .haptics.heavyImpact()
    .catch(() => {});
  const ask = (store: PreferencesStore, dialogs: typeof import("./issue_dialogs")) => {
    if (isDownloaded(store, issue))
      dialogs.showRemovalDialog(session, () => detach(deleteIssue(session, issue)));
    else dialogs.showDownloadDialog(session, issue, () => detach(downloadIssue(session, issue)));
  };
  const store = currentStore(session);
  const dialogs = issueDialogs.now();
  if (store && dialogs) ask(store, dialogs);
  else
    detach(
      Promise.all([store ?? getPreferencesStore(session), dialogs ?? issueDialogs.load()]).then(([s, d]) =>
        ask(s, d),
      ),
    );
}

/**
 * A tile's state, decided afresh at every drawing. "unknown" is an idle tile drawn before the store has
 * loaded: its button waits for the store when tapped, and gets its label when the store arrives.
 */
export type TileState = "downloading" | "downloaded" | "not-downloaded" | "unknown";

const LABELS: Record<TileState, string> = {
  downloading: "İNDİRİLİYOR",
  downloaded: "SİL",
  "not-downloaded": "İNDİR",
  unknown: "",
};

export function tileState(
  issue: IssueRecord,
  registered: ReadonlySet<string> | null,
  progress: ReadonlyMap<string, number>,
): TileState {
  if ((progress.get(issue.number) ?? 0) !== 0) return "downloading";
  if (registered === null) return "unknown";
  return registered.has(issue.number) ? "downloaded" : "not-downloaded";
}

/**
 * The numbers whose download runs, as one text that changes only when a download starts or ends: the
 * grid is drawn again then, not at every step of a bar.
 */
function downloadingKey(progress: ReadonlyMap<string, number>): string {
  let key = "";
  for (const [number, fraction] of progress) if (fraction !== 0) key += `${number}\n`;
  return key;
}

function useDownloadingKey(session: Session): string {
  const { progress } = session.downloads;
  const read = () => downloadingKey(progress.get());
  return useSyncExternalStore(progress.subscribe, read, read);
}

/** The store once it has loaded; the panel is drawn at once and again when the store arrives. */
function useLoadedStore(session: Session): PreferencesStore | null {
  const [loaded, setLoaded] = useState<PreferencesStore | null>(() => currentStore(session));
  useEffect(() => {
    if (loaded) return;
    let live = true;
    getPreferencesStore(session).then((store) => {
      if (live) setLoaded(store);
    }, reportFailure);
    return () => {
      live = false;
    };
  }, [loaded, session]);
  return currentStore(session) ?? loaded;
}

/**
 * The reader hides the footer, so the panel under it grows and the browser may pull its scroll position
 * back to the new end. The position the user left is put back when the reader closes.
 */
function useKeptScrollPosition(session: Session, ref: RefObject<HTMLDivElement | null>, readerOpen: boolean) {
  const left = useRef(0);
  const readerWasOpen = useRef(readerOpen);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element && readerWasOpen.current && !readerOpen && element.scrollTop !== left.current) {
      element.scrollTop = left.current;
    }
    readerWasOpen.current = readerOpen;
  });
  return () => {
    if (!session.home.get().detailOpen && ref.current) left.current = ref.current.scrollTop;
  };
}

/** A grid row: the tile and the gap under it. */
const ROW_PITCH = TILE_HEIGHT + ROW_GAP;
/** Rows drawn beyond the visible ones on each side, so a fling rarely shows an empty place. */
const OVERSCAN_ROWS = 4;
/** Tiles drawn before the panel has been measured. */
const FIRST_WINDOW = 24;

/**
 * The room of `rows` grid rows that are not drawn: their tiles and the gaps between them. Rows are
 * `pitch` apart: 260 and the gap, or more where large text makes the tiles grow.
 */
function Spacer({ rows, pitch }: { rows: number; pitch: number }) {
  return (
    <li
      className="archive-spacer"
      aria-hidden="true"
      style={{ gridRow: `span ${rows}`, height: rows * pitch - ROW_GAP }}
    />
  );
}

/** How far apart the drawn rows are: a tile grows past 260 when large text needs the room. */
function measuredPitch(list: HTMLUListElement): number {
  const tile = list.querySelector<HTMLElement>("li.issue-tile");
  const height = tile?.offsetHeight ?? 0;
  return Math.max(TILE_HEIGHT, height) + ROW_GAP;
}

/** Indexes of the tiles to draw: [start, end). Places outside hold an empty box of the same size. */
export interface TileWindow {
  start: number;
  end: number;
}

/**
 * The tiles to draw for a panel scrolled to `scrollTop` that shows `viewHeight`, whose first row starts
 * `firstRowTop` below the panel's top: the visible rows and OVERSCAN_ROWS on each side, whole rows.
 * A panel without a height (not laid out) draws every tile.
 */
export function tileWindow(
  scrollTop: number,
  viewHeight: number,
  firstRowTop: number,
  rowPitch = ROW_PITCH,
): TileWindow {
  if (viewHeight <= 0) return { start: 0, end: Number.POSITIVE_INFINITY };
  const top = scrollTop - firstRowTop;
  const firstRow = Math.max(0, Math.floor(top / rowPitch) - OVERSCAN_ROWS);
  const lastRow = Math.max(0, Math.floor((top + viewHeight) / rowPitch) + OVERSCAN_ROWS);
  return { start: firstRow * 2, end: (lastRow + 1) * 2 };
}

/**
 * Only the tiles near the visible part of the panel are drawn, so hundreds of issues open at once and a
 * redraw costs the same for 7 issues as for 500. Without a layout (nothing measured) every tile is drawn.
 */
function useTileWindow(
  scroller: RefObject<HTMLDivElement | null>,
  grid: RefObject<HTMLUListElement | null>,
): { range: TileWindow; pitch: number; update: () => void } {
  const [range, setRange] = useState<TileWindow>({ start: 0, end: FIRST_WINDOW });
  const [pitch, setPitch] = useState(ROW_PITCH);
  const frame = useRef(0);
  const measure = useCallback(() => {
    const element = scroller.current;
    const list = grid.current;
    if (!element || !list) return;
    const rowPitch = measuredPitch(list);
    setPitch(rowPitch);
    const next = tileWindow(element.scrollTop, element.clientHeight, list.offsetTop + GRID_PADDING, rowPitch);
    setRange((current) => (current.start === next.start && current.end === next.end ? current : next));
  }, [scroller, grid]);
  useLayoutEffect(() => {
    measure();
    const element = scroller.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(element);
    // A tile that grows (the text scale changed) moves every row below it.
    const list = grid.current;
    if (list) observer.observe(list);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
    };
  }, [measure, scroller, grid]);
  const update = () => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(measure);
  };
  return { range, pitch, update };
}

/**
 * The archive panel: an opaque layer as large as the body, scrolling as a whole, with the heading and a
 * two-column grid of every issue in the order of `dergi`. It stays mounted under an open reader, so its
 * scroll position is kept.
 */
export function IssueArchive() {
  const session = useSession();
  const issues = useStore(session.dergi);
  const { detailOpen } = useStore(session.home);
  // Which tiles download; each bar follows its own steps (DownloadBar), so a step redraws one bar.
  useDownloadingKey(session);
  const progress = session.downloads.progress.get();
  // The register's changes are drawn from the store below; the mirror tells when one came.
  useStore(session.indirilenler);
  const store = useLoadedStore(session);
  const scroller = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLUListElement>(null);
  const keepPosition = useKeptScrollPosition(session, scroller, detailOpen);
  const tiles = useTileWindow(scroller, grid);
  const list = store?.getStringList(REGISTER_KEY);
  const registered = store ? new Set(list ?? []) : null;
  const { start, end } = tiles.range;
  // Opening the archive takes focus to its heading, so that a keyboard or a screen reader starts there.
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    heading.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      className="archive"
      data-testid="archive"
      ref={scroller}
      // Under an open reader the panel keeps its place but can be neither reached nor announced.
      inert={detailOpen}
      onScroll={() => {
        keepPosition();
        tiles.update();
      }}
    >
      <h2 className="archive-heading" ref={heading} tabIndex={-1}>
        {ARCHIVE_HEADING}
      </h2>
      <ul className="archive-grid" ref={grid}>
        {start > 0 && <Spacer rows={Math.ceil(Math.min(start, issues.length) / 2)} pitch={tiles.pitch} />}
        {issues.slice(start, end).map((issue, offset) => (
          // Tiles stand for positions in `dergi`: a replaced catalogue redraws each place with its new record.
          <PartBoundary
            // biome-ignore lint/suspicious/noArrayIndexKey: the position in `dergi` is the tile's identity
            key={start + offset}
            retryKey={issue}
            fallback={<li className="issue-tile" data-state="broken" />}
          >
            <IssueTile issue={issue} state={tileState(issue, registered, progress)} />
          </PartBoundary>
        ))}
        {end < issues.length && <Spacer rows={Math.ceil((issues.length - end) / 2)} pitch={tiles.pitch} />}
      </ul>
    </div>
  );
}

interface TileProps {
  issue: IssueRecord;
  state: TileState;
}

/** A running download's bar over the cover; the only part of the archive drawn again at each of its steps. */
function DownloadBar({ number }: { number: string }) {
  const { progress } = useSession().downloads;
  const read = () => progress.get().get(number) ?? 0;
  const fraction = Math.min(1, Math.max(0, useSyncExternalStore(progress.subscribe, read, read)));
  return (
    <span className="issue-progress" style={{ height: COVER_BOX_HEIGHT }}>
      <span
        className="issue-progress-track"
        role="progressbar"
        aria-label={`Sayı ${number}, İndiriliyor`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        {/* Scaled, not sized: a step of the bar is drawn without laying the page out again. */}
        <span className="issue-progress-fill" style={{ transform: `scaleX(${fraction})` }} />
      </span>
    </span>
  );
}

/**
 * One issue. Drawn again only when its record or state changes. While it downloads its cover and button
 * take no action but stay focusable (aria-disabled, not disabled): a control that had focus keeps it,
 * instead of dropping it to the page's body, and a screen reader hears it as unavailable.
 */
const IssueTile = memo(function IssueTile({ issue, state }: TileProps) {
  const session = useSession();
  const downloading = state === "downloading";
  const number = issue.number;
  return (
    <li className="issue-tile" data-state={state}>
      <button
        type="button"
        className="issue-cover"
        aria-label={`Sayı ${number}`}
        aria-disabled={downloading || undefined}
        onClick={(event) => {
          if (downloading) return;
          rememberOpener(session, "reader", event.currentTarget);
          openIssue(session, issue);
        }}
      >
        <span className="issue-cover-image">
          <CachedImage url={issue.coverUrl} placeholderHeight={COVER_BOX_HEIGHT} radius={5} />
        </span>
        {downloading && <DownloadBar number={number} />}
      </button>
      <p className="issue-caption issue-caption-date">{clippedText(`${issue.month} ${issue.year}`)}</p>
      <p className="issue-caption issue-caption-number">{clippedText(`Sayı ${number}`)}</p>
      <button
        type="button"
        className="issue-button touch-area"
        data-state={state}
        // Which issue the button is for, heard with its label; the label alone is drawn.
        aria-label={LABELS[state] ? `Sayı ${number}, ${LABELS[state]}` : undefined}
        aria-disabled={downloading || undefined}
        onClick={() => {
          if (!downloading) confirmIssueAction(session, issue);
        }}
      >
        {LABELS[state]}
      </button>
    </li>
  );
});
