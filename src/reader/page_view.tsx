import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "./motion";
import type { PageController, PageHandle, PageViewBinding } from "./page_controller";
import { pageArea } from "./page_loads";
import type { PageSource } from "./page_source";
import type { Point, Size } from "./zoom_math";

/**
 * A horizontal page view, one page per width, snapping to whole pages and stopping hard at both ends.
 * Only the pages in view exist: one at rest, two while a page is entering.
 *
 * All touches on the pages are decided here, in one place, so that their precedence holds exactly:
 *  1. a one-finger drag that is first mainly horizontal turns the page while swiping is on, on a zoomed
 *     page too;
 *  2. otherwise a page that shows its image takes pinches, drags and double taps for its own zoom;
 *  3. what neither takes reaches the reader's scale detector: on a page showing its error view, or on the
 *     loading indicator itself.
 */

export interface PageViewProps {
  controller: PageController;
  pageCount: number;
  /** Swiping between pages; a jump through the controller moves the view either way. */
  swiping: boolean;
  /** Called with the index of the whole page nearest to the position whenever that index changes. */
  onPageChanged: (index: number) => void;
  /** The reader's scale detector: every update of a gesture that neither the view nor a page takes. */
  onScaleUpdate: () => void;
  buildPage: (index: number, area: Size) => ReactNode;
  /**
   * The source page `index` would be built with now. A drag that turns the page starts the load of the
   * page it turns to from this, as soon as its direction is known.
   */
  sourceOf?: (index: number) => PageSource | null;
}

/** Movement that makes a touch a drag rather than a tap, in CSS pixels. */
const TOUCH_SLOP = 10;
/** A second tap within this time and distance of the first is a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 100;
/** A release faster than this (CSS px per ms) carries on to the next page in its direction. */
const FLING_VELOCITY = 0.2;
/** The window over which the release velocity is measured. */
const VELOCITY_WINDOW_MS = 100;
const SETTLE_MS = 280;
const EDGE = 1e-6;

type Mode = "undecided" | "page" | "zoom" | "detector" | "none";

interface Gesture {
  mode: Mode;
  /** Current positions of the fingers on the screen, in the order they came down. */
  points: Map<number, Point>;
  /** Where each finger came down. */
  downAt: Map<number, Point>;
  primary: number;
  start: Point;
  startTime: number;
  /** The page under the first finger, and its handle when it is shown. */
  pageIndex: number;
  handle: PageHandle | null;
  onIndicator: boolean;
  /** Whether two fingers have been down: such a gesture is never a tap. */
  multi: boolean;
  moved: boolean;
  /** Page drag: the position and finger x it is measured from. */
  anchorX: number;
  anchorPosition: number;
  samples: Array<{ t: number; x: number }>;
  /** Zoom: whether the page is pinching (two fingers) or panning (one). */
  pinching: boolean;
  panning: boolean;
  /**
   * Detector: whether the gesture has updated, that is, a finger has moved beyond the slop. Fingers
   * that rest, however many, update nothing.
   */
  updating: boolean;
}

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The mutable side of the view: position, animation and gestures, kept out of React's redraws. */
class Pager implements PageViewBinding {
  position = 0;
  width = 0;
  /** The pages' area, as they are built with it. */
  area: Size = { width: 0, height: 0 };
  props: PageViewProps;
  track: HTMLElement | null = null;
  private reported = 0;
  private frame: number | null = null;
  private gesture: Gesture | null = null;
  private lastTap: { t: number; point: Point; page: number } | null = null;
  private range: [number, number] = [0, 0];
  /** The page a drag turns to, built while the view has not moved yet; null when none is. */
  private heading: number | null = null;
  /** Where the running settle ends. */
  private settling = 0;
  private setRange: (range: [number, number]) => void = () => {};

  constructor(props: PageViewProps) {
    this.props = props;
  }

  bindRange(setRange: (range: [number, number]) => void): void {
    this.setRange = setRange;
  }

  private get lastIndex(): number {
    return Math.max(0, this.props.pageCount - 1);
  }

  jumpTo(index: number): void {
    this.stopAnimation();
    if (this.gesture?.mode === "page") this.gesture.mode = "none";
    this.heading = null;
    const target = Math.min(this.lastIndex, Math.max(0, index));
    if (target < this.range[0] || target > this.range[1]) this.beginLoad(target);
    // Also at the same index: a page brought in for a drag that the jump ends goes again.
    this.setPosition(index);
  }

  /**
   * Turns `delta` pages from the whole page nearest to the position, as a swipe ends: eased, and only
   * while swiping is on. Nothing happens while a finger is on the pages.
   */
  turnBy(delta: number): void {
    if (!this.props.swiping || this.props.pageCount === 0 || this.gesture) return;
    const from = this.frame !== null ? this.settling : Math.round(this.position);
    this.settleTo(Math.min(this.lastIndex, Math.max(0, from + delta)));
  }

