import { type ComponentType, useSyncExternalStore } from "react";

/**
 * Where the dialog layer appears. The layer's module (dialogs, their tap shield) is not in the start
 * bundle: it announces its layer here when it is loaded, by the root after the splash's first frame or
 * by whatever opens the first dialog, whichever comes first.
 */
let layer: ComponentType | null = null;
const listeners = new Set<() => void>();

export function provideDialogLayer(component: ComponentType): void {
  if (layer === component) return;
  layer = component;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): ComponentType | null => layer;

export function DialogHost() {
  const Layer = useSyncExternalStore(subscribe, current, current);
  return Layer ? <Layer /> : null;
}
