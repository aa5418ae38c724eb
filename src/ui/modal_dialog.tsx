import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { platform } from "../platform";
import { type Session, sessionSlot } from "../session/session";
import { useSession } from "../session/session_context";
import { createStore, type Store } from "../session/store";
import { provideDialogLayer } from "./dialog_host";
import "../styles/dialog.css";

/**
 * Modal dialogs as the route manager shows them: a `<dialog>` opened with showModal() (focus trapped,
 * screen dimmed), fading in over 300 ms. A tap outside does not close it; the back action (the
 * dialog's cancel event, Escape) counts as the dialog's cancel button.
 */

export interface DialogRequest {
  /** Dialog body; `close` takes the dialog away. */
  render: (close: () => void) => ReactNode;
  /** What the back action does; it must close the dialog (usually the cancel button's action). */
  onBack: (close: () => void) => void;
  className?: string;
  /** Accessible name of the dialog. */
  label?: string;
}

interface OpenDialog extends DialogRequest {
  id: number;
}

interface Spot {
  x: number;
  y: number;
  time: number;
}

/** The session's open dialogs and its tap shield (below). */
interface Dialogs {
  readonly open: Store<readonly OpenDialog[]>;
  nextId: number;
  lastPointerUp: Spot | null;
  shield: Spot | null;
  /** Where and when the swallowed pointer was last: its touch, mouse and click events there go too. */
  swallowedAt: Spot | null;
  readonly swallowedPointers: Set<number>;
  readonly swallowedTouches: Set<number>;
}

const dialogsOf = sessionSlot(
  (): Dialogs => ({
    open: createStore<readonly OpenDialog[]>([]),
    nextId: 1,
    lastPointerUp: null,
    shield: null,
    swallowedAt: null,
    swallowedPointers: new Set(),
    swallowedTouches: new Set(),
  }),
);

/** Shows a dialog above everything; returns a function that closes it. */
export function openDialog(session: Session, request: DialogRequest): () => void {
  // The layer is drawn from the first dialog on, if the root has not asked for it yet.
  provideDialogLayer(session, DialogLayer);
  const state = dialogsOf(session);
  // A new dialog came from a tap that acted: no tap to hold back any more.
  state.shield = null;
  const id = state.nextId++;
  state.open.update((open) => [...open, { ...request, id }]);
  return () => closeDialog(state, id);
}

function closeDialog(state: Dialogs, id: number): void {
  const open = state.open.get();
  if (!open.some((d) => d.id === id)) return;
  shieldTaps(state);
  state.open.set(open.filter((d) => d.id !== id));
}

// ---- The tap shield ---------------------------------------------------------------------------------

/**
 * A tap that closes a dialog must not act on what the dialog covered: the second tap of a double tap on
 * a dialog's button would otherwise land on whatever lies beneath (another dialog, a tile, the reader).
 * When a tap closed a dialog, the next pointer that goes down within TAP_SHIELD_MS (a double tap's
 * second tap comes within about 300 ms) and within TAP_SHIELD_RADIUS of that tap is swallowed whole:
 * its pointer, touch and mouse events and the click that ends it. A tap elsewhere, or a new dialog, ends
 * the shield; clicks without a pointer (the keyboard) are never held up.
 */
export const TAP_SHIELD_MS = 400;
/** How far from the closing tap a double tap's second tap may land (CSS pixels). */
export const TAP_SHIELD_RADIUS = 48;
/** How long after a swallowed pointer's end its click may still come. */
const CLICK_AFTER_MS = 1000;

const now = (): number => performance.now();