  /** Places the track, mounts the pages now in view and reports a new nearest page. */
  setPosition(position: number): void {
    this.position = Math.min(this.lastIndex, Math.max(0, position));
    this.applyTransform();
    let lo = Math.floor(this.position + EDGE);
    let hi = Math.ceil(this.position - EDGE);
    // Once the view has moved, the pages in view are the ones it shows.
    if (lo !== hi) this.heading = null;
    if (this.heading !== null) {
      lo = Math.min(lo, this.heading);
      hi = Math.max(hi, this.heading);
    }
    if (lo !== this.range[0] || hi !== this.range[1]) {
      this.range = [lo, hi];
      this.setRange(this.range);
    }
    const nearest = Math.round(this.position);
    if (nearest !== this.reported) {
      this.reported = nearest;
      this.props.onPageChanged(nearest);
    }
  }

  applyTransform(): void {
    if (this.track) this.track.style.transform = `translate3d(${-this.position * this.width}px, 0, 0)`;
  }

  /** Keeps the position inside the pages when their number changes. */
  clampToCount(): void {
    if (this.position > this.lastIndex) this.setPosition(this.lastIndex);
  }

  private stopAnimation(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private settleTo(target: number): void {
    this.stopAnimation();
    const from = this.position;
    if (from === target) {
      // A page brought in for a drag that did not move the view goes again.
      this.setPosition(target);
      this.props.controller.loads.drop();
      return;
    }
    this.settling = target;
    // Less motion asked for: the turn ends at once.
    if (prefersReducedMotion()) {
      this.setPosition(target);
      this.props.controller.loads.drop();
      return;
    }
    const duration = SETTLE_MS * Math.min(1, Math.abs(target - from) + 0.25);
    const begin = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - begin) / duration);
      this.setPosition(t >= 1 ? target : from + (target - from) * easeOutCubic(t));
      this.frame = t >= 1 ? null : requestAnimationFrame(step);
      if (t >= 1) this.props.controller.loads.drop();
    };
    this.frame = requestAnimationFrame(step);
  }

  private settleToNearest(): void {
    if (this.frame === null && this.position !== Math.round(this.position)) {
      this.settleTo(Math.round(this.position));
    }
  }

  dispose(): void {
    this.stopAnimation();
    this.gesture = null;
    this.heading = null;
    this.props.controller.loads.drop();
  }

  /**
   * Begins the load of page `index` now, for the area the pages are built with: the page itself would
   * begin it only once it is built and drawn, a frame or more later. The page takes the load over.
   */
  beginLoad(index: number): void {
    if (this.area.width <= 0) return;
    const source = this.props.sourceOf?.(index);
    if (source) this.props.controller.loads.begin(source, pageArea(this.area));
  }

  /**
   * Brings in the page a drag moving by `dx` turns to, unless it is shown already: the next page for a
   * finger moving left, the previous one for a finger moving right. Its load begins at once and the
   * page is built now, though the view moves only from the drag's next move: both would otherwise
   * wait for that move and a redraw after it.
   */
  private bringInHeading(dx: number): void {
    const target = dx < 0 ? Math.floor(this.position + EDGE) + 1 : Math.ceil(this.position - EDGE) - 1;
    if (target < 0 || target > this.lastIndex || this.area.width <= 0) return;
    if (this.heading === target || (target >= this.range[0] && target <= this.range[1])) return;
    this.beginLoad(target);
    this.heading = target;
    this.setPosition(this.position);
  }

  // ---- Gestures --------------------------------------------------------------------------------------

  down(id: number, point: Point, time: number): void {
    const gesture = this.gesture;
    if (!gesture) {
      this.stopAnimation();
      const pageIndex = Math.min(
        this.lastIndex,
        Math.max(0, Math.floor(this.position + (this.width > 0 ? point.x / this.width : 0))),
      );
      const handle = this.props.controller.pages.get(pageIndex) ?? null;
      this.gesture = {
        mode: "undecided",
        points: new Map([[id, point]]),
        downAt: new Map([[id, point]]),
        primary: id,
        start: point,
        startTime: time,
        pageIndex,
        handle,
        onIndicator: handle?.shows === "loading" && handle.hitsIndicator(point),
        multi: false,
        moved: false,
        anchorX: point.x,
        anchorPosition: this.position,
        samples: [{ t: time, x: point.x }],
        pinching: false,
        panning: false,
        updating: false,
      };
      return;
    }
    gesture.points.set(id, point);
    gesture.downAt.set(id, point);
    gesture.multi = true;
    if (gesture.mode === "undecided") this.decide(gesture, false);
    else if (gesture.mode === "zoom") this.updateZoom(gesture, true);
  }

  move(id: number, point: Point, time: number): void {
    const gesture = this.gesture;
    if (!gesture?.points.has(id)) return;
    gesture.points.set(id, point);
    if (gesture.mode === "undecided") {
      if (gesture.points.size > 1) return;
      const dx = point.x - gesture.start.x;
      const dy = point.y - gesture.start.y;
      if (Math.hypot(dx, dy) <= TOUCH_SLOP) return;
      gesture.moved = true;
      const mode: Mode = this.decide(gesture, Math.abs(dx) > Math.abs(dy));
      if (mode === "page") this.bringInHeading(dx);
    }
    switch (gesture.mode) {
      case "page":
        if (id !== gesture.primary) return;
        gesture.samples.push({ t: time, x: point.x });
        while (gesture.samples.length > 2 && time - (gesture.samples[0]?.t ?? time) > VELOCITY_WINDOW_MS) {
          gesture.samples.shift();
        }
        this.setPosition(gesture.anchorPosition - (point.x - gesture.anchorX) / (this.width || 1));
        return;
      case "zoom":
        this.updateZoom(gesture, false);
        return;
      case "detector":
        if (!gesture.updating) {
          const from = gesture.downAt.get(id) ?? point;
          if (distance(from, point) <= TOUCH_SLOP) return;
          gesture.updating = true;
        }
        this.props.onScaleUpdate();
        return;
      default:
        return;
    }
  }

  /** Who takes the gesture, once it is a drag or has a second finger. */
  private decide(gesture: Gesture, horizontalFirst: boolean): Mode {
    const single = gesture.points.size === 1;
    if (single && horizontalFirst && this.props.swiping && this.props.pageCount > 0) {
      const point = gesture.points.get(gesture.primary) as Point;
      gesture.mode = "page";
      gesture.anchorX = point.x;
      gesture.anchorPosition = this.position;
      gesture.samples = [{ t: performance.now(), x: point.x }];
      return gesture.mode;
    }
    // The page may have changed what it shows since the finger came down.
    const handle = this.props.controller.pages.get(gesture.pageIndex) ?? null;
    gesture.handle = handle;
    if (handle?.shows === "image") {
      gesture.mode = "zoom";
      this.updateZoom(gesture, true);
    } else if (handle?.shows === "error" || (handle?.shows === "loading" && gesture.onIndicator)) {
      gesture.mode = "detector";
      // A finger that moved beyond the slop made this a drag: that is the gesture's first update. A
      // second finger coming down is none; the detector waits for a finger to move.
      if (gesture.moved) {
        gesture.updating = true;
        this.props.onScaleUpdate();
      }
    } else {
      gesture.mode = "none";
    }
    return gesture.mode;
  }

  /**
   * Hands the fingers to the page's zoom: two or more pinch, on the first two of those down, one pans.
   * `changed`: a finger came down or lifted, so the pinch is measured afresh from the fingers now down.
   */
  private updateZoom(gesture: Gesture, changed: boolean): void {
    const handle = gesture.handle;
    if (!handle) return;
    // The first two fingers down pinch; one alone pans.
    const [first, second] = gesture.points.values();
    if (first && second) {
      if (gesture.panning) {
        handle.endPan();
        gesture.panning = false;
      }
      if (!gesture.pinching || changed) {
        handle.beginPinch(first, second);
        gesture.pinching = true;
      } else {
        handle.updatePinch(first, second);
      }
    } else if (first) {
      if (gesture.pinching) {
        handle.endPinch();
        gesture.pinching = false;
      }
      if (!gesture.panning) {
        handle.beginPan(first);
        gesture.panning = true;
      } else {
        handle.movePan(first);
      }
    }
  }

  up(id: number, point: Point, time: number): void {
    const gesture = this.gesture;
    if (!gesture?.points.has(id)) return;
    gesture.points.delete(id);
    gesture.downAt.delete(id);
    if (gesture.mode === "page" && id === gesture.primary) {
      this.endPageDrag(gesture, point, time);
      gesture.mode = "none";
    } else if (gesture.mode === "zoom") {
      if (gesture.points.size === 0) {
        if (gesture.pinching) gesture.handle?.endPinch();
        if (gesture.panning) gesture.handle?.endPan();
        gesture.pinching = false;
        gesture.panning = false;
      } else {
        this.updateZoom(gesture, true);
      }
    }
    if (gesture.points.size > 0) return;
    this.gesture = null;
    if (gesture.mode === "undecided" && !gesture.multi && !gesture.moved) this.tap(gesture, point, time);
    this.settleToNearest();
  }

  cancel(id: number): void {
    const gesture = this.gesture;
    if (!gesture?.points.has(id)) return;
    const point = gesture.points.get(id) as Point;
    // A cancelled touch ends like a lift, but is never a tap.
    gesture.moved = true;
    this.up(id, point, performance.now());
  }

  private endPageDrag(gesture: Gesture, point: Point, time: number): void {
    this.heading = null;
    gesture.samples.push({ t: time, x: point.x });
    // The finger's speed over its last moments; a finger held still before lifting has none.
    const recent = gesture.samples.filter((s) => time - s.t <= VELOCITY_WINDOW_MS);
    // Never empty: the sample just taken is in it.
    const first = recent[0] ?? { t: time, x: point.x };
    const elapsed = time - first.t;
    // A finger moving left carries the view forward.
    const velocity = recent.length > 1 && elapsed > 0 ? -(point.x - first.x) / elapsed : 0;
    let target = this.position;
    if (velocity > FLING_VELOCITY) target += 0.5;
    else if (velocity < -FLING_VELOCITY) target -= 0.5;
    this.settleTo(Math.min(this.lastIndex, Math.max(0, Math.round(target))));
  }

  private tap(gesture: Gesture, point: Point, time: number): void {
    const last = this.lastTap;
    if (
      last &&
      time - last.t <= DOUBLE_TAP_MS &&
      last.page === gesture.pageIndex &&
      distance(last.point, point) <= DOUBLE_TAP_SLOP
    ) {
      this.lastTap = null;
      const handle = this.props.controller.pages.get(gesture.pageIndex);
      if (handle?.shows === "image") handle.doubleTap(point);
      return;
    }
    this.lastTap = { t: time, point, page: gesture.pageIndex };
  }
}

