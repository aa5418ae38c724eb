import { STORED_TOPIC } from "../platform";

/**
 * The names the tabs of a profile share, as typed values with one encoding each. Every register change
 * and every decision to delete a page file is made while holding the register lock, against the
 * register as stored now (another tab may have changed it). A running download holds its issue's lock
 * and a claim on each page it may write, and its running lock for its whole run: that one nobody else
 * asks for but the tabs that show it, who wait for it to learn that the download is over, however it
 * ended, its tab closed or crashed included, without ever keeping that download's own lock from anyone.
 * A tab that closes drops its locks with it.
 */
export type LockName =
  | { kind: "register" }
  | { kind: "download"; number: string }
  | { kind: "claim"; attempt: string; name: string }
  | { kind: "running"; number: string; attempt: string };

const REGISTER_LOCK = "solvena-register";
const DOWNLOAD_LOCK = "solvena-download:";
const CLAIM_LOCK = "solvena-page:";
const RUNNING_LOCK = "solvena-running:";

export const REGISTER: LockName = { kind: "register" };

export function encodeLock(lock: LockName): string {
  switch (lock.kind) {
    case "register":
      return REGISTER_LOCK;
    case "download":
      return `${DOWNLOAD_LOCK}${lock.number}`;
    case "claim":
      return `${CLAIM_LOCK}${lock.attempt}:${lock.name}`;
    case "running":
      return `${RUNNING_LOCK}${lock.number}:${lock.attempt}`;
  }
}

/**
 * The lock a held name stands for; null for a name that is none of ours. An attempt's id has no ":", a
 * page name or an issue number may: a claim splits at its first ":", a running lock at its last.
 */
export function decodeLock(name: string): LockName | null {
  if (name === REGISTER_LOCK) return REGISTER;
  if (name.startsWith(DOWNLOAD_LOCK)) return { kind: "download", number: name.slice(DOWNLOAD_LOCK.length) };
  if (name.startsWith(CLAIM_LOCK)) {
    const rest = name.slice(CLAIM_LOCK.length);
    const cut = rest.indexOf(":");
    return { kind: "claim", attempt: cut < 0 ? "" : rest.slice(0, cut), name: rest.slice(cut + 1) };
  }
  if (name.startsWith(RUNNING_LOCK)) {
    const rest = name.slice(RUNNING_LOCK.length);
    const cut = rest.lastIndexOf(":");
    if (cut < 0) return null;
    return { kind: "running", number: rest.slice(0, cut), attempt: rest.slice(cut + 1) };
  }
  return null;
}

/** What the tabs tell one another. */
export type TabMessage =
  /** The register changed. */
  | { kind: "register" }
  /** Another tab's change to the stored preferences (told by the platform, not by a tab). */
  | { kind: "stored" }
  /** A download ended. */
  | { kind: "downloads" }
  /** A running download's progress, once per stored page. */
  | { kind: "progress"; number: string; lock: string; fold: number }
  /** A new tab asks the running downloads for their progress. */
  | { kind: "progress-asked" };

const REGISTER_TOPIC = "register";
const DOWNLOADS_TOPIC = "downloads";
const PROGRESS_TOPIC = "progress";
const PROGRESS_ASKED = "progress?";

export interface EncodedMessage {
  topic: string;
  payload?: { sayi: string; fold: number; lock: string };
}

export function encodeMessage(message: Exclude<TabMessage, { kind: "stored" }>): EncodedMessage {
  switch (message.kind) {
    case "register":
      return { topic: REGISTER_TOPIC };
    case "downloads":
      return { topic: DOWNLOADS_TOPIC };
    case "progress-asked":
      return { topic: PROGRESS_ASKED };
    case "progress":
      return {
        topic: PROGRESS_TOPIC,
        payload: { sayi: message.number, fold: message.fold, lock: message.lock },
      };
  }
}

/** A message as another tab (perhaps of another build) sent it; null when it is none of ours, or malformed. */
export function decodeMessage(topic: string, payload: unknown): TabMessage | null {
  switch (topic) {
    case REGISTER_TOPIC:
      return { kind: "register" };
    case STORED_TOPIC:
      return { kind: "stored" };
    case DOWNLOADS_TOPIC:
      return { kind: "downloads" };
    case PROGRESS_ASKED:
      return { kind: "progress-asked" };
    case PROGRESS_TOPIC:
      return progressNotice(payload);
    default:
      return null;
  }
}

function progressNotice(payload: unknown): TabMessage | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { sayi, lock, fold } = payload as Record<string, unknown>;
  if (typeof sayi !== "string" || typeof lock !== "string" || typeof fold !== "number") return null;
  const running = decodeLock(lock);
  const ours = running?.kind === "running" && running.number === sayi && running.attempt !== "";
  // A sum of n steps of 1 / n may pass 1 by a rounding; the bar is full then.
  if (!ours || !(fold > 0 && fold < 1.5)) return null;
  return { kind: "progress", number: sayi, lock, fold: Math.min(fold, 1) };
}
