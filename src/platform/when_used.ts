import type { PreferencesBackend, Tabs } from "./types";

/**
 * A service whose code is loaded with its first use, so that the start bundle goes without it. A load
 * that fails fails that use, and the next use loads again.
 */
function loadOnce<T>(load: () => Promise<T>): { use(): Promise<T>; ready(): T | null } {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    use() {
      pending ??= load().then(
        (loaded) => {
          value = loaded;
          return loaded;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    ready: () => value,
  };
}

/** Preferences loaded with the first read or write. */
export function preferencesWhenUsed(load: () => Promise<PreferencesBackend>): PreferencesBackend {
  const service = loadOnce(load);
  return {
    get: async (key) => (await service.use()).get(key),
    set: async (key, value) => (await service.use()).set(key, value),
    remove: async (key) => (await service.use()).remove(key),
  };
}

/**
 * The tabs of the profile loaded with the first lock, notice or listener. A notice given before they
 * are there goes out once they are; a listener stopped before then is never added.
 */
export function tabsWhenUsed(load: () => Promise<Tabs>): Tabs {
  const service = loadOnce(load);
  return {
    exclusive: async (name, task) => (await service.use()).exclusive(name, task),
    hold: async (name) => (await service.use()).hold(name),
    held: async () => (await service.use()).held(),
    announce(topic) {
      const tabs = service.ready();
      if (tabs) tabs.announce(topic);
      else
        service.use().then(
          (loaded) => loaded.announce(topic),
          () => {},
        );
    },
    listen(handler) {
      const tabs = service.ready();
      if (tabs) return tabs.listen(handler);
      let stop: (() => void) | null = null;
      let stopped = false;
      service.use().then(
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