export function PageView(props: PageViewProps) {
  const pagerRef = useRef<Pager | null>(null);
  if (!pagerRef.current) pagerRef.current = new Pager(props);
  const pager = pagerRef.current;
  pager.props = props;
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });
  pager.bindRange(setRange);
  pager.area = area;

  const { controller } = props;
  useEffect(() => {
    controller.attach(pager);
    return () => {
      controller.detach(pager);
      pager.dispose();
    };
  }, [controller, pager]);

  useLayoutEffect(() => {
    pager.track = trackRef.current;
    pager.clampToCount();
    pager.applyTransform();
  });

  useLayoutEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const measure = () => {
      const width = viewport.clientWidth;
      const height = viewport.clientHeight;
      pager.width = width;
      pager.applyTransform();
      // The first page is built only once the area is known: its load begins here, before that redraw.
      const first = pager.area.width <= 0 && width > 0;
      pager.area = { width, height };
      if (first) pager.beginLoad(Math.round(pager.position));
      setArea((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(viewport);
    return () => observer.disconnect();
  }, [pager]);

  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const at = (event: PointerEvent): Point => ({ x: event.clientX, y: event.clientY });
    const onDown = (event: PointerEvent) => {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      viewport.setPointerCapture?.(event.pointerId);
      pager.down(event.pointerId, at(event), event.timeStamp);
    };
    const onMove = (event: PointerEvent) => pager.move(event.pointerId, at(event), event.timeStamp);
    const onUp = (event: PointerEvent) => pager.up(event.pointerId, at(event), event.timeStamp);
    const onCancel = (event: PointerEvent) => pager.cancel(event.pointerId);
    // The view decides every touch on the pages itself. Left unconsumed, the touch sequence also runs
    // through the browser's own gesture recognizer, which takes a quick release for a fling of its own
    // (invisible here, as nothing scrolls) and then spends the next tap anywhere on stopping it: a tap on
    // "SAYFAYA GİT" just after a page turn was lost.
    const onTouchMove = (event: TouchEvent) => {
      if (event.cancelable) event.preventDefault();
    };
    viewport.addEventListener("pointerdown", onDown);
    viewport.addEventListener("pointermove", onMove);
    viewport.addEventListener("pointerup", onUp);
    viewport.addEventListener("pointercancel", onCancel);
    viewport.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => {
      viewport.removeEventListener("touchmove", onTouchMove);
      viewport.removeEventListener("pointerdown", onDown);
      viewport.removeEventListener("pointermove", onMove);
      viewport.removeEventListener("pointerup", onUp);
      viewport.removeEventListener("pointercancel", onCancel);
    };
  }, [pager]);

  const pages: ReactNode[] = [];
  if (props.pageCount > 0 && area.width > 0) {
    const hi = Math.min(range[1], props.pageCount - 1);
    for (let index = Math.max(0, range[0]); index <= hi; index++) {
      pages.push(
        <div key={index} className="reader-page" style={{ transform: `translateX(${index * 100}%)` }}>
          {props.buildPage(index, area)}
        </div>,
      );
    }
  }

  return (
    <div ref={viewportRef} className="reader-viewport">
      <div ref={trackRef} className="reader-track">
        {pages}
      </div>
    </div>
  );
}
