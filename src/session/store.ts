import { useSyncExternalStore } from "react";

/** One concern's state: read at once, replaced whole, and watched by whoever draws it. */
export interface Store<T> {
  get(): T;
  /** Replaces the value; subscribers hear of it once the running step is through (at once outside one). */
  set(next: T): void;
  update(change: (current: T) => T): void;
  subscribe(listener: () => void): () => void;
}

/**
 * How state changes reach the screen: a change runs its step, then every store the step changed tells
 * its subscribers once. A change "this frame" runs its step at once too, but its stores tell theirs
 * once at the next frame (or a tenth of a second later where no frames come, a hidden tab), however
 * many changes came before it.
 */
export interface Redraws {
  change(step?: () => void): void;
  changeThisFrame(step: () => void): void;
  store<T>(initial: T): Store<T>;
}

export function createRedraws(): Redraws {
  /** Steps running now, and whether the innermost one redraws at the next frame. */
  let depth = 0;
  let thisFrame = false;
  const now = new Set<() => void>();
  const atFrame = new Set<() => void>();
  let frameAsked = false;

  const tell = (pending: Set<() => void>): void => {
    const notices = [...pending];
    pending.clear();
    for (const notice of notices) notice();
  };

  const run = (step: (() => void) | undefined, frame: boolean): void => {
    const outer = thisFrame;
    depth++;
    thisFrame = frame;
    try {
      step?.();
    } finally {
      depth--;
      thisFrame = outer;
    }
    if (depth === 0) tell(now);
  };

  const askFrame = (): void => {
    if (frameAsked) return;
    frameAsked = true;
    let done = false;
    const redraw = () => {
      if (done) return;
      done = true;
      frameAsked = false;
      tell(atFrame);
    };
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(redraw);
    setTimeout(redraw, 100);
  };

  return {
    change(step) {
      run(step, false);
    },
    changeThisFrame(step) {
      run(step, true);
      askFrame();
    },
    store<T>(initial: T): Store<T> {
      let value = initial;
      const listeners = new Set<() => void>();
      const notice = () => {
        for (const listener of [...listeners]) listener();
      };
      const store: Store<T> = {
        get: () => value,
        set(next) {
          if (Object.is(next, value)) return;
          value = next;
          if (depth === 0) notice();
          else (thisFrame ? atFrame : now).add(notice);
        },
        update(change) {
          store.set(change(value));
        },
        subscribe(listener) {
          listeners.add(listener);
          return () => {
            listeners.delete(listener);
          };
        },
      };
      return store;
    },
  };
}

/** Draws a component again whenever the store tells of a new value. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
