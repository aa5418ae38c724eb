import { describe, expect, it } from "vitest";
import {
  centredOffset,
  clampOffset,
  coverScale,
  fitScale,
  nextDoubleTapStep,
  offsetAbout,
  resizedZoom,
  type Size,
  scaleBounds,
  stateAfterPinch,
  stepScale,
  type ZoomState,
} from "../../src/reader/zoom_math";

const page: Size = { width: 1200, height: 1700 };
const area: Size = { width: 390, height: 780 };

describe("the scales of a page", () => {
  it("fits the whole image, covers the whole area, and bounds the scale to 1.0–2.4 times fit", () => {
    expect(fitScale(page, area)).toBeCloseTo(390 / 1200);
    expect(coverScale(page, area)).toBeCloseTo(780 / 1700);
    const bounds = scaleBounds(page, area);
    expect(bounds.min).toBeCloseTo(390 / 1200);
    expect(bounds.max).toBeCloseTo((390 / 1200) * 2.4);
  });

  it("clamps every step into the bounds", () => {
    // Own pixel size lies above 2.4 × fit for a large page, below fit for a small one.
    expect(stepScale("native", page, area)).toBeCloseTo((390 / 1200) * 2.4);
    const small: Size = { width: 100, height: 200 };
    expect(stepScale("native", small, area)).toBeCloseTo(fitScale(small, area));
    const wide: Size = { width: 390, height: 100 };
    expect(stepScale("cover", wide, area)).toBeCloseTo(2.4);
  });
});

describe("a double tap", () => {
  /** Where repeated double taps lead, from fit. */
  function walk(image: Size, taps: number): Array<string> {
    let state: ZoomState = "fit";
    let scale = stepScale("fit", image, area);
    const seen: string[] = [];
    for (let i = 0; i < taps; i++) {
      const next = nextDoubleTapStep(state, scale, image, area);
      if (!next) {
        seen.push("nothing");
        continue;
      }
      state = next.step;
      scale = next.scale;
      seen.push(next.step);
    }
    return seen;
  }

  it("steps fit → cover → own size → fit", () => {
    expect(walk(page, 4)).toEqual(["cover", "native", "fit", "cover"]);
  });

  it("passes over a step whose scale equals the current one", () => {
    // Same shape as the area: cover equals fit.
    expect(walk({ width: 780, height: 1560 }, 3)).toEqual(["native", "fit", "native"]);
    // Cover beyond the largest scale: cover and own size both clamp to it.
    expect(walk({ width: 3900, height: 500 }, 3)).toEqual(["cover", "fit", "cover"]);
  });

  it("does nothing when no step changes the scale", () => {
    // The area's own shape at its own size: fit, cover and own size are one scale.
    const exact: Size = { width: 390, height: 780 };
    expect(walk(exact, 2)).toEqual(["nothing", "nothing"]);
    expect(nextDoubleTapStep("cover", 1, exact, area)).toBeNull();
  });

  it("takes a pinched page back to fit", () => {
    const fit = stepScale("fit", page, area);
    expect(nextDoubleTapStep("pinched", fit * 1.7, page, area)).toEqual({ step: "fit", scale: fit });
  });

  it("counts a pinch that ends back at fit as fit", () => {
    const fit = stepScale("fit", page, area);
    expect(stateAfterPinch(fit, page, area)).toBe("fit");
    expect(stateAfterPinch(fit * 1.3, page, area)).toBe("pinched");
  });
});

describe("the image's place", () => {
  it("centres an image smaller than the area and keeps a larger one edge to edge", () => {
    const fit = fitScale(page, area);
    const centred = centredOffset(fit, page, area);
    expect(centred.x).toBeCloseTo(0);
    expect(centred.y).toBeCloseTo((780 - 1700 * fit) / 2);
    const big = fit * 2;
    const centredBig = centredOffset(big, page, area);
    expect(centredBig.x).toBeCloseTo((390 - 1200 * big) / 2);
    expect(centredBig.y).toBeCloseTo((780 - 1700 * big) / 2);
    expect(clampOffset(centredBig, big, page, area)).toEqual(centredBig);
    expect(clampOffset({ x: 50, y: 50 }, big, page, area)).toEqual({ x: 0, y: 0 });
    expect(clampOffset({ x: -5000, y: -5000 }, big, page, area)).toEqual({
      x: 390 - 1200 * big,
      y: 780 - 1700 * big,
    });
  });

  it("keeps the point under the fingers under them while scaling", () => {
    const from = { x: 100, y: 200 };
    const offset = offsetAbout({ x: 10, y: 20 }, 0.5, from, from, 1);
    // The image point under (100, 200) was (180, 360); at scale 1 it still lies under (100, 200).
    expect(offset).toEqual({ x: 100 - 180, y: 200 - 360 });
  });
});

describe("a resize of the page area", () => {
  const landscape: Size = { width: 844, height: 334 };
  /** The image point under the centre of `area`. */
  const underCentre = (z: { scale: number; offset: { x: number; y: number } }, a: Size) => ({
    x: (a.width / 2 - z.offset.x) / z.scale,
    y: (a.height / 2 - z.offset.y) / z.scale,
  });

  it.each([
    ["1.5 × fit, panned right and down", 1.5, { x: -100, y: -20 }],
    ["2.4 × fit, panned up and left", 2.4, { x: -20, y: -50 }],
    ["2 × fit, centred", 2, null],
  ])("keeps the ratio to fit and the point under the centre at %s", (_name, timesFit, pan) => {
    const scale = timesFit * fitScale(page, area);
    const offset = pan ?? centredOffset(scale, page, area);
    const before = { scale, offset };
    // Portrait to landscape and back: the ratio to fit stays, so the scale stays within the bounds.
    const turned = resizedZoom(scale, offset, page, area, landscape);
    expect(turned.scale / fitScale(page, landscape)).toBeCloseTo(timesFit, 9);
    const back = resizedZoom(turned.scale, turned.offset, page, landscape, area);
    expect(back.scale).toBeCloseTo(scale, 9);
    // Where the new area leaves the image room to keep the point, it is kept exactly.
    const wider: Size = { width: 420, height: 840 };
    const grown = resizedZoom(scale, offset, page, area, wider);
    const kept = underCentre(grown, wider);
    const was = underCentre(before, area);
    expect(kept.x).toBeCloseTo(was.x, 6);
    expect(kept.y).toBeCloseTo(was.y, 6);
  });

  it("keeps the image over the area where the old centre point cannot stay under the new centre", () => {
    const scale = 2 * fitScale(page, area);
    // Panned to the right edge: after the area grows, the image still ends at the area's right edge.
    const offset = { x: 390 - 1200 * scale, y: 0 };
    const grown = resizedZoom(scale, offset, page, area, { width: 600, height: 1200 });
    expect(grown.offset.x).toBeCloseTo(600 - 1200 * grown.scale, 9);
    expect(grown.offset.y).toBeLessThanOrEqual(0);
  });
});