function near(spot: Spot | null, within: number, x: number, y: number): boolean {
  if (!spot || now() >= spot.time + within) return false;
  return Math.hypot(x - spot.x, y - spot.y) <= TAP_SHIELD_RADIUS;
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Listens for taps at the window, before anything beneath sees them; returns the function that stops it. */
function installTapShield(state: Dialogs): () => void {
  const shielded = (x: number, y: number): boolean => near(state.shield, TAP_SHIELD_MS, x, y);

  const onPointerDown = (event: PointerEvent): void => {
    const held = shielded(event.clientX, event.clientY);
    // Only the very next tap can be the second of a double tap: one elsewhere ends the shield.
    state.shield = null;
    if (!held) {
      state.swallowedAt = null;
      return;
    }
    state.swallowedPointers.add(event.pointerId);
    state.swallowedAt = { x: event.clientX, y: event.clientY, time: now() };
    swallow(event);
  };

  const onPointerOther = (event: PointerEvent): void => {
    const ends = event.type === "pointerup" || event.type === "pointercancel";
    if (event.type === "pointerup") state.lastPointerUp = { x: event.clientX, y: event.clientY, time: now() };
    if (!state.swallowedPointers.has(event.pointerId)) return;
    swallow(event);
    if (ends) {
      state.swallowedPointers.delete(event.pointerId);
      state.swallowedAt = { x: event.clientX, y: event.clientY, time: now() };
    }
  };

  const onTouch = (event: TouchEvent): void => {
    const touches = [...event.changedTouches];
    if (event.type === "touchstart") {
      // The touch of a swallowed pointer (its pointerdown came first), or one without pointer events.
      for (const touch of touches) {
        const { clientX: x, clientY: y } = touch;
        if (near(state.swallowedAt, CLICK_AFTER_MS, x, y) || shielded(x, y)) {
          state.swallowedTouches.add(touch.identifier);
        }
      }
    }
    if (!touches.some((touch) => state.swallowedTouches.has(touch.identifier))) return;
    swallow(event);
    if (event.type === "touchend" || event.type === "touchcancel") {
      for (const touch of touches) state.swallowedTouches.delete(touch.identifier);
      const [last] = touches;
      if (last) state.swallowedAt = { x: last.clientX, y: last.clientY, time: now() };
    }
  };

  const onMouse = (event: MouseEvent): void => {
    // A click with no pointer behind it (detail 0: the keyboard, assistive technology) is never swallowed.
    if (event.type === "click" && event.detail === 0) return;
    const { clientX: x, clientY: y } = event;
    if (near(state.swallowedAt, CLICK_AFTER_MS, x, y) || shielded(x, y)) swallow(event);
  };

  const capture = { capture: true, passive: false };
  const pointerTypes = ["pointermove", "pointerup", "pointercancel"] as const;
  const touchTypes = ["touchstart", "touchmove", "touchend", "touchcancel"] as const;
  const mouseTypes = ["mousedown", "mouseup", "click", "dblclick"] as const;
  window.addEventListener("pointerdown", onPointerDown, capture);
  for (const type of pointerTypes) window.addEventListener(type, onPointerOther, capture);
  for (const type of touchTypes) window.addEventListener(type, onTouch, capture);
  for (const type of mouseTypes) window.addEventListener(type, onMouse, capture);
  return () => {
    window.removeEventListener("pointerdown", onPointerDown, capture);
    for (const type of pointerTypes) window.removeEventListener(type, onPointerOther, capture);
    for (const type of touchTypes) window.removeEventListener(type, onTouch, capture);
    for (const type of mouseTypes) window.removeEventListener(type, onMouse, capture);
  };
}

/** A dialog has closed: a tap that just ended closed it, unless the back action did. */
function shieldTaps(state: Dialogs): void {
  const tap = state.lastPointerUp;
  state.shield = tap && now() - tap.time < CLICK_AFTER_MS ? { ...tap, time: now() } : null;
}

function Dialog({ dialog, state }: { dialog: OpenDialog; state: Dialogs }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = ref.current;
    // The control that opened the dialog gets focus back when it closes, as long as nothing else took it.
    const opener = document.activeElement;
    if (element && !element.open) element.showModal();
    return () => {
      const now = document.activeElement;
      if (now !== null && now !== document.body && now.isConnected) return;
      if (opener instanceof HTMLElement && opener.isConnected && !opener.closest("[inert]")) {
        opener.focus({ preventScroll: true });
      }
    };
  }, []);
  // Android's back button reaches the topmost dialog first; in a browser Escape fires `cancel` itself.
  useEffect(
    () =>
      platform().back.subscribe(() => {
        dialog.onBack(() => closeDialog(state, dialog.id));
        return true;
      }),
    [dialog, state],
  );
  const close = () => closeDialog(state, dialog.id);
  return (
    <dialog
      ref={ref}
      className={`modal-dialog ${dialog.className ?? ""}`}
      aria-label={dialog.label}
      onCancel={(event) => {
        event.preventDefault();
        dialog.onBack(close);
      }}
    >
      {dialog.render(close)}
    </dialog>
  );
}

/** Where open dialogs are drawn; mounted once at the root. */
export function DialogLayer() {
  const state = dialogsOf(useSession());
  const open = useSyncExternalStore(state.open.subscribe, state.open.get, state.open.get);
  // The shield listens while the layer is there: from the splash's first frame on, in the app.
  useEffect(() => installTapShield(state), [state]);
  return (
    <>
      {open.map((dialog) => (
        <Dialog key={dialog.id} dialog={dialog} state={state} />
      ))}
    </>
  );
}
