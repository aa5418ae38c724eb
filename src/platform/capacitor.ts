import { Capacitor } from "@capacitor/core";
import { capacitorDocuments, capacitorDownloads, capacitorFiles } from "./capacitor/files";
import { fetchHttp } from "./capacitor/http";
import {
  capacitorBackAction,
  capacitorConnectivity,
  capacitorHaptics,
  capacitorOrientation,
  capacitorPreferences,
  consoleLog,
} from "./capacitor/services";
import type { Platform } from "./types";
import { preferencesWhenUsed, tabsWhenUsed } from "./when_used";

/**
 * Nothing before the home screen reads a preference or takes a lock: the tab-safe layer over a
 * browser's preferences and the tabs' locks and channel are loaded with their first use.
 */
const tabSafeBrowserPreferences = (idb: IDBFactory) =>
  preferencesWhenUsed(() =>
    import("./tab_safe_preferences").then(({ tabSafePreferences }) =>
      tabSafePreferences(capacitorPreferences(), idb),
    ),
  );

/** The real device services, for the app. */
export function capacitorPlatform(): Platform {
  return {
    files: capacitorFiles(),
    // One WebView in the Android app: its store is the same for every reader there is.
    preferences:
      Capacitor.isNativePlatform() || typeof indexedDB === "undefined"
        ? capacitorPreferences()
        : tabSafeBrowserPreferences(indexedDB),
    connectivity: capacitorConnectivity(),
    http: fetchHttp(),
    downloads: capacitorDownloads(),
    documents: capacitorDocuments(),
    log: consoleLog(),
    haptics: capacitorHaptics(),
    orientation: capacitorOrientation(),
    back: capacitorBackAction(),
    tabs: tabsWhenUsed(() => import("./tabs").then(({ webTabs }) => webTabs())),
    isNative: Capacitor.isNativePlatform(),
  };
}
