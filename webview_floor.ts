/**
 * The oldest Chromium (Android System WebView) the app runs on, and why: the newest of the features
 * below that the app uses without a fallback. The build targets it (vite.config.ts) and the Android app
 * refuses an older WebView with a page of its own (capacitor.config.ts). A feature the app checks for
 * first (OffscreenCanvas in a worker, module workers, Web Locks, BroadcastChannel, requestIdleCallback,
 * AbortSignal's reason) has a fallback and sets no floor.
 */
export const WEBVIEW_NEEDS: ReadonlyArray<{ feature: string; chromium: number }> = [
  { feature: "createImageBitmap with resizeWidth/resizeHeight (every page is decoded so)", chromium: 54 },
  { feature: "ES modules, dynamic import() and import.meta (the bundle's loading)", chromium: 64 },
  { feature: "createImageBitmap's imageOrientation 'from-image' (an unknown value throws)", chromium: 81 },
  { feature: "flexbox gap (the layout)", chromium: 84 },
  { feature: "String.prototype.replaceAll (page and cover addresses)", chromium: 85 },
  { feature: "the CSS inset shorthand (overlays, the reader, dialogs)", chromium: 87 },
];

export const OLDEST_CHROMIUM = Math.max(...WEBVIEW_NEEDS.map((need) => need.chromium));

/** The build target for that Chromium, in the form Vite (and its minifier) takes. */
export const BUILD_TARGET = `chrome${OLDEST_CHROMIUM}`;
