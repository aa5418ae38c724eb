import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Haptics as CapHaptics, ImpactStyle } from "@capacitor/haptics";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { clipLogLine } from "../log_line";
import { afterQuietSecond, orderedLog, whenIdle } from "../ordered_log";
import type { BackAction, Connectivity, DebugLog, Haptics, Orientation, PreferencesBackend } from "../types";

export function capacitorPreferences(): PreferencesBackend {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

export function capacitorConnectivity(): Connectivity {
  return {
    async check() {
      const status = await Network.getStatus();
      if (!status.connected) return "none";
      switch (status.connectionType) {
        case "wifi":
          return "wifi";
        case "cellular":
          return "mobile";
        case "none":
          return "none";
        default:
          return "other";
      }
    },
  };
}

export function consoleLog(): DebugLog {
  return orderedLog((line) => console.log(clipLogLine(line)), afterQuietSecond, whenIdle);
}

export function capacitorHaptics(): Haptics {
  return {
    async heavyImpact() {
      await CapHaptics.impact({ style: ImpactStyle.Heavy });
    },
  };
}

export function capacitorOrientation(): Orientation {
  return {
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: "portrait-primary" });
    },
  };
}

/**
 * Handlers are asked newest first; the first that returns true uses the action. Unused on Android, the
 * action leaves the app as the system would; unused in a browser, Escape does nothing.
 */
export function capacitorBackAction(): BackAction {
  const handlers: Array<() => boolean> = [];
  const dispatch = (): boolean => {
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]?.()) return true;
    return false;
  };
  if (Capacitor.isNativePlatform()) {
    void App.addListener("backButton", () => {
      if (!dispatch()) void App.exitApp();
    });
  } else if (typeof window !== "undefined") {
    window.addEventListener("keydown", (event) => {
      // A modal <dialog> handles Escape itself (its cancel event).
      if (event.key === "Escape" && !document.querySelector("dialog[open]") && dispatch())
        event.preventDefault();
    });
  }
  return {
    subscribe(handler) {
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
  };
}
