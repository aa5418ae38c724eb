import { createContext, type ReactElement, type ReactNode, useContext, useSyncExternalStore } from "react";

// The route manager: one screen at a time, replaced whole. There is no history to go back through.
// The next screen may be built ahead, unseen and out of reach, so that the hand-over only shows it.

interface Routes {
  screen: ReactElement | null;
  /** Built ahead and held hidden until `replaceAllRoutes` names it. */
  waiting: ReactElement | null;
}

let routes: Routes = { screen: null, waiting: null };
const listeners = new Set<() => void>();

function change(next: Routes): void {
  routes = next;
  for (const listener of listeners) listener();
}

export function replaceAllRoutes(next: ReactElement): void {
  change({ screen: next, waiting: null });
}

/**
 * Builds `next` now beneath the current screen, hidden, inert and out of the accessibility tree;
 * `replaceAllRoutes(next)` later shows that very element without building it again. The screen learns
 * through `useRouteShown` when it is shown and starts its work then.
 */
export function prepareRoute(next: ReactElement): void {
  change({ ...routes, waiting: next });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const RouteShown = createContext(true);

/** Whether the screen is shown (false while it is built ahead). */
export function useRouteShown(): boolean {
  return useContext(RouteShown);
}

/** A route's place in the tree; its key keeps a screen built ahead mounted when it is shown. */
function RouteSlot(props: { shown: boolean; children: ReactNode }) {
  return (
    <div
      className="route"
      style={props.shown ? { display: "contents" } : { display: "contents", visibility: "hidden" }}
      inert={!props.shown}
      aria-hidden={props.shown ? undefined : true}
    >
      <RouteShown.Provider value={props.shown}>{props.children}</RouteShown.Provider>
    </div>
  );
}

const keys = new WeakMap<ReactElement, string>();
let keyCount = 0;

/** One key per screen element: it keeps its slot from being built ahead to being shown. */
function keyOf(element: ReactElement): string {
  let key = keys.get(element);
  if (key === undefined) {
    key = `route-${++keyCount}`;
    keys.set(element, key);
  }
  return key;
}

export function useCurrentScreen(initial: () => ReactElement): ReactNode {
  if (routes.screen === null) routes = { screen: initial(), waiting: null };
  const { screen, waiting } = useSyncExternalStore(subscribe, () => routes);
  return (
    <>
      {screen && (
        <RouteSlot key={keyOf(screen)} shown>
          {screen}
        </RouteSlot>
      )}
      {waiting && waiting !== screen && (
        <RouteSlot key={keyOf(waiting)} shown={false}>
          {waiting}
        </RouteSlot>
      )}
    </>
  );
}
