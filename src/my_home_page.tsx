import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type Catalogue,
  coverUrl,
  displayText,
  type IssueRecord,
  isJsonObject,
  type JsonValue,
  type MastheadRow,
} from "./catalogue";
import { DergiDetay } from "./dergi_detay";
import { DergiServis } from "./dergi_servis";
import { pathFuture } from "./documents_path";
import { IssueArchive } from "./issue_archive";
import { getValidationData } from "./issue_downloads";
import { platform } from "./platform";
import { getPreferencesStore, type PreferencesStore } from "./preferences_store";
import { detach } from "./report";
import { CachedImage } from "./ui/cached_image";
import { BackIosIcon, CopyRoundedIcon, MenuIcon, XmarkIcon } from "./ui/icons";
import { PartBoundary } from "./ui/part_boundary";
import "./styles/fonts.css";
import "./styles/home.css";

// The shared lists: one copy each for the whole run, read afresh by every screen when it draws.

/** Every published issue; element 0 is the featured one. Records are shared objects, never copies. */
export let dergi: IssueRecord[] = [];
/** The masthead rows, in display order. */
export let kunye: MastheadRow[] = [];
/** Issue numbers of downloaded issues, mirroring the stored register. */
export let indirilenler: string[] = [];

/** Takes the document's issue list over; a missing or non-list `dergi` leaves the list as it is. */
export function takeOverDergi(doc: Catalogue): boolean {
  const list = doc.dergi;
  if (!Array.isArray(list)) return false;
  // Entries that are no objects cannot be drawn as issues.
  dergi = list.filter(isJsonObject);
  return true;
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

// ---- The home screen ------------------------------------------------------------------------------

/** Obtains the one preferences store and keeps it for the archive tiles and the download flows. */
export async function sp(): Promise<void> {
  homeState.sharedPreferences = await getPreferencesStore();
}

/** The screen's start-up: each step runs on its own; nothing waits for another. */
function startHomeScreen(): void {
  detach(pathFuture());
  detach(
    DergiServis.getAppDergi().then((doc) => {
      if (doc) stateChange(() => takeOverDergi(doc));
    }),
  );
  detach(
    DergiServis.getAppDergi().then((doc) => {
      if (doc) stateChange(() => takeOverKunye(doc));
    }),
  );
  detach(sp());
  detach(getValidationData());
}

/**
 * One part of the screen (card, archive, reader, masthead). A part that fails to draw is logged and left
 * out; the rest of the screen stays. The next redraw tries the part again.
 */
function ScreenPart(props: { redraw: number; children: ReactNode }) {
  return <PartBoundary retryKey={props.redraw}>{props.children}</PartBoundary>;
}

const asset = (name: string): string => `${import.meta.env.BASE_URL}assets/${name}`;

/** How many masthead rows the drawer shows. */
const MASTHEAD_ENTRIES = 12;
const TAGLINE = "MODA, ALIŞVERİŞ, KÜLTÜR VE YAŞAM DERGİSİ";

/** A press that sets one of the mode flags, as a state change. */
function setFlag(flag: "detailOpen" | "archiveOpen", value: boolean): void {
  stateChange(() => {
    homeState[flag] = value;
  });
}

// ---- Top bar --------------------------------------------------------------------------------------

function BarButton(props: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" className="home-bar-button" aria-label={props.label} onClick={props.onPress}>
      {props.children}
    </button>
  );
}

/**
 * A button that shows nothing. It still takes a tap (which does what the mode says), but it is left out
 * of the accessibility tree: there is nothing to find there.
 */
function BlankButton(props: { size: number; slot: "leading" | "action"; onPress?: () => void }) {
  return (
    <button
      type="button"
      className="home-bar-button"
      aria-hidden="true"
      tabIndex={-1}
      data-blank={props.slot}
      onClick={props.onPress}
    >
      <span className="home-bar-blank" style={{ width: props.size, height: props.size }} />
    </button>
  );
}

