import { type Session, sessionSlot } from "../session/session";

/**
 * Where keyboard focus goes back to when a layer closes: the control that opened it. A layer that opens
 * takes focus inside itself, so the control that was pressed is lost unless it is kept here.
 */
export type Layer = "reader";

const openers = sessionSlot((): Map<Layer, HTMLElement> => new Map());

export function rememberOpener(session: Session, layer: Layer, element: HTMLElement): void {
  openers(session).set(layer, element);
}

/**
 * Focuses the control that opened `layer`, if it is still on the screen and can take focus; else
 * `fallback`. Returns whether focus moved.
 */
export function returnFocus(session: Session, layer: Layer, fallback?: HTMLElement | null): boolean {
  const kept = openers(session).get(layer);
  openers(session).delete(layer);
  for (const target of [kept, fallback]) {
    if (target && focusable(target)) {
      target.focus({ preventScroll: true });
      if (document.activeElement === target) return true;
    }
  }
  return false;
}

export function focusable(element: HTMLElement): boolean {
  return element.isConnected && element.closest("[inert]") === null && !element.matches(":disabled");
}
