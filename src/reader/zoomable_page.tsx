import { memo, type Ref, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useSession } from "../session/session_context";
import { BrokenImageIcon } from "../ui/icons";
import { prefersReducedMotion } from "./motion";
import type { PageHandle } from "./page_controller";
import { type LoadedPageImage, pagePicturesOf } from "./page_image";
import { type PageLoads, pageArea, startPageLoad } from "./page_loads";
import { PageSharpness, watchPixelRatio } from "./page_redecode";
import type { PageSource } from "./page_source";
import {
  centredOffset,
  clampOffset,
  clampScale,
  nextDoubleTapStep,
  offsetAbout,
  type Point,
  resizedZoom,
  type ScaleBounds,
  type Size,
  sameScale,
  scaleBounds,
  stateAfterPinch,
  stepScale,
  type ZoomState,
} from "./zoom_math";

/** How far a pinch may go past the bounds before the fingers lift, as a share of the bound. */
const PINCH_UNDERSHOOT = 0.5;
const PINCH_OVERSHOOT = 1.5;
const ZOOM_ANIMATION_MS = 220;

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/**
 * The zoom of one shown page image: scale and offset, changed by pinch, pan and double tap, written
 * straight to the image's transform so that a gesture redraws nothing else.
 */
class ZoomSurface {
  private image: HTMLCanvasElement | null = null;
  private size: Size = { width: 1, height: 1 };
  private area: Size = { width: 0, height: 0 };
  private scale = 1;
  private offset: Point = { x: 0, y: 0 };
  private state: ZoomState = "fit";
  private frame: number | null = null;
  private host: HTMLElement | null = null;
  /**
   * The pinch under way: the scale, offset, focal point and finger distance it is measured from (taken
   * again whenever the fingers change), and the scale it began at.
   */
  private pinch: {
    scale: number;
    offset: Point;
    focal: Point;
    distance: number;
    last: Point;
    startScale: number;
  } | null = null;
  private pan: Point | null = null;

  get hasImage(): boolean {
    return this.image !== null;
  }

  /**
   * Shows a decoded image at the fit scale. Its box has the picture's own size, whatever number of
   * pixels the canvas holds, so that every scale here is in the picture's own pixels.
   */
  attach(host: HTMLElement, loaded: LoadedPageImage): void {
    this.detach();
    this.host = host;
    this.image = loaded.element;
    this.size = { width: loaded.width, height: loaded.height };
    this.place(loaded);
    this.toFit();
    host.appendChild(loaded.element);
  }

  /**
   * Puts another drawing of the shown picture in its place, at once and at the same scale and offset
   * (both are in the picture's own pixels, whatever number the canvas holds), mid-gesture too.
   */
  replace(loaded: LoadedPageImage): boolean {
    const old = this.image;
    if (!old?.isConnected || loaded.width !== this.size.width || loaded.height !== this.size.height) {
      return false;
    }
    this.place(loaded);
    loaded.element.classList.toggle("reader-image-moving", old.classList.contains("reader-image-moving"));
    this.image = loaded.element;
    this.apply();
    old.replaceWith(loaded.element);
    return true;
  }

  /** The element's box has the picture's own size; the zoom's transform scales it from its corner. */
  private place(loaded: LoadedPageImage): void {
    const style = loaded.element.style;
    style.position = "absolute";
    style.left = "0";
    style.top = "0";
    style.width = `${loaded.width}px`;
    style.height = `${loaded.height}px`;
    style.maxWidth = "none";
    style.transformOrigin = "0 0";
  }

  detach(): void {
    this.stopAnimation();
    this.image?.remove();
    this.image = null;
    this.host = null;
    this.pinch = null;
    this.pan = null;
  }

  setArea(area: Size): void {
    if (area.width === this.area.width && area.height === this.area.height) return;
    const old = this.area;
    this.area = area;
    if (!this.image) return;
    if (this.state === "fit" || old.width === 0 || old.height === 0) {
      this.stopAnimation();
      this.setMoving(false);
      this.toFit();
      return;
    }
    // A running animation ends where it has got to; the new size starts from there.
    this.stopAnimation();
    this.setMoving(this.pinch !== null);
    const next = resizedZoom(this.scale, this.offset, this.size, old, area);
    this.scale = next.scale;
    this.offset = next.offset;
    // A step stays that step only while the new scale is still the step's own.
    if (this.state === "pinched" || !sameScale(next.scale, stepScale(this.state, this.size, area))) {
      this.state = stateAfterPinch(next.scale, this.size, area);
    }
    // A pinch under way goes on from the new place.
    if (this.pinch) {
      this.pinch.scale = next.scale;
      this.pinch.offset = next.offset;
    }
    this.apply();
  }

