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
import { tabSafePreferences } from "./tab_safe_preferences";
import { webTabs } from "./tabs";
import type { Platform } from "./types";

/** The real device services, for the app. */
export function capacitorPlatform(): Platform {
  return {
    files: capacitorFiles(),
    // One WebView in the Android app: its store is the same for every reader there is.
    preferences:
      Capacitor.isNativePlatform() || typeof indexedDB === "undefined"
        ? capacitorPreferences()
        : tabSafePreferences(capacitorPreferences(), indexedDB),
    connectivity: capacitorConnectivity(),
    http: fetchHttp(),
    downloads: capacitorDownloads(),
    documents: capacitorDocuments(),
    log: consoleLog(),
    haptics: capacitorHaptics(),
    orientation: capacitorOrientation(),
    back: capacitorBackAction(),
    tabs: webTabs(),
    isNative: Capacitor.isNativePlatform(),
  };
}
