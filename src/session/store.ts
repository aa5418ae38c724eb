import { useSyncExternalStore } from "react";

/** One concern's state: read at once, replaced whole, and watched by whoever draws it. */
export interface Store<T> {
  get(): T;
  set(next: T): void;
  update(change: (current: T) => T): void;
  subscribe(listener: () => void): () => void;
}

function makeStore<T>(initial: T, changed: (notice: () => void) => void): Store<T> {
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
      changed(notice);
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
}

/** A store whose subscribers hear of every new value at once. */
export function createStore<T>(initial: T): Store<T> {
  return makeStore(initial, (notice) => notice());
}

/**
 * How a screen's state reaches it: "run a step, then redraw once". A store made here changes at once
 * but is drawn only by a state change: `change` runs its step, then every store changed since the last
 * redraw (by the step or before it) tells its subscribers, once. `changeThisFrame` runs its step at
 * once too, and the redraw waits for the next frame (or a tenth of a second where no frames come, a
 * hidden tab): the changes that come before that frame redraw once.
 */
export interface Redraws {
  change(step?: () => void): void;
  changeThisFrame(step: () => void): void;
  store<T>(initial: T): Store<T>;
}

export function createRedraws(): Redraws {
  const pending = new Set<() => void>();
  let frameAsked = false;

  const redraw = (): void => {
    const notices = [...pending];
    pending.clear();
    for (const notice of notices) notice();
  };

  return {
    change(step) {
      step?.();
      redraw();
    },
    changeThisFrame(step) {
      step();
      if (frameAsked) return;
      frameAsked = true;
      let done = false;
      const atFrame = () => {
        if (done) return;
        done = true;
        frameAsked = false;
        redraw();
      };
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(atFrame);
      setTimeout(atFrame, 100);
    },
    store<T>(initial: T): Store<T> {
      return makeStore(initial, (notice) => pending.add(notice));
    },
  };
}

/** Draws a component again whenever the store tells of a new value. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
