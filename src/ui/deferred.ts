import { type ComponentType, createElement, lazy, Suspense } from "react";

import type { Deferred } from "../platform/load_once";

export { type Deferred, deferred } from "../platform/load_once";

/** Runs `task` in the first task after the next frame has been drawn. Returns a function that cancels it. */
export function afterNextFrame(task: () => void): () => void {
  let timer = 0;
  // A frame's callbacks run before it is drawn; a task queued from them runs once it has been.
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * A component of a deferred module. Once the module is at hand it draws at once; before that it draws
 * nothing until the module arrives. Once it has waited it keeps drawing through the same wrapper, so a
 * part that is shown never changes its type (which would draw it anew and lose its state).
 */
export function deferredComponent<M, P extends object>(
  module: Deferred<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const Lazy = lazy(() => module.load().then((loaded) => ({ default: pick(loaded) })));
  let waited = false;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per deferred module, at module level
  function DeferredPart(props: P) {
    const loaded = module.now();
    if (loaded && !waited) return createElement(pick(loaded), props);
    waited = true;
    return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  }
  return DeferredPart;
}
