import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { platform } from "../platform";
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
  const id = nextId++;
  dialogs = [...dialogs, { ...request, id }];
  emit();
  return () => closeDialog(id);
}

function closeDialog(id: number): void {
  if (!dialogs.some((d) => d.id === id)) return;
  dialogs = dialogs.filter((d) => d.id !== id);
  emit();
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
