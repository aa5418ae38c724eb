import { STORED_TOPIC, type Tabs } from "./types";

/**
 * Locks of one process: the whole truth where there is a single party (the Android app's one WebView, a
 * browser without the Web Locks API, the tests' fakes). Waiters are served in the order they asked.
 */
export function localLocks(): Pick<Tabs, "exclusive" | "hold" | "held"> {
  const tails = new Map<string, Promise<void>>();
  const holders: string[] = [];
  const take = (name: string): (() => void) => {
    holders.push(name);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holders.splice(holders.indexOf(name), 1);
    };
  };
  return {
    async exclusive(name, task) {
      const before = tails.get(name) ?? Promise.resolve();
      let done: () => void = () => {};
      const tail = new Promise<void>((resolve) => {
        done = resolve;
      });
      tails.set(name, tail);
      await before;
      const release = take(name);
      try {
        return await task();
      } finally {
        release();
        done();
        if (tails.get(name) === tail) tails.delete(name);
      }
    },
    async hold(name) {
      if (holders.includes(name) || tails.has(name)) return null;
      return take(name);
    },
    async held() {
      return [...holders];
    },
  };
}

const CHANNEL = "solvena";

/**
 * The browser's Web Locks and a BroadcastChannel, shared by every tab of the profile. Where the browser
 * has neither (an old WebView), one process is all there is, and local locks and silence are exact.
 */
export function webTabs(): Tabs {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  const local = localLocks();
  const channel = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(CHANNEL);
  const handlers = new Set<(topic: string) => void>();
  const tell = (topic: string) => {
    for (const handler of handlers) handler(topic);
  };
  channel?.addEventListener("message", (event: MessageEvent) => {
    if (typeof event.data === "string") tell(event.data);
  });
  // localStorage reaches the other tabs on its own way, which may be slower than the channel.
  if (typeof window !== "undefined") window.addEventListener("storage", () => tell(STORED_TOPIC));
  return {
    exclusive(name, task) {
      if (!locks) return local.exclusive(name, task);
      return locks.request(name, { mode: "exclusive" }, () => task()) as Promise<
        Awaited<ReturnType<typeof task>>
      >;
    },
    hold(name) {
      if (!locks) return local.hold(name);
      return new Promise((resolve) => {
        locks
          .request(name, { mode: "exclusive", ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(null);
              return undefined;
            }
            // The lock is kept while this promise is pending.
            return new Promise<void>((release) => resolve(() => release()));
          })
          // A browser that refuses the request (a sandboxed frame) leaves this tab on its own.
          .catch(() => resolve(local.hold(name)));
      });
    },
    async held() {
      if (!locks) return local.held();
      const snapshot = await locks.query();
      return (snapshot.held ?? []).map((lock) => lock.name ?? "");
    },
    announce(topic) {
      channel?.postMessage(topic);
    },
    listen(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
