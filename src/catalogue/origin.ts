import { isNativePlatform } from "../platform";
import { isFetchableUrl } from "./format";

/** The catalogue server's origin: a build setting, the page's own origin when unset. */
export function catalogueOrigin(): string {
  const configured = import.meta.env.VITE_CATALOGUE_ORIGIN;
  if (typeof configured === "string" && configured !== "") return configured.replace(/\/+$/, "");
  return typeof location === "undefined" ? "" : location.origin;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Whether an image (a cover, a page, or a redirect's target on the way to one) may be fetched: it is
 * http or https, and inside the native app it lies on the app's own origin or the catalogue server's.
 * In a browser the page's Content-Security-Policy holds the same origins; inside the native app every
 * request goes to the WebView's own HTTP proxy, which the policy takes for the app itself, so the app
 * holds the rule here.
 */
export function mayFetchImage(url: string): boolean {
  if (!isFetchableUrl(url)) return false;
  if (!isNativePlatform()) return true;
  const origin = originOf(url);
  if (origin === null) return false;
  const own = typeof location === "undefined" ? null : location.origin;
  return origin === own || origin === originOf(catalogueOrigin());
}
