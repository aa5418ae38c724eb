import { limitedHttp } from "./http_limits";
import { clipLogLine } from "./log_line";
import { localLocks } from "./tabs";
import type {
  BackAction,
  ConnectionType,
  Connectivity,
  DebugLog,
  DocumentsDirectory,
  Files,
  Haptics,
  Http,
  HttpGetOptions,
  HttpResponse,
  NoticePayload,
  Orientation,
  Platform,
  PreferencesBackend,
  Tabs,
} from "./types";

/**
 * Plain-object fakes of every device service, for tests. Any call can be made to fail or to hang:
 * `fake.faults.set("files.write", (name) => name === "p2.jpg" ? new Error("disk full") : undefined)`.
 * A fault function returns an Error to throw, "hang" for a call that never completes, a promise to wait
 * for before the call goes on, or undefined.
 */
export type FaultResult = Error | "hang" | Promise<void> | undefined;
export type Fault = (...args: unknown[]) => FaultResult;

export type FakeHttpHandler = (url: string, options: HttpGetOptions) => HttpResponse | Promise<HttpResponse>;

export interface FakePlatform extends Platform {
  faults: Map<string, Fault>;
  /** Stored files by name. */
  stored: Map<string, Blob>;
  /** Stored preference strings by key. */
  prefs: Map<string, string>;
  /** Every debug log line, in order. */
  lines: string[];
  /** Every URL requested, in order. */
  requests: string[];
  /** Answers HTTP requests; the default answers 404 to everything. */
  setHttp(handler: FakeHttpHandler): void;
  setConnection(type: ConnectionType): void;
  haptic: { heavy: number };
  portraitRequests: number;
  /** Fires the back action as the system would; true when a handler used it. */
  pressBack(): boolean;
  /** Holds every preferences read (so the store cannot load) until the returned function is called. */
  holdPreferences(): () => void;
  /** Topics this tab announced to others, in order. */
  announced: string[];
  /** Every notice this tab announced, with its payload (undefined for a bare topic), in order. */
  notices: Array<{ topic: string; payload: NoticePayload | undefined }>;
  /**
   * Delivers `topic` (and `payload`) as another tab would announce it. The fake's locks stand for every
   * tab of the profile, so a test plays the other tab by taking them and telling of them.
   */
  hearFromOtherTab(topic: string, payload?: unknown): void;
  /**
   * The tab goes away, as a closed or crashed browser tab: the locks it holds are released, and it
   * announces and hears nothing more.
   */
  closeTab(): void;
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

export function response(
  status: number,
  body: string | Uint8Array | Blob = "",
  headers: Record<string, string> = {},
  reason: string | null = status === 200 ? "OK" : null,
): HttpResponse {
  const blob = body instanceof Blob ? body : new Blob([body as BlobPart]);
  const lower: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
  return { status, reason, headers: lower, body: blob };
}

/** What the tabs of one profile share: the stored files and preferences, the locks, the channel. */
interface FakeProfile {
  stored: Map<string, Blob>;
  prefs: Map<string, string>;
  locks: ReturnType<typeof localLocks>;
  /** Each open tab's way to hear a notice. */
  tabs: Set<(topic: string, payload: unknown) => void>;
}

const profiles = new WeakMap<FakePlatform, FakeProfile>();

export interface FakePlatformOptions {
  documentsPath?: string;
  connection?: ConnectionType;
  /**
   * Makes this fake another tab of that fake's profile: the files, the preferences and the locks are
   * theirs together, and each hears what the other announces (a moment later, a copy, as a
   * BroadcastChannel delivers it).
   */
  sameProfileAs?: FakePlatform;
}

export function makeFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const profile: FakeProfile = (options.sameProfileAs && profiles.get(options.sameProfileAs)) ?? {
    stored: new Map(),
    prefs: new Map(),
    locks: localLocks(),
    tabs: new Set(),
  };
  const faults = new Map<string, Fault>();
  const { stored, prefs } = profile;
  const lines: string[] = [];
  const requests: string[] = [];
  let connection: ConnectionType = options.connection ?? "wifi";
  let httpHandler: FakeHttpHandler = () => response(404, "not found", {}, "Not Found");
  const docPath = options.documentsPath ?? "/data/user/0/app/files";
  const backHandlers: Array<() => boolean> = [];
  const haptic = { heavy: 0 };

  /** Runs the fault of `op`, if any: throws its error, or hangs forever. */
  async function gate(op: string, ...args: unknown[]): Promise<void> {
    const fault = faults.get(op)?.(...args);
    if (fault === "hang") await never<void>();
    if (fault instanceof Promise) await fault;
    if (fault instanceof Error) throw fault;
  }

