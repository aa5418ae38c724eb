import type { CapacitorConfig } from "@capacitor/cli";
import { OLDEST_CHROMIUM } from "./webview_floor.ts";

/**
 * The Android app. `npm run android:sync` builds the web app into dist/ and copies it into android/. The
 * catalogue origin is baked into that build (VITE_CATALOGUE_ORIGIN at build time), not set here.
 */
const catalogueOrigin = process.env.VITE_CATALOGUE_ORIGIN ?? "";
if (catalogueOrigin === "") {
  console.warn(
    "VITE_CATALOGUE_ORIGIN is not set: the Android app would ask https://localhost for its catalogue. " +
      "Set it to the catalogue server (https://...) when you build an app for a phone.",
  );
}

const config: CapacitorConfig = {
  appId: "app.solvena.reader",
  appName: "Solvena",
  webDir: "dist",
  server: {
    // The app is served from https://localhost: a secure context, like the installed web app.
    androidScheme: "https",
    // What an older WebView than the app needs shows instead of a blank screen (public/).
    errorPath: "webview-update.html",
  },
  android: {
    // The oldest WebView the app runs on (webview_floor.ts); an older one gets errorPath.
    minWebViewVersion: OLDEST_CHROMIUM,
    // An http catalogue server (a debug build against a development server) serves http images to an
    // https page. Release builds refuse plain http anyway (android/app/src/main/res/xml).
    allowMixedContent: catalogueOrigin.startsWith("http:"),
  },
  plugins: {
    // fetch goes through Android's HTTP client instead of the WebView: no CORS for catalogue and pages.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
