import type { Platform } from "./types";

export { DEFAULT_BODY_LIMIT, HttpBodyTooLarge, HttpTimeout } from "./http_limits";
export { LOG_LINE_LIMIT } from "./log_line";
export type * from "./types";
export { STORED_TOPIC } from "./types";

/** The installed platform: the seam's one singleton, given once at start (tests install fakes). */
let current: Platform | null = null;

/** Installs the platform once at start; tests install fakes. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** Whether the installed platform is the native app; false before one is installed. */
export function isNativePlatform(): boolean {
  return current?.isNative === true;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not installed");
  return current;
}
