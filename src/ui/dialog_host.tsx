import { type ComponentType, useSyncExternalStore } from "react";
import { type Session, sessionSlot } from "../session/session";
import { useSession } from "../session/session_context";
import { createStore, type Store } from "../session/store";

/**
 * Where the dialog layer appears. The layer's module (dialogs, their tap shield) is not in the start
 * bundle: it is announced here when it is loaded, by the root after the splash's first frame or by
 * whatever opens the first dialog, whichever comes first.
 */
const layerOf = sessionSlot((): Store<ComponentType | null> => createStore<ComponentType | null>(null));

export function provideDialogLayer(session: Session, component: ComponentType): void {
  layerOf(session).set(component);
}

export function DialogHost() {
  const layer = layerOf(useSession());
  const Layer = useSyncExternalStore(layer.subscribe, layer.get, layer.get);
  return Layer ? <Layer /> : null;
}
