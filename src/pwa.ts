/// <reference types="vite-plugin-pwa/vanillajs" />
import { platform } from "./platform";

/**
 * Registers the service worker that keeps the app shell for starts without a network. Not inside the
 * Android app: its shell is in the APK, and a worker would keep serving the previous shell after an update.
 * Runs after the page has loaded, so the worker's precaching does not compete with the first screens.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  if (platform().isNative) return;
  // Loaded on demand: the virtual module exists only in a Vite build.
  void import("virtual:pwa-register").then(({ registerSW }) => {
    // autoUpdate: a new shell takes over at once and the page reloads into it.
    registerSW({ immediate: true });
  });
}

if (typeof window !== "undefined") {
  if (document.readyState === "complete") registerServiceWorker();
  else window.addEventListener("load", registerServiceWorker, { once: true });
}
