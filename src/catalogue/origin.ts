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
 * The origin of an address that the page's parser (WHATWG URL) and the native side's (java.net.URL,
 * android.net.Uri) cannot read differently; null for any other. They differ on a backslash (a "/" to
 * the first, part of the authority or path to the others), on user info before an "@", on tabs and line
 * breaks in the authority (dropped by the first), and on a host written in another form than its normal
 * one (escapes, a trailing dot, a port written out that is the default). So the address must begin with
 * the scheme and the host as the page's parser writes them (letter case aside), followed by the path,
 * the query, the fragment or its end.
 */
function unambiguousOrigin(url: string): string | null {
  if (url.includes("\\") || /[\s@]/.test(url.slice(0, authorityEnd(url)))) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const start = `${parsed.protocol}//${parsed.host}`;
  if (url.slice(0, start.length).toLowerCase() !== start) return null;
  const next = url.charAt(start.length);
  if (next !== "" && next !== "/" && next !== "?" && next !== "#") return null;
  return parsed.origin;
}

/** Where an address's authority ends, as the native parsers find it: at the first "/", "?" or "#" after "//". */
function authorityEnd(url: string): number {
  const begin = url.indexOf("//");
  if (begin < 0) return url.length;
  const rest = url.slice(begin + 2).search(/[/?#]/);
  return rest < 0 ? url.length : begin + 2 + rest;
}

/**
 * Whether an image (a cover, a page, or a redirect's target on the way to one) may be fetched: it is
 * http or https, and inside the native app it lies on the app's own origin or the catalogue server's,
 * read the same way by the page and by the native side that sends the request. In a browser the page's
 * Content-Security-Policy holds the same origins; inside the native app every request goes to the
 * WebView's own HTTP proxy, which the policy takes for the app itself, so the app holds the rule here.
 */
export function mayFetchImage(url: string): boolean {
  if (!isFetchableUrl(url)) return false;
  if (!isNativePlatform()) return true;
  const origin = unambiguousOrigin(url);
  if (origin === null) return false;
  const own = typeof location === "undefined" ? null : location.origin;
  return origin === own || origin === originOf(catalogueOrigin());
}
