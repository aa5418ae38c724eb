import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createRedraws, type Store, useStore } from "../../src/session/store";

afterEach(cleanup);

/** Notes every draw it gets. */
function Probe({ store, draws }: { store: Store<number>; draws: number[] }) {
  draws.push(useStore(store));
  return null;
}

describe("redraws of the home screen", () => {
  function counted() {
    const redraws = createRedraws();
    const store = redraws.store(0);
    const draws: number[] = [];
    render(<Probe store={store} draws={draws} />);
    return { redraws, store, draws };
  }

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it("changes within one frame run their steps at once and redraw once, after it", async () => {
    const { redraws, store, draws } = counted();
    const values: number[] = [];
    act(() => {
      for (let i = 0; i < 5; i++)
        redraws.changeThisFrame(() => {
          store.update((n) => n + 1);
          values.push(store.get());
        });
    });
    expect(values).toEqual([1, 2, 3, 4, 5]);
    expect(draws).toHaveLength(1);
    await act(nextFrame);
    expect(draws).toEqual([0, 5]);
    // The next frame's changes get a redraw of their own.
    act(() => redraws.changeThisFrame(() => store.update((n) => n + 1)));
    await act(nextFrame);
    expect(draws).toEqual([0, 5, 6]);
  });

  it("redraws without frames too (a hidden tab), once", async () => {
    const { redraws, store, draws } = counted();
    const frame = window.requestAnimationFrame;
    window.requestAnimationFrame = () => 0;
    try {
      act(() => {
        redraws.changeThisFrame(() => store.update((n) => n + 1));
        redraws.changeThisFrame(() => store.update((n) => n + 1));
      });
      await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
      expect(draws).toEqual([0, 2]);
    } finally {
      window.requestAnimationFrame = frame;
    }
  });

  it("a plain state change still redraws at once", () => {
    const { redraws, store, draws } = counted();
    act(() => redraws.change(() => store.set(1)));
    expect(draws).toEqual([0, 1]);
  });

  it("a value set outside a state change is drawn by the next one", () => {
    const { redraws, store, draws } = counted();
    act(() => store.set(1));
    expect(draws).toEqual([0]);
    act(() => redraws.change());
    expect(draws).toEqual([0, 1]);
  });
});
