import { platform } from "../platform";
import { type EncodedMessage, encodeLock, encodeMessage, type LockName, type TabMessage } from "./tab_names";

/** Tells the other tabs. */
export function tell(message: Exclude<TabMessage, { kind: "stored" }>): void {
  const { topic, payload }: EncodedMessage = encodeMessage(message);
  if (payload) platform().tabs.announce(topic, payload);
  else platform().tabs.announce(topic);
}

/** Runs `task` while holding `lock`. */
export function exclusive<T>(lock: LockName, task: () => Promise<T>): Promise<T> {
  return platform().tabs.exclusive(encodeLock(lock), task);
}

/** Takes `lock` when nobody holds it; null when it is held (or cannot be had). */
export function hold(lock: LockName): Promise<(() => void) | null> {
  return platform().tabs.hold(encodeLock(lock));
}
