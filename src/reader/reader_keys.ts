/** What a key pressed in the reader does: turn a page either way, or jump to the first or last page. */
export type ReaderKeyAction = "next" | "previous" | "first" | "last";

const ACTIONS: Readonly<Record<string, ReaderKeyAction>> = {
  ArrowRight: "next",
  PageDown: "next",
  ArrowLeft: "previous",
  PageUp: "previous",
  Home: "first",
  End: "last",
};

/**
 * The reader's action for a key press, or null when the key is not the reader's: with a modifier held,
 * already taken, typed into a field, or pressed in a dialog (the go-to-page dialog's field among them).
 */
export function readerKeyAction(event: KeyboardEvent): ReaderKeyAction | null {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const action = ACTIONS[event.key];
  if (!action) return null;
  const target = event.target;
  if (target instanceof Element) {
    if (target.closest("dialog, input, textarea, select, [contenteditable]")) return null;
  }
  return action;
}
