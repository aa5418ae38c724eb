import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { displayText, type JsonValue, type MastheadRow } from "../catalogue/format";
import { useSession } from "../session/session_context";
import { useStore } from "../session/store";
import { asset } from "../ui/assets";
import { clippedText } from "../ui/clipped_text";
import { afterNextFrame } from "../ui/deferred";
import { PartBoundary } from "../ui/error_boundary";
import { useRouteShown } from "../ui/navigator";

/** How many masthead rows the drawer shows. */
const MASTHEAD_ENTRIES = 12;

/** A row's label and value; a row of another shape shows what it has. */
function mastheadLines(row: MastheadRow): { label: string | null; value: string | null } {
  const cells: JsonValue[] = Array.isArray(row) ? row : row === null ? [] : [row];
  return {
    label: cells.length > 0 ? clippedText(displayText(cells[0])) : null,
    value: cells.length > 1 ? clippedText(displayText(cells[1])) : null,
  };
}

function Masthead({ rows }: { rows: readonly MastheadRow[] }) {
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
export function useDrawer(enabled: boolean) {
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
    while (current.samples.length > 2 && t - (current.samples[0]?.t ?? t) > VELOCITY_WINDOW_MS)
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

/**
 * Whether the drawer's artwork (about 100 KB) is asked for yet. The closed drawer is in none of the
 * home screen's frames, so its artwork waits until the screen's first frame has been drawn: on a slow
 * connection the cover and the font come first. A drawer that moves before then asks for it at once.
 */
function useArtWanted(moving: boolean): boolean {
  const screenShown = useRouteShown();
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (wanted || !screenShown) return;
    return afterNextFrame(() => setWanted(true));
  }, [screenShown, wanted]);
  return wanted || moving;
}

export function MastheadDrawer(props: {
  position: number;
  dragging: boolean;
  drawerRef: RefObject<HTMLElement | null>;
  scrimRef: RefObject<HTMLButtonElement | null>;
  live: RefObject<number>;
  onClose: () => void;
  redraw: number;
}) {
  const { dragging } = props;
  const kunye = useStore(useSession().kunye);
  // Mid-drag the drawer is where the finger put it; otherwise where the state says.
  const position = dragging ? props.live.current : props.position;
  const shown = dragging || position > 0;
  const motion = dragging ? " home-drawer-dragging" : "";
  const art = useArtWanted(shown);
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
        <div className={`home-drawer-art${art ? " home-drawer-art-loaded" : ""}`} />
        {/* Focus goes here when the drawer opens: the keyboard scrolls its entries from here. */}
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keys */}
        <div className="home-drawer-scroller" tabIndex={0} data-drawer-focus="">
          <div className="home-drawer-content">
            <PartBoundary retryKey={props.redraw}>
              <Masthead rows={kunye} />
            </PartBoundary>
            <img
              className="home-drawer-bar"
              src={art ? asset("qor_bar.png") : undefined}
              width={90}
              height={260}
              alt=""
              draggable={false}
            />
          </div>
        </div>
      </aside>
    </>
  );
}