  const files: Files = {
    async exists(name) {
      await gate("files.exists", name);
      return stored.has(name);
    },
    async read(name) {
      await gate("files.read", name);
      const blob = stored.get(name);
      if (!blob) throw new Error(`File does not exist: ${name}`);
      return blob;
    },
    async write(name, data) {
      await gate("files.write", name, data);
      stored.set(name, typeof data === "string" ? new Blob([data]) : data);
    },
    async remove(name) {
      await gate("files.remove", name);
      if (!stored.delete(name)) throw new Error(`File does not exist: ${name}`);
    },
    async rename(from, to) {
      await gate("files.rename", from, to);
      const blob = stored.get(from);
      if (!blob) throw new Error(`File does not exist: ${from}`);
      stored.delete(from);
      stored.set(to, blob);
    },
    async list() {
      await gate("files.list");
      return [...stored.keys()].filter((name) => !name.includes("/"));
    },
  };

  const preferences: PreferencesBackend = {
    async get(key) {
      await gate("preferences.get", key);
      return prefs.get(key) ?? null;
    },
    async set(key, value) {
      await gate("preferences.set", key, value);
      prefs.set(key, value);
    },
    async remove(key) {
      await gate("preferences.remove", key);
      prefs.delete(key);
    },
  };

  const connectivity: Connectivity = {
    async check() {
      await gate("connectivity.check");
      return connection;
    },
  };

  // The fake server answers; the time limit, the body bound and the caller's signal work as on a device.
  const http: Http = limitedHttp({
    async get(url, opts = {}) {
      requests.push(url);
      await gate("http.get", url);
      return httpHandler(url, opts);
    },
  });

  const documents: DocumentsDirectory = {
    async path() {
      await gate("documents.path");
      return docPath;
    },
  };

  const log: DebugLog = {
    log(line) {
      lines.push(clipLogLine(line));
    },
  };

  const haptics: Haptics = {
    async heavyImpact() {
      haptic.heavy++;
      await gate("haptics.heavyImpact");
    },
  };

  const announced: string[] = [];
  const notices: FakePlatform["notices"] = [];
  const listeners = new Set<(topic: string, payload?: unknown) => void>();
  let closed = false;
  const hear = (topic: string, payload?: unknown) => {
    if (closed) return;
    for (const listener of listeners) listener(topic, payload);
  };
  profile.tabs.add(hear);
  /** Releases of the locks this tab holds, so that closing the tab can drop them. */
  const holds = new Set<() => void>();
  const tabs: Tabs = {
    exclusive: (name, task) => profile.locks.exclusive(name, task),
    async hold(name) {
      const release = await profile.locks.hold(name);
      if (!release) return null;
      const drop = () => {
        holds.delete(drop);
        release();
      };
      holds.add(drop);
      return drop;
    },
    held: () => profile.locks.held(),
    announce(topic, payload) {
      announced.push(topic);
      notices.push({ topic, payload });
      if (closed) return;
      for (const other of profile.tabs) {
        if (other === hear) continue;
        const copy = payload === undefined ? undefined : structuredClone(payload);
        setTimeout(() => other(topic, copy), 0);
      }
    },
    listen(handler) {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
  };

  const fake: FakePlatform = {
    files,
    preferences,
    connectivity,
    http,
    downloads: null,
    documents,
    log,
    haptics,
    orientation: {
      async lockPortrait() {
        fake.portraitRequests++;
        await gate("orientation.lockPortrait");
      },
    } satisfies Orientation,
    back: {
      subscribe(handler) {
        backHandlers.push(handler);
        return () => {
          const i = backHandlers.lastIndexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
    } satisfies BackAction,
    tabs,
    announced,
    notices,
    hearFromOtherTab: hear,
    closeTab() {
      closed = true;
      profile.tabs.delete(hear);
      for (const drop of [...holds]) drop();
    },
    isNative: false,
    faults,
    stored,
    prefs,
    lines,
    requests,
    setHttp(handler) {
      httpHandler = handler;
    },
    setConnection(type) {
      connection = type;
    },
    haptic,
    portraitRequests: 0,
    pressBack() {
      for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]?.()) return true;
      return false;
    },
    holdPreferences() {
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const original = preferences.get;
      fake.preferences = {
        ...preferences,
        async get(key) {
          await gate;
          return original(key);
        },
      };
      return release;
    },
  };
  profiles.set(fake, profile);
  return fake;
}
