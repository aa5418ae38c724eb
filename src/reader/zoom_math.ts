/**
 * The arithmetic of a zoomable page. A scale is CSS pixels per image pixel; an offset is the position of
 * the image's top-left corner inside the page area, in CSS pixels.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The largest scale is this many times the fit scale; the smallest is the fit scale itself. */
export const MAX_SCALE_FACTOR = 2.4;

/** The double-tap steps, in their order. `native` is one image pixel per CSS pixel. */
export type ZoomStep = "fit" | "cover" | "native";
/** `pinched`: a scale a pinch left, which no step names. */
export type ZoomState = ZoomStep | "pinched";

const STEPS: readonly ZoomStep[] = ["fit", "cover", "native"];

export function fitScale(image: Size, area: Size): number {
  return Math.min(area.width / image.width, area.height / image.height);
}

export function coverScale(image: Size, area: Size): number {
  return Math.max(area.width / image.width, area.height / image.height);
}

export interface ScaleBounds {
  min: number;
  max: number;
}

export function scaleBounds(image: Size, area: Size): ScaleBounds {
  const fit = fitScale(image, area);
  return { min: fit, max: fit * MAX_SCALE_FACTOR };
}

export function clampScale(scale: number, bounds: ScaleBounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, scale));
}

/** Two scales that draw the same; guards the comparisons against rounding. */
export function sameScale(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

/** The scale of a double-tap step, clamped into the bounds. */
export function stepScale(step: ZoomStep, image: Size, area: Size): number {
  const bounds = scaleBounds(image, area);
  const raw = step === "fit" ? bounds.min : step === "cover" ? coverScale(image, area) : 1;
  return clampScale(raw, bounds);
}

/**
 * Where a double tap leads: from a step to the next one that changes the scale (steps of the current
 * scale are passed over), from a pinched scale back to fit; null when no step changes anything.
 */
export function nextDoubleTapStep(
  state: ZoomState,
  currentScale: number,
  image: Size,
  area: Size,
): { step: ZoomStep; scale: number } | null {
  if (state === "pinched") return { step: "fit", scale: stepScale("fit", image, area) };
  const at = STEPS.indexOf(state);
  for (let k = 1; k <= STEPS.length; k++) {
    // In range: `at` is -1 at the least, and k at most the number of steps.
    const step = STEPS[(at + k) % STEPS.length];
    if (step === undefined) continue;
    const scale = stepScale(step, image, area);
    if (!sameScale(scale, currentScale)) return { step, scale };
  }
  return null;
}

/** The state a pinch leaves behind once its scale is settled: back at fit it counts as fit again. */
export function stateAfterPinch(scale: number, image: Size, area: Size): ZoomState {
  return sameScale(scale, stepScale("fit", image, area)) ? "fit" : "pinched";
}

function clampAxis(offset: number, drawn: number, room: number): number {
  if (drawn <= room) return (room - drawn) / 2;
  return Math.min(0, Math.max(room - drawn, offset));
}

/** Keeps the image over the page area: centred along an axis where it is smaller, edge to edge otherwise. */
export function clampOffset(offset: Point, scale: number, image: Size, area: Size): Point {
  return {
    x: clampAxis(offset.x, image.width * scale, area.width),
    y: clampAxis(offset.y, image.height * scale, area.height),
  };
}

/** The image centred in the area, along both axes, whether it is smaller or larger there. */
export function centredOffset(scale: number, image: Size, area: Size): Point {
  return {
    x: (area.width - image.width * scale) / 2,
    y: (area.height - image.height * scale) / 2,
  };
}

/**
 * The offset that keeps the image point that lay under `from` (at `fromScale`, `fromOffset`) under
 * `to` at `toScale`: a pinch scales about its focal point and follows it as the fingers move.
 */
export function offsetAbout(
  fromOffset: Point,
  fromScale: number,
  from: Point,
  to: Point,
  toScale: number,
): Point {
  const imageX = (from.x - fromOffset.x) / fromScale;
  const imageY = (from.y - fromOffset.y) / fromScale;
  return { x: to.x - imageX * toScale, y: to.y - imageY * toScale };
}

const centreOf = (area: Size): Point => ({ x: area.width / 2, y: area.height / 2 });

/**
 * Scale and offset after the page area changes size (a rotation, a resized window): the scale keeps its
 * ratio to the fit scale, within the bounds, and the image point under the area's centre stays under it.
 */
export function resizedZoom(
  scale: number,
  offset: Point,
  image: Size,
  from: Size,
  to: Size,
): { scale: number; offset: Point } {
  const ratio = scale / fitScale(image, from);
  const next = clampScale(ratio * fitScale(image, to), scaleBounds(image, to));
  const moved = offsetAbout(offset, scale, centreOf(from), centreOf(to), next);
  return { scale: next, offset: clampOffset(moved, next, image, to) };
}