  private bounds(): ScaleBounds {
    return scaleBounds(this.size, this.area);
  }

  private toFit(): void {
    this.state = "fit";
    this.scale = stepScale("fit", this.size, this.area);
    this.offset = centredOffset(this.scale, this.size, this.area);
    this.apply();
  }

  private apply(): void {
    if (!this.image) return;
    const { x, y } = this.offset;
    this.image.style.transform = `translate(${x}px, ${y}px) scale(${this.scale})`;
  }

  /** While a gesture or animation runs, the image is its own layer; after, it is drawn sharp at rest. */
  private setMoving(moving: boolean): void {
    this.image?.classList.toggle("reader-image-moving", moving);
  }

  private local(point: Point): Point {
    const rect = this.host?.getBoundingClientRect();
    return rect ? { x: point.x - rect.left, y: point.y - rect.top } : point;
  }

  private stopAnimation(): void {
    if (this.frame !== null) {
      cancelAnimationFrame(this.frame);
      this.frame = null;
    }
  }

  /** Animates to a scale and offset; a new gesture takes over from wherever it has got to. */
  private animateTo(scale: number, offset: Point): void {
    this.stopAnimation();
    const fromScale = this.scale;
    const fromOffset = this.offset;
    if (sameScale(fromScale, scale) && fromOffset.x === offset.x && fromOffset.y === offset.y) {
      this.setMoving(false);
      return;
    }
    this.setMoving(true);
    const begin = performance.now();
    // Less motion asked for: the step ends at the first frame.
    const duration = prefersReducedMotion() ? 0 : ZOOM_ANIMATION_MS;
    const step = (now: number) => {
      const t = duration > 0 ? Math.min(1, (now - begin) / duration) : 1;
      const k = t >= 1 ? 1 : easeOutCubic(t);
      this.scale = fromScale + (scale - fromScale) * k;
      this.offset = {
        x: fromOffset.x + (offset.x - fromOffset.x) * k,
        y: fromOffset.y + (offset.y - fromOffset.y) * k,
      };
      this.apply();
      if (t < 1) {
        this.frame = requestAnimationFrame(step);
      } else {
        this.frame = null;
        this.setMoving(false);
      }
    };
    this.frame = requestAnimationFrame(step);
  }

  /**
   * Starts a pinch on two fingers, or, while one is under way, measures it afresh from the two fingers
   * now down: a finger added or lifted changes the pair, and the old distance and focal point would make
   * the image jump.
   */
  beginPinch(a: Point, b: Point): void {
    if (!this.image) return;
    this.stopAnimation();
    this.setMoving(true);
    const focal = this.local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    this.pinch = {
      scale: this.scale,
      offset: this.offset,
      focal,
      distance: Math.hypot(a.x - b.x, a.y - b.y),
      last: focal,
      startScale: this.pinch?.startScale ?? this.scale,
    };
  }

  updatePinch(a: Point, b: Point): void {
    const pinch = this.pinch;
    if (!pinch || !this.image) return;
    const focal = this.local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    const spread = Math.hypot(a.x - b.x, a.y - b.y);
    const bounds = this.bounds();
    const raw = pinch.distance > 0 ? (pinch.scale * spread) / pinch.distance : pinch.scale;
    const scale = Math.min(bounds.max * PINCH_OVERSHOOT, Math.max(bounds.min * PINCH_UNDERSHOOT, raw));
    this.scale = scale;
    this.offset = clampOffset(
      offsetAbout(pinch.offset, pinch.scale, pinch.focal, focal, scale),
      scale,
      this.size,
      this.area,
    );
    pinch.last = focal;
    this.apply();
  }