function TopBar({ detailOpen, archiveOpen }: { detailOpen: boolean; archiveOpen: boolean }) {
  let leading: ReactNode;
  let action: ReactNode;
  if (detailOpen) {
    leading = <BlankButton slot="leading" size={archiveOpen ? 26 : 32} />;
    action = (
      <BarButton label="Kapat" onPress={() => setFlag("detailOpen", false)}>
        <XmarkIcon size={24} />
      </BarButton>
    );
  } else if (archiveOpen) {
    leading = (
      <BarButton label="Geri" onPress={() => setFlag("archiveOpen", false)}>
        <BackIosIcon size={26} />
      </BarButton>
    );
    action = <BlankButton slot="action" size={24} onPress={() => setFlag("archiveOpen", true)} />;
  } else {
    leading = (
      <BarButton label="Künye" onPress={() => homeState.frameKey.current?.openDrawer()}>
        <MenuIcon size={32} />
      </BarButton>
    );
    action = (
      <BarButton label="Tüm sayılar" onPress={() => setFlag("archiveOpen", true)}>
        <CopyRoundedIcon size={24} />
      </BarButton>
    );
  }
  return (
    <header className="home-bar">
      <div className="home-bar-row">
        <div className="home-bar-leading">{leading}</div>
        <img className="home-bar-logo" src={asset("logo.png")} height={38} alt="Solvena" draggable={false} />
        <div className="home-bar-action">{action}</div>
      </div>
    </header>
  );
}

// ---- Latest-issue card ----------------------------------------------------------------------------

/** The cover opens whatever is the featured issue at the moment of the tap. */
function openLatestIssue(): void {
  const featured = dergi[0];
  if (featured) openIssue(featured);
}

function LatestIssueCard({ issue }: { issue: IssueRecord }) {
  return (
    <div className="home-card-layer">
      <article className="home-card">
        <div className="home-card-header">
          <span>
            {displayText(issue.ay)} <span className="home-accent">{displayText(issue.yil)}</span>
          </span>
          <span>
            SAYI <span className="home-accent">{displayText(issue.sayi)}</span>
          </span>
        </div>
        <button
          type="button"
          className="home-card-cover"
          aria-label="Son sayıyı aç"
          onClick={openLatestIssue}
        >
          <CachedImage url={coverUrl(issue)} placeholderHeight={165} radius={5} />
        </button>
      </article>
    </div>
  );
}

// ---- Masthead drawer ------------------------------------------------------------------------------

/** A row's label and value; a row of another shape shows what it has. */
function mastheadLines(row: MastheadRow): { label: string | null; value: string | null } {
  const cells: JsonValue[] = Array.isArray(row) ? row : row === null ? [] : [row];
  return {
    label: cells.length > 0 ? clippedEntry(displayText(cells[0])) : null,
    value: cells.length > 1 ? clippedEntry(displayText(cells[1])) : null,
  };
}

// ---- fault lane fix (issue 8): a huge masthead text froze the screen ----
/**
 * The most characters a masthead line draws. The drawer's narrow column shows a few lines of each entry;
 * wrapping a 100 KB text there costs Chromium tens of seconds of layout each time the drawer is drawn.
 */
const MASTHEAD_TEXT_LIMIT = 500;

function clippedEntry(text: string): string {
  if (text.length <= MASTHEAD_TEXT_LIMIT) return text;
  // By code points, so a letter outside the BMP is never cut in half.
  const chars = Array.from(text);
  return chars.length <= MASTHEAD_TEXT_LIMIT ? text : `${chars.slice(0, MASTHEAD_TEXT_LIMIT).join("")}…`;
}
// ---- end of fault lane fix ----

function Masthead({ rows }: { rows: MastheadRow[] }) {
  return (
    <ol className="home-masthead">
      {rows.slice(0, MASTHEAD_ENTRIES).map((row, i) => {
        const { label, value } = mastheadLines(row);
        return (
          // Rows have no identity but their place.
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the row's identity
          <li key={i} className="home-masthead-entry">
            {label !== null && <span className="home-masthead-label">{label}</span>}
            {value !== null && <span className="home-masthead-value">{value}</span>}
          </li>
        );
      })}
    </ol>
  );
}

/** Width of the strip at the left edge where a drag opens the drawer. */
const EDGE_DRAG_WIDTH = 20;
/** Distance a finger travels before a drag counts as one. */
const TOUCH_SLOP = 18;
/** A release faster than this (px/s) flings the drawer in its direction. */
const MIN_FLING_VELOCITY = 365;
/** Velocity is measured over the last moments of a drag. */
const VELOCITY_WINDOW_MS = 100;

interface DrawerDrag {
  pointerId: number;
  startX: number;
  startY: number;
  /** Drawer position when the drag was accepted, and the finger's x then. */
  basePosition: number;
  baseX: number;
  accepted: boolean;
  width: number;
  samples: { x: number; t: number }[];
}

const drawerTransform = (position: number): string => `translateX(${(position - 1) * 100}%)`;

/**
 * The drawer's position (0 closed, 1 open) and the gestures that move it: a drag from the left edge
 * opens it, a horizontal drag anywhere while it is open moves it, and a release settles it open or
 * closed by its speed, else by how far it is out. While a finger drags, the drawer and the scrim are
 * moved directly, without redrawing the screen for every move.
 */
