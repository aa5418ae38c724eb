/*
 * Checks the two halves of lazy loading: deferred, which fetches a module and remembers it, and
 * deferredComponent, which draws a part out of such a module. heldModule supplies a loader whose
 * promise stays open until the test calls arrive or fail, so the states before and after arrival
 * can both be examined.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { deferred, deferredComponent } from "../../src/ui/deferred";

// getByRole throws when several elements match, so a button left over from an earlier test would
// break the next one.
afterEach(cleanup);

/** A module whose arrival the test decides. */
function heldModule<M>() {
  let calls = 0;
  // Stays null until the loader has run. Calling arrive or fail before any load() therefore
  // settles nothing.
  let settle: { resolve(m: M): void; reject(e: unknown): void } | null = null;
  const module = deferred(() => {
    calls++;
    return new Promise<M>((resolve, reject) => {
      settle = { resolve, reject };
    });
  });
  return {
    module,
    calls: () => calls,
    // act lets React apply the updates the arrival causes before the test looks at the screen.
    arrive: async (m: M) => act(async () => settle?.resolve(m)),
    fail: async (e: unknown) => act(async () => settle?.reject(e)),
  };
}

/** A part with state of its own, so a part drawn anew (state lost) shows. */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${label} ${n}`}
    </button>
  );
}

type CounterModule = { Counter: typeof Counter };

describe("a deferred module", () => {
  it("is fetched once however often it is asked for, and is at hand once it has arrived", async () => {
    const held = heldModule<CounterModule>();
    const first = held.module.load();
    const second = held.module.load();
    expect(held.calls()).toBe(1);
    expect(held.module.now()).toBeNull();
    await held.arrive({ Counter });
    await expect(first).resolves.toEqual({ Counter });
    await expect(second).resolves.toEqual({ Counter });
    expect(held.module.now()).toEqual({ Counter });
  });

  it("is fetched again after a failed fetch", async () => {
    const held = heldModule<CounterModule>();
    // The expectation is attached before the failure is triggered, so the rejection already has a
    // handler when it happens.
    const failed = expect(held.module.load()).rejects.toThrow("offline");
    await held.fail(new Error("offline"));
    await failed;
    expect(held.module.now()).toBeNull();
    const again = held.module.load();
    expect(held.calls()).toBe(2);
    await held.arrive({ Counter });
    await expect(again).resolves.toEqual({ Counter });
  });
});

describe("a deferred component", () => {
  it("draws at once when its module is at hand", async () => {
    const held = heldModule<CounterModule>();
    const Part = deferredComponent(held.module, (m) => m.Counter);
    const loading = held.module.load();
    await held.arrive({ Counter });
    await loading;
    render(<Part label="Sayı" />);
    expect(screen.getByRole("button").textContent).toBe("Sayı 0");
  });

  it("draws nothing until its module arrives, then the part, which keeps its state on later redraws", async () => {
    const held = heldModule<CounterModule>();
    const Part = deferredComponent(held.module, (m) => m.Counter);
    // Nothing here calls load(), so the later arrive only works because drawing the part started
    // the fetch.
    const view = render(<Part label="Sayı" />);
    expect(screen.queryByRole("button")).toBeNull();
    await held.arrive({ Counter });
    // The click raises the count to 1. A part mounted anew would show 0 after the rerender.
    await act(async () => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("Sayı 1");
    // A redraw after the module has arrived draws the same part, not a new one.
    view.rerender(<Part label="Sayfa" />);
    expect(screen.getByRole("button").textContent).toBe("Sayfa 1");
  });
});