  /** The fingers lifted: a scale beyond the bounds springs back to the bound it left. */
  endPinch(): void {
    const pinch = this.pinch;
    this.pinch = null;
    if (!pinch || !this.image) return;
    const target = clampScale(this.scale, this.bounds());
    if (!sameScale(this.scale, pinch.startScale)) this.state = stateAfterPinch(target, this.size, this.area);
    const offset = clampOffset(
      offsetAbout(this.offset, this.scale, pinch.last, pinch.last, target),
      target,
      this.size,
      this.area,
    );
    this.animateTo(target, offset);
  }

  beginPan(point: Point): void {
    if (!this.image) return;
    this.pan = point;
  }

  movePan(point: Point): void {
    const last = this.pan;
    if (!last || !this.image || this.frame !== null) {
      this.pan = point;
      return;
    }
    this.pan = point;
    const moved = { x: this.offset.x + point.x - last.x, y: this.offset.y + point.y - last.y };
    const offset = clampOffset(moved, this.scale, this.size, this.area);
    if (offset.x === this.offset.x && offset.y === this.offset.y) return;
    this.offset = offset;
    this.apply();
  }

  endPan(): void {
    this.pan = null;
  }

  /** Steps fit → cover → own pixel size → fit, recentred; a pinched page goes back to fit. */
  doubleTap(): void {
    if (!this.image) return;
    const next = nextDoubleTapStep(this.state, this.scale, this.size, this.area);
    if (!next) return;
    this.state = next.step;
    this.animateTo(next.scale, centredOffset(next.scale, this.size, this.area));
  }
}

type Status =
  | { kind: "loading"; received: number; total: number | null }
  | { kind: "image"; origin: "device" | "network" }
  | { kind: "error" };

export interface ZoomablePageProps {
  index: number;
  source: PageSource;
  area: Size;
  /** The image's accessible name. */
  label: string;
  /** Where the page offers itself to the page view's gestures. */
  pages: Map<number, PageHandle>;
  /** Where a load of this page may have begun before it was built. */
  loads?: PageLoads;
}

