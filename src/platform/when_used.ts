import { deferred } from "./load_once";
import type { PreferencesBackend, Tabs } from "./types";

// A service whose code is loaded with its first use, so that the start bundle goes without it.

/** Preferences loaded with the first read or write. */
export function preferencesWhenUsed(load: () => Promise<PreferencesBackend>): PreferencesBackend {
  const service = deferred(load);
  return {
    get: async (key) => (await service.load()).get(key),
    set: async (key, value) => (await service.load()).set(key, value),
    remove: async (key) => (await service.load()).remove(key),
  };
}

/**
 * The tabs of the profile loaded with the first lock, notice or listener. A notice given before they
 * are there goes out once they are; a listener stopped before then is never added.
 */
export function tabsWhenUsed(load: () => Promise<Tabs>): Tabs {
  const service = deferred(load);
  return {
    exclusive: async (name, task) => (await service.load()).exclusive(name, task),
    hold: async (name) => (await service.load()).hold(name),
    held: async () => (await service.load()).held(),
    announce(topic, payload) {
      const tabs = service.now();
      if (tabs) tabs.announce(topic, payload);
      else
        service.load().then(
          (loaded) => loaded.announce(topic, payload),
          () => {},
        );
    },
    listen(handler) {
      const tabs = service.now();
      if (tabs) return tabs.listen(handler);
      let stop: (() => void) | null = null;
      let stopped = false;
      service.load().then(
        (loaded) => {
          if (!stopped) stop = loaded.listen(handler);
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