function useDrawer(enabled: boolean) {
  const [position, setPosition] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<DrawerDrag | null>(null);
  /** Where the drawer is now, also in the middle of a drag. */
  const live = useRef(0);
  const swallowClick = useRef(false);
  const drawerRef = useRef<HTMLElement>(null);
  const scrimRef = useRef<HTMLButtonElement>(null);
  const edgeRef = useRef<HTMLElement>(null);

  if (!enabled && (position !== 0 || dragging)) {
    // The drawer exists only in latest-issue mode: leaving it leaves the drawer closed.
    setPosition(0);
    setDragging(false);
    drag.current = null;
  }

  const place = useCallback((at: number) => {
    live.current = at;
    if (drawerRef.current) drawerRef.current.style.transform = drawerTransform(at);
    if (scrimRef.current) scrimRef.current.style.opacity = String(at);
  }, []);

  // After a settle the state decides; written here too, as the drag may have left the element elsewhere.
  useLayoutEffect(() => {
    if (!dragging) place(position);
  }, [position, dragging, place]);

  const open = useCallback(() => {
    drag.current = null;
    setDragging(false);
    setPosition(1);
  }, []);
  const close = useCallback(() => {
    drag.current = null;
    setDragging(false);
    setPosition(0);
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    swallowClick.current = false;
    if (!enabled || !event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    const width = drawerRef.current?.getBoundingClientRect().width ?? 0;
    if (width <= 0) return;
    if (live.current === 0) {
      const inset = edgeRef.current ? Number.parseFloat(getComputedStyle(edgeRef.current).paddingLeft) : 0;
      if (event.clientX > EDGE_DRAG_WIDTH + (Number.isFinite(inset) ? inset : 0)) return;
    }
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      basePosition: live.current,
      baseX: event.clientX,
      accepted: false,
      width,
      samples: [],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.accepted) {
      if (Math.abs(dx) > TOUCH_SLOP && Math.abs(dx) > Math.abs(dy)) {
        current.accepted = true;
        current.baseX = event.clientX;
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragging(true);
      } else if (Math.abs(dy) > TOUCH_SLOP) {
        drag.current = null;
      }
      return;
    }
    const t = event.timeStamp;
    current.samples.push({ x: event.clientX, t });
    while (current.samples.length > 2 && t - current.samples[0].t > VELOCITY_WINDOW_MS)
      current.samples.shift();
    const next = current.basePosition + (event.clientX - current.baseX) / current.width;
    place(Math.min(1, Math.max(0, next)));
  };

  const settle = (event: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.accepted) return;
    swallowClick.current = true;
    // A finger that rested before it let go has no speed left.
    const recent = current.samples.filter((sample) => event.timeStamp - sample.t <= VELOCITY_WINDOW_MS);
    const first = recent[0];
    const last = recent[recent.length - 1];
    const velocity = first && last && last.t > first.t ? ((last.x - first.x) / (last.t - first.t)) * 1000 : 0;
    const target =
      !cancelled && Math.abs(velocity) >= MIN_FLING_VELOCITY
        ? velocity > 0
          ? 1
          : 0
        : live.current >= 0.5
          ? 1
          : 0;
    setDragging(false);
    setPosition(target);
  };

  const frameHandlers = {
    onPointerDown,
    onPointerMove,
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => settle(event, false),
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => settle(event, true),
    onClickCapture: (event: { preventDefault(): void; stopPropagation(): void }) => {
      // The click that ends a drag is no tap.
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };

  /** Out, or on its way out under a finger. */
  const isOpen = position > 0 || dragging;
  return { position, dragging, isOpen, live, open, close, frameHandlers, drawerRef, scrimRef, edgeRef };
}

function MastheadDrawer(props: {
  position: number;
  dragging: boolean;
  drawerRef: RefObject<HTMLElement | null>;
  scrimRef: RefObject<HTMLButtonElement | null>;
  live: RefObject<number>;
  onClose: () => void;
  redraw: number;
}) {
  const { dragging } = props;
  // Mid-drag the drawer is where the finger put it; otherwise where the state says.
  const position = dragging ? props.live.current : props.position;
  const shown = dragging || position > 0;
  const motion = dragging ? " home-drawer-dragging" : "";
  return (
    <>
      {/* The tap beside the drawer. Out of the tab order: Escape and the back action close it too. */}
      <button
        type="button"
        ref={props.scrimRef}
        className={`home-scrim${shown ? " home-scrim-shown" : ""}${motion}`}
        style={{ opacity: position }}
        onClick={props.onClose}
        aria-label="Künyeyi kapat"
        aria-hidden={!shown}
        tabIndex={-1}
      />
      <aside
        ref={props.drawerRef}
        className={`home-drawer${shown ? " home-drawer-shown" : ""}${motion}`}
        style={{ transform: drawerTransform(position) }}
        aria-label="Künye"
        aria-hidden={!shown}
        inert={!shown}
        tabIndex={-1}
      >
        <div className="home-drawer-art" />
        <div className="home-drawer-content">
          <ScreenPart redraw={props.redraw}>
            <Masthead rows={kunye} />
          </ScreenPart>
          <img className="home-drawer-bar" src={asset("qor_bar.png")} width={90} alt="" draggable={false} />
        </div>
      </aside>
    </>
  );
}

// ---- The screen -----------------------------------------------------------------------------------

/** The app's one main screen: latest-issue, archive and reader modes, switched by two state flags. */
export function MyHomePage() {
  const redraw = useHomeRedraw();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startHomeScreen();
  }, []);

  const { detailOpen, archiveOpen, selectedIssue } = homeState;
  const latestMode = !detailOpen && !archiveOpen;
  const drawer = useDrawer(latestMode);
  const drawerOpen = drawer.isOpen;
  const menuRef = useRef<HTMLDivElement>(null);

  const { open: openDrawer, close: closeDrawer } = drawer;
  useEffect(() => {
    homeState.frameKey.current = { openDrawer };
    return () => {
      homeState.frameKey.current = null;
    };
  }, [openDrawer]);

  // The back action closes an open drawer; otherwise the screen leaves it alone.
  useEffect(() => {
    if (!drawerOpen) return;
    return platform().back.subscribe(() => {
      closeDrawer();
      return true;
    });
  }, [drawerOpen, closeDrawer]);

  // Focus follows the drawer: into it when it opens, back to the menu button when it closes.
  const { drawerRef } = drawer;
  useEffect(() => {
    const element = drawerRef.current;
    if (drawerOpen) {
      element?.focus({ preventScroll: true });
    } else if (element?.contains(document.activeElement)) {
      menuRef.current?.querySelector("button")?.focus({ preventScroll: true });
    }
  }, [drawerOpen, drawerRef]);

  const featured: IssueRecord | undefined = dergi[0];
  const hasIssues = dergi.length > 0;
  const mode = detailOpen ? "reader" : archiveOpen ? "archive" : "latest";

  return (
    <div className={`home home-mode-${mode}`} data-mode={mode} {...drawer.frameHandlers}>
      <span className="home-safe-probe" ref={drawer.edgeRef} />
      <div className="home-frame" ref={menuRef} inert={drawerOpen}>
        <TopBar detailOpen={detailOpen} archiveOpen={archiveOpen} />
        <main className="home-body">
          {featured && (
            <ScreenPart redraw={redraw}>
              <LatestIssueCard issue={featured} />
            </ScreenPart>
          )}
          {archiveOpen && hasIssues && (
            <ScreenPart redraw={redraw}>
              <IssueArchive />
            </ScreenPart>
          )}
          {detailOpen && selectedIssue && (
            <ScreenPart redraw={redraw}>
              <DergiDetay issue={selectedIssue} />
            </ScreenPart>
          )}
          <img className="home-deco home-deco-up" src={asset("qor_up.png")} alt="" draggable={false} />
          {!detailOpen && (
            <img className="home-deco home-deco-down" src={asset("qor_down.png")} alt="" draggable={false} />
          )}
        </main>
        {!detailOpen && (
          <footer className="home-footer">
            <img
              className="home-footer-logo"
              src={asset("tarvelholding.png")}
              height={22}
              alt="Tarvel Holding"
              draggable={false}
            />
            <span className="home-footer-tagline">{TAGLINE}</span>
          </footer>
        )}
      </div>
      {latestMode && (
        <MastheadDrawer
          position={drawer.position}
          dragging={drawer.dragging}
          drawerRef={drawerRef}
          scrimRef={drawer.scrimRef}
          live={drawer.live}
          onClose={closeDrawer}
          redraw={redraw}
        />
      )}
    </div>
  );
}

/** Puts the home screen back to its first state and empties the shared lists, as a new process would. For tests. */
export function resetHomeForTests(): void {
  dergi = [];
  kunye = [];
  indirilenler = [];
  homeState.frameKey.current = null;
  homeState.detailOpen = false;
  homeState.archiveOpen = false;
  homeState.selectedIssue = null;
  homeState.sharedPreferences = null;
}