function ZoomablePageView({ index, source, area, label, pages, loads }: ZoomablePageProps) {
  const pictures = pagePicturesOf(useSession());
  const [status, setStatus] = useState<Status>({ kind: "loading", received: 0, total: null });
  const statusRef = useRef(status);
  statusRef.current = status;
  const hostRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  const zoomRef = useRef<ZoomSurface | null>(null);
  if (!zoomRef.current) zoomRef.current = new ZoomSurface();
  const zoom = zoomRef.current;
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const labelRef = useRef(label);
  labelRef.current = label;
  const loadedRef = useRef<LoadedPageImage | null>(null);
  const areaRef = useRef(area);
  areaRef.current = area;
  const loadsRef = useRef(loads);
  loadsRef.current = loads;
  /** Decodes the shown picture again when its area grows; one for each load of the page. */
  const sharpnessRef = useRef<PageSharpness<LoadedPageImage> | null>(null);

  useLayoutEffect(
    () => zoom.setArea({ width: area.width, height: area.height }),
    [zoom, area.width, area.height],
  );

  useEffect(() => {
    const handle: PageHandle = {
      get shows() {
        const kind = statusRef.current.kind;
        return kind === "image" && !zoom.hasImage ? "loading" : kind;
      },
      hitsIndicator(point) {
        const rect = indicatorRef.current?.getBoundingClientRect();
        return (
          !!rect &&
          point.x >= rect.left &&
          point.x <= rect.right &&
          point.y >= rect.top &&
          point.y <= rect.bottom
        );
      },
      beginPinch: (a, b) => zoom.beginPinch(a, b),
      updatePinch: (a, b) => zoom.updatePinch(a, b),
      endPinch: () => zoom.endPinch(),
      beginPan: (point) => zoom.beginPan(point),
      movePan: (point) => zoom.movePan(point),
      endPan: () => zoom.endPan(),
      doubleTap: () => zoom.doubleTap(),
    };
    pages.set(index, handle);
    return () => {
      if (pages.get(index) === handle) pages.delete(index);
    };
  }, [index, pages, zoom]);

  // A new source loads the page again; a redraw with the same source keeps what it shows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the source's key names it; the object is new at every redraw
  useEffect(() => {
    // Decoded for the area the page has when it comes into view; a load that a drag began for this
    // page and area is taken over.
    const view = pageArea(areaRef.current);
    const load =
      loadsRef.current?.take(sourceRef.current, view) ?? startPageLoad(pictures, sourceRef.current, view);
    const { controller } = load;
    let loaded: LoadedPageImage | null = null;
    const sharpness = new PageSharpness<LoadedPageImage>({
      shown: () => (zoom.hasImage ? loaded : null),
      area: () => pageArea(areaRef.current),
      swap: (next) => {
        next.name(labelRef.current);
        if (!zoom.replace(next)) return false;
        loaded = next;
        loadedRef.current = next;
        return true;
      },
    });
    sharpnessRef.current = sharpness;
    const initial = load.progress;
    setStatus((old) =>
      initial
        ? { kind: "loading", received: initial.received, total: initial.total }
        : old.kind === "loading" && old.received === 0 && old.total === null
          ? old
          : { kind: "loading", received: 0, total: null },
    );
    load.onProgress = ({ received, total }) => {
      if (!controller.signal.aborted) setStatus({ kind: "loading", received, total });
    };
    load.result.then(
      (page) => {
        if (controller.signal.aborted) {
          page.release();
          return;
        }
        loaded = page;
        loadedRef.current = page;
        page.name(labelRef.current);
        const host = hostRef.current;
        if (host) zoom.attach(host, page);
        setStatus({ kind: "image", origin: page.origin });
        // The area may have grown while the page loaded.
        sharpness.changed();
      },
      () => {
        if (!controller.signal.aborted) setStatus({ kind: "error" });
      },
    );
    return () => {
      controller.abort();
      sharpness.stop();
      if (sharpnessRef.current === sharpness) sharpnessRef.current = null;
      zoom.detach();
      // The decoded picture goes with the page.
      if (loadedRef.current === loaded) loadedRef.current = null;
      loaded?.release();
    };
  }, [source.key, zoom]);

  useEffect(() => {
    loadedRef.current?.name(label);
  }, [label]);

  // A page area that grew, or a sharper screen, may need the picture decoded again; a burst of changes
  // is checked once it has settled.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the area's size is what is watched
  useEffect(() => {
    sharpnessRef.current?.changed();
  }, [area.width, area.height]);

  useEffect(() => watchPixelRatio(() => sharpnessRef.current?.changed()), []);

  return (
    <div
      className="reader-zoomable"
      data-page={index}
      data-state={status.kind}
      data-origin={status.kind === "image" ? status.origin : undefined}
    >
      <div ref={hostRef} className="reader-image-host" />
      {status.kind === "loading" && (
        <div className="reader-page-centre">
          <ProgressIndicator
            ref={indicatorRef}
            label={label}
            received={status.received}
            total={status.total}
          />
        </div>
      )}
      {status.kind === "error" && (
        <div className="reader-page-centre">
          <div className="reader-error" role="img" aria-label={label}>
            <BrokenImageIcon size={40} />
          </div>
        </div>
      )}
    </div>
  );
}

export const ZoomablePage = memo(
  ZoomablePageView,
  (a, b) =>
    a.index === b.index &&
    a.source.key === b.source.key &&
    a.area.width === b.area.width &&
    a.area.height === b.area.height &&
    a.label === b.label &&
    a.pages === b.pages &&
    a.loads === b.loads,
);

const RADIUS = 16;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A small circular indicator: the share of bytes received when the size is known, turning otherwise. */
function ProgressIndicator({
  ref,
  label,
  received,
  total,
}: {
  ref: Ref<HTMLDivElement>;
  label: string;
  received: number;
  total: number | null;
}) {
  const share = total !== null && total > 0 ? Math.min(1, received / total) : null;
  return (
    <div
      ref={ref}
      className={share === null ? "reader-progress reader-progress-spinning" : "reader-progress"}
      role="progressbar"
      aria-label={label}
      aria-valuemin={share === null ? undefined : 0}
      aria-valuemax={share === null ? undefined : 100}
      aria-valuenow={share === null ? undefined : Math.round(share * 100)}
    >
      <svg width="36" height="36" viewBox="0 0 36 36" aria-hidden="true" focusable="false">
        <circle
          cx="18"
          cy="18"
          r={RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth="4"
          strokeDasharray={`${(share ?? 0.25) * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          transform="rotate(-90 18 18)"
        />
      </svg>
    </div>
  );
}
