import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { stateChange, stateChangeThisFrame, useHomeRedraw } from "../../src/session/shared_state";

afterEach(cleanup);

/** Notes every draw it gets. */
function Probe({ draws }: { draws: number[] }) {
  draws.push(useHomeRedraw());
  return null;
}

describe("redraws of the home screen", () => {
  function counted() {
    const draws: number[] = [];
    render(<Probe draws={draws} />);
    return draws;
  }

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it("changes within one frame run their steps at once and redraw once, after it", async () => {
    const draws = counted();
    const values: number[] = [];
    let value = 0;
    act(() => {
      for (let i = 0; i < 5; i++) stateChangeThisFrame(() => values.push(++value));
    });
    expect(values).toEqual([1, 2, 3, 4, 5]);
    expect(draws).toHaveLength(1);
    await act(nextFrame);
    expect(draws).toHaveLength(2);
    // The next frame's changes get a redraw of their own.
    act(() => stateChangeThisFrame(() => value++));
    await act(nextFrame);
    expect(draws).toHaveLength(3);
  });

  it("redraws without frames too (a hidden tab), once", async () => {
    const draws = counted();
    const frame = window.requestAnimationFrame;
    window.requestAnimationFrame = () => 0;
    try {
      act(() => {
        stateChangeThisFrame(() => {});
        stateChangeThisFrame(() => {});
      });
      await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
      expect(draws).toHaveLength(2);
    } finally {
      window.requestAnimationFrame = frame;
    }
  });

  it("a plain state change still redraws at once", () => {
    const draws = counted();
    act(() => stateChange());
    expect(draws).toHaveLength(2);
  });
});
