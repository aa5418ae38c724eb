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

/** The real device services, for the app. */
export function capacitorPlatform(): Platform {
  return {
    files: capacitorFiles(),
    preferences: capacitorPreferences(),
    connectivity: capacitorConnectivity(),
    http: fetchHttp(),
    downloads: capacitorDownloads(),
    documents: capacitorDocuments(),
    log: consoleLog(),
    haptics: capacitorHaptics(),
    orientation: capacitorOrientation(),
    back: capacitorBackAction(),
    isNative: Capacitor.isNativePlatform(),
  };
}
