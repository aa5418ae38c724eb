import { createContext, type ReactElement, type ReactNode, useContext, useSyncExternalStore } from "react";
import { type Session, sessionSlot } from "../session/session";
import { useSession } from "../session/session_context";

// The route manager: one screen at a time, replaced whole. There is no history to go back through.
// The next screen may be built ahead, unseen and out of reach, so that the hand-over only shows it.

interface Routes {
  screen: ReactElement | null;
  /** Built ahead and held hidden until `replaceAllRoutes` names it. */
  waiting: ReactElement | null;
}

/** The session's routes, who watches them, and the keys of its screens. */
interface Navigator {
  routes: Routes;
  readonly listeners: Set<() => void>;
  readonly subscribe: (listener: () => void) => () => void;
  readonly keys: WeakMap<ReactElement, string>;
  keyCount: number;
}

const navigatorOf = sessionSlot((): Navigator => {
  const listeners = new Set<() => void>();
  return {
    routes: { screen: null, waiting: null },
    listeners,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    keys: new WeakMap(),
    keyCount: 0,
  };
});

function change(session: Session, next: Routes): void {
  const navigator = navigatorOf(session);
  navigator.routes = next;
  for (const listener of navigator.listeners) listener();
}

export function replaceAllRoutes(session: Session, next: ReactElement): void {
  change(session, { screen: next, waiting: null });
}

/**
 * Builds `next` now beneath the current screen, hidden, inert and out of the accessibility tree;
 * `replaceAllRoutes(next)` later shows that very element without building it again. The screen learns
 * through `useRouteShown` when it is shown and starts its work then.
 */
export function prepareRoute(session: Session, next: ReactElement): void {
  change(session, { ...navigatorOf(session).routes, waiting: next });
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

/** One key per screen element: it keeps its slot from being built ahead to being shown. */
function keyOf(navigator: Navigator, element: ReactElement): string {
  let key = navigator.keys.get(element);
  if (key === undefined) {
    navigator.keyCount += 1;
    key = `route-${navigator.keyCount}`;
    navigator.keys.set(element, key);
  }
  return key;
}

export function useCurrentScreen(initial: () => ReactElement): ReactNode {
  const navigator = navigatorOf(useSession());
  if (navigator.routes.screen === null) navigator.routes = { screen: initial(), waiting: null };
  const { screen, waiting } = useSyncExternalStore(navigator.subscribe, () => navigator.routes);
  return (
    <>
      {screen && (
        <RouteSlot key={keyOf(navigator, screen)} shown>
          {screen}
        </RouteSlot>
      )}
      {waiting && waiting !== screen && (
        <RouteSlot key={keyOf(navigator, waiting)} shown={false}>
          {waiting}
        </RouteSlot>
      )}
    </>
  );
}
