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
      // A task that asks for the name meanwhile waits until the hold is released.
      let done: () => void = () => {};
      const tail = new Promise<void>((resolve) => {
        done = resolve;
      });
      tails.set(name, tail);
      const release = take(name);
      return () => {
        release();
        done();
        if (tails.get(name) === tail) tails.delete(name);
      };
    },
    async held() {
      return [...holders];
    },
  };
}

const CHANNEL = "solvena";

/** A notice with a payload, as another tab posts it; a bare topic travels as a string. */
function isNotice(data: unknown): data is { topic: string; payload: unknown } {
  return typeof data === "object" && data !== null && typeof (data as { topic?: unknown }).topic === "string";
}

/**
 * The browser's Web Locks and a BroadcastChannel, shared by every tab of the profile. Where the browser
 * has neither (an old WebView), one process is all there is, and local locks and silence are exact.
 */
export function webTabs(): Tabs {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  const local = localLocks();
  const channel = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(CHANNEL);
  const handlers = new Set<(topic: string, payload?: unknown) => void>();
  const tell = (topic: string, payload?: unknown) => {
    for (const handler of handlers) handler(topic, payload);
  };
  channel?.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data === "string") tell(data);
    else if (locks && isNotice(data)) tell(data.topic, data.payload);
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
    announce(topic, payload) {
      if (payload === undefined) channel?.postMessage(topic);
      // Without shared locks a receiver could not follow the locks the payload names.
      else if (locks) channel?.postMessage({ topic, payload });
    },
    listen(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
