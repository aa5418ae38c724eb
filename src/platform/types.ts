/**
 * The seam between the app and the device. Each service is a small interface; the app is handed one
 * `Platform` at start (Capacitor in the app, fakes in tests) and never reaches past it.
 */

/** Files in the app-private data directory, addressed by their name inside it. */
export interface Files {
  exists(name: string): Promise<boolean>;
  /** Whole-file read. */
  read(name: string): Promise<Blob>;
  /** Whole-file write; a string is stored as UTF-8. Replaces any earlier content. */
  write(name: string, data: string | Blob): Promise<void>;
  /** Deletes a file; a file that is not there is an error, as on the device. */
  remove(name: string): Promise<void>;
  /**
   * Moves a file over another one (the target is replaced; a directory there, left by damage, too),
   * whether or not the platform's own move replaces.
   */
  rename(from: string, to: string): Promise<void>;
  /** Names of the files directly in the data directory (folders left out). */
  list(): Promise<string[]>;
}

/** The raw key-value store behind the preferences layer. Values are strings. */
export interface PreferencesBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type ConnectionType = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  /** One answer per query. */
  check(): Promise<ConnectionType>;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase, or null when the response carried none. */
  reason: string | null;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Blob;
}

export interface HttpProgress {
  received: number;
  /** Total bytes when the response announced them. */
  total: number | null;
}

export interface HttpGetOptions {
  /** Abandons the request: it rejects with the signal's reason and frees its connection. */
  signal?: AbortSignal;
  onProgress?: (progress: HttpProgress) => void;
  /**
   * Given, a redirect is followed only to an address this accepts, and refused (the request fails)
   * otherwise. Inside the native app the HTTP client would follow redirects unseen by the page's policy.
   */
  mayFollow?: (url: string) => boolean;
  /**
   * The whole response (headers and every byte of the body) must have arrived within this many
   * milliseconds; otherwise the request is abandoned and rejects with `HttpTimeout`. Default: none.
   */
  timeoutMs?: number;
  /**
   * A body larger than this many bytes is not taken: the request is abandoned as soon as that shows
   * (its announced length or the bytes received) and rejects with `HttpBodyTooLarge`.
   * Default: `DEFAULT_BODY_LIMIT`.
   */
  maxBytes?: number;
  /**
   * Each piece of the body as it arrives, in order, so that it can be worked on before the last byte.
   * A transport that gets the body whole does not call it; the body is in the response either way.
   */
  onBytes?: (chunk: Uint8Array) => void;
}

export interface Http {
  /**
   * A plain GET; resolves with the complete response, rejects when no response could be had, when the
   * time limit passes or the body is over its bound.
   */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

export interface FileDownloadOptions {
  /** Bytes received so far, as the native side reports them. */
  onProgress?: (progress: HttpProgress) => void;
  /** The longest wait for the next byte before the download fails. */
  readTimeoutMs: number;
  /** Aborted, the download fails, and a body that still completes later is removed. */
  signal?: AbortSignal;
}

/**
 * A GET whose body goes straight to a file in the data directory, without passing through the page:
 * inside the native app only. It resolves once the body is stored whole under `name` (a path inside the
 * data directory; its folder is made); it rejects, and leaves no file at `name` behind, when the request
 * fails, the status is an error, the body is empty or cut off, nothing arrives for `readTimeoutMs`, or
 * `signal` aborts. Redirects are not followed. The caller moves the file to its final name.
 */
export interface FileDownloads {
  toFile(url: string, name: string, options: FileDownloadOptions): Promise<void>;
  /**
   * The files in `folder` (inside the data directory) last written before `before` (Date.now's clock),
   * as paths inside the data directory; none when the folder is not there.
   */
  writtenBefore(folder: string, before: number): Promise<string[]>;
}

export interface DocumentsDirectory {
  /** The path of the app-private data directory, as shown in log lines. */
  path(): Promise<string>;
}

export interface DebugLog {
  log(line: string): void;
}

export interface Haptics {
  heavyImpact(): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

/** The system back action: Android's back button, Escape in a browser. */
export interface BackAction {
  /** The handler returns true when it used the action. Returns an unsubscribe function. */
  subscribe(handler: () => boolean): () => void;
}

/**
 * What the tabs of one browser profile share beyond storage: locks that every tab (and this one) waits
 * for, and short notices from one tab to the others. Inside the Android app there is one WebView, so the
 * same calls hold there with one party.
 */
export const STORED_TOPIC = "stored";

/** What a notice may carry besides its topic: a few plain values. */
export type NoticePayload = Readonly<Record<string, string | number | boolean | null>>;

export interface Tabs {
  /** Runs `task` while holding the exclusive lock `name`; a holder in any tab makes it wait. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Takes the lock `name` when nobody holds it and keeps it until the returned release; null when held. */
  hold(name: string): Promise<(() => void) | null>;
  /** Names of the locks held now, in every tab (a name held twice is listed twice). */
  held(): Promise<string[]>;
  /**
   * Tells the other tabs that `topic` changed; this tab is not told. A notice with a `payload` speaks of
   * this tab's locks, so it goes out only where the other tabs see those locks too (never from a browser
   * without Web Locks, whose locks are its own tab's).
   */
  announce(topic: string, payload?: NoticePayload): void;
  /**
   * Calls `handler` with each topic another tab announces (and its payload, as sent by a tab that may run
   * another build: to be checked), and with STORED_TOPIC when another tab's change to the stored
   * preferences has reached this one (a notice may arrive before the change). Returns an unsubscribe
   * function.
   */
  listen(handler: (topic: string, payload?: unknown) => void): () => void;
}

export interface Platform {
  files: Files;
  preferences: PreferencesBackend;
  connectivity: Connectivity;
  http: Http;
  /** Downloads straight to disk, where the platform has them (the native app); null in a browser. */
  downloads: FileDownloads | null;
  documents: DocumentsDirectory;
  log: DebugLog;
  haptics: Haptics;
  orientation: Orientation;
  back: BackAction;
  tabs: Tabs;
  /** True inside the native app (Android), false in a browser. */
  isNative: boolean;
}
