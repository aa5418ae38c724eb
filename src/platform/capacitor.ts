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
import type { Platform, PreferencesBackend, Tabs } from "./types";

/**
 * The tab-safe layer over a browser's preferences, its code loaded with the first read or write: nothing
 * before the home screen reads a preference, so the start bundle goes without it.
 */
function tabSafeWhenUsed(backend: PreferencesBackend, idb: IDBFactory): PreferencesBackend {
  let layer: Promise<PreferencesBackend> | null = null;
  const use = (): Promise<PreferencesBackend> => {
    layer ??= import("./tab_safe_preferences").then(
      ({ tabSafePreferences }) => tabSafePreferences(backend, idb),
      (error: unknown) => {
        // A failed load is tried again by the next use.
        layer = null;
        throw error;
      },
    );
    return layer;
  };
  return {
    get: async (key) => (await use()).get(key),
    set: async (key, value) => (await use()).set(key, value),
    remove: async (key) => (await use()).remove(key),
  };
}

/** The real device services, for the app. */
/**
 * The tabs of the profile (locks, notices), their code and channel set up with the first use: only the
 * download flows and the register use them, after the home screen has appeared.
 */
function tabsWhenUsed(): Tabs {
  let tabs: Tabs | null = null;
  let pending: Promise<Tabs> | null = null;
  const use = (): Promise<Tabs> => {
    pending ??= import("./tabs").then(
      ({ webTabs }) => {
        tabs = webTabs();
        return tabs;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return {
    exclusive: async (name, task) => (await use()).exclusive(name, task),
    hold: async (name) => (await use()).hold(name),
    held: async () => (await use()).held(),
    announce(topic) {
      if (tabs) tabs.announce(topic);
      else
        use().then(
          (ready) => ready.announce(topic),
          () => {},
        );
    },
    listen(handler) {
      if (tabs) return tabs.listen(handler);
      let stop: (() => void) | null = null;
      let stopped = false;
      use().then(
        (ready) => {
          if (!stopped) stop = ready.listen(handler);
        },
        () => {},
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

export function capacitorPlatform(): Platform {
  return {
    files: capacitorFiles(),
    // One WebView in the Android app: its store is the same for every reader there is.
    preferences:
      Capacitor.isNativePlatform() || typeof indexedDB === "undefined"
        ? capacitorPreferences()
        : tabSafeWhenUsed(capacitorPreferences(), indexedDB),
    connectivity: capacitorConnectivity(),
    http: fetchHttp(),
    downloads: capacitorDownloads(),
    documents: capacitorDocuments(),
    log: consoleLog(),
    haptics: capacitorHaptics(),
    orientation: capacitorOrientation(),
    back: capacitorBackAction(),
    tabs: tabsWhenUsed(),
    isNative: Capacitor.isNativePlatform(),
  };
}
