import { type ReactElement, useSyncExternalStore } from "react";

// The route manager: one screen at a time, replaced whole. There is no history to go back through.

let screen: ReactElement | null = null;
const listeners = new Set<() => void>();

export function replaceAllRoutes(next: ReactElement): void {
  screen = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useCurrentScreen(initial: () => ReactElement): ReactElement {
  if (screen === null) screen = initial();
  return useSyncExternalStore(subscribe, () => screen as ReactElement);
}
