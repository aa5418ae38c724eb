import { Capacitor } from "@capacitor/core";
import { capacitorDocuments, capacitorFiles } from "./capacitor/files";
import { fetchHttp } from "./capacitor/http";
import {
  capacitorBackAction,
  capacitorConnectivity,
  capacitorHaptics,
  capacitorOrientation,
  capacitorPreferences,
  consoleLog,
} from "./capacitor/services";
import { webTabs } from "./tabs";
import type { Platform } from "./types";

/** The real device services, for the app. */
export function capacitorPlatform(): Platform {
  return {
    files: capacitorFiles(),
    preferences: capacitorPreferences(),
    connectivity: capacitorConnectivity(),
    http: fetchHttp(),
    documents: capacitorDocuments(),
    log: consoleLog(),
    haptics: capacitorHaptics(),
    orientation: capacitorOrientation(),
    back: capacitorBackAction(),
    tabs: webTabs(),
    isNative: Capacitor.isNativePlatform(),
  };
}
