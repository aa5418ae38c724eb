import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { platform } from "../platform";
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

let dialogs: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** Shows a dialog above everything; returns a function that closes it. */
export function openDialog(request: DialogRequest): () => void {
  // A new dialog came from a tap that acted: no tap to hold back any more.
  shield = null;
  const id = nextId++;
  dialogs = [...dialogs, { ...request, id }];
  emit();
  return () => closeDialog(id);
}

function closeDialog(id: number): void {
  if (!dialogs.some((d) => d.id === id)) return;
  dialogs = dialogs.filter((d) => d.id !== id);
  shieldTaps();
  emit();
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

interface Spot {
  x: number;
  y: number;
  time: number;
}

let lastPointerUp: Spot | null = null;
let shield: Spot | null = null;
/** Where and when the swallowed pointer was last: its touch, mouse and click events there go too. */
let swallowedAt: Spot | null = null;
const swallowedPointers = new Set<number>();
const swallowedTouches = new Set<number>();

const now = (): number => performance.now();

function near(spot: Spot | null, within: number, x: number, y: number): boolean {
  if (!spot || now() >= spot.time + within) return false;
  return Math.hypot(x - spot.x, y - spot.y) <= TAP_SHIELD_RADIUS;
}

const shielded = (x: number, y: number): boolean => near(shield, TAP_SHIELD_MS, x, y);

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onPointerDown(event: PointerEvent): void {
  const held = shielded(event.clientX, event.clientY);
  // Only the very next tap can be the second of a double tap: one elsewhere ends the shield.
  shield = null;
  if (!held) {
    swallowedAt = null;
    return;
  }
  swallowedPointers.add(event.pointerId);
  swallowedAt = { x: event.clientX, y: event.clientY, time: now() };
  swallow(event);
}

function onPointerOther(event: PointerEvent): void {
  const ends = event.type === "pointerup" || event.type === "pointercancel";
  if (event.type === "pointerup") lastPointerUp = { x: event.clientX, y: event.clientY, time: now() };
  if (!swallowedPointers.has(event.pointerId)) return;
  swallow(event);
  if (ends) {
    swallowedPointers.delete(event.pointerId);
    swallowedAt = { x: event.clientX, y: event.clientY, time: now() };
  }
}

function onTouch(event: TouchEvent): void {
  const touches = [...event.changedTouches];
  if (event.type === "touchstart") {
    // The touch of a swallowed pointer (its pointerdown came first), or one without pointer events.
    for (const touch of touches) {
      const { clientX: x, clientY: y } = touch;
      if (near(swallowedAt, CLICK_AFTER_MS, x, y) || shielded(x, y)) swallowedTouches.add(touch.identifier);
    }
  }
  if (!touches.some((touch) => swallowedTouches.has(touch.identifier))) return;
  swallow(event);
  if (event.type === "touchend" || event.type === "touchcancel") {
    for (const touch of touches) swallowedTouches.delete(touch.identifier);
    const [last] = touches;
    if (last) swallowedAt = { x: last.clientX, y: last.clientY, time: now() };
  }
}

function onMouse(event: MouseEvent): void {
  // A click with no pointer behind it (detail 0: the keyboard, assistive technology) is never swallowed.
  if (event.type === "click" && event.detail === 0) return;
  const { clientX: x, clientY: y } = event;
  if (near(swallowedAt, CLICK_AFTER_MS, x, y) || shielded(x, y)) swallow(event);
}

/** A dialog has closed: a tap that just ended closed it, unless the back action did. */
function shieldTaps(): void {
  const tap = lastPointerUp;
  shield = tap && now() - tap.time < CLICK_AFTER_MS ? { ...tap, time: now() } : null;
}

if (typeof window !== "undefined") {
  const capture = { capture: true, passive: false };
  window.addEventListener("pointerdown", onPointerDown, capture);
  for (const type of ["pointermove", "pointerup", "pointercancel"] as const)
    window.addEventListener(type, onPointerOther, capture);
  for (const type of ["touchstart", "touchmove", "touchend", "touchcancel"] as const)
    window.addEventListener(type, onTouch, capture);
  for (const type of ["mousedown", "mouseup", "click", "dblclick"] as const)
    window.addEventListener(type, onMouse, capture);
}

/** Lifts the tap shield, as a new process would have none. For tests. */
export function resetTapShieldForTests(): void {
  lastPointerUp = null;
  shield = null;
  swallowedAt = null;
  swallowedPointers.clear();
  swallowedTouches.clear();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function Dialog({ dialog }: { dialog: OpenDialog }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element && !element.open) element.showModal();
  }, []);
  // Android's back button reaches the topmost dialog first; in a browser Escape fires `cancel` itself.
  useEffect(
    () =>
      platform().back.subscribe(() => {
        dialog.onBack(() => closeDialog(dialog.id));
        return true;
      }),
    [dialog],
  );
  const close = () => closeDialog(dialog.id);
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
  const open = useSyncExternalStore(subscribe, () => dialogs);
  return (
    <>
      {open.map((dialog) => (
        <Dialog key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

// The root draws the layer from the moment this module is loaded.
provideDialogLayer(DialogLayer);
