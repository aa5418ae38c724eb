import { describe, expect, it } from "vitest";
import type { PreferencesBackend, Tabs } from "../../src/platform/types";
import { preferencesWhenUsed, tabsWhenUsed } from "../../src/platform/when_used";

/** A loader whose answers the test decides, one per call. */
function heldLoader<T>() {
  // One entry per load call, in call order: index 0 is the first load, index 1 the retry.
  // Answering an index that has not been called yet does nothing.
  const waiting: Array<{ resolve(value: T): void; reject(error: unknown): void }> = [];
  return {
    load: () =>
      new Promise<T>((resolve, reject) => {
        waiting.push({ resolve, reject });
      }),
    calls: () => waiting.length,
    answer: (i: number, value: T) => waiting[i]?.resolve(value),
    fail: (i: number) => waiting[i]?.reject(new Error("chunk failed to load")),
  };
}

/**
 * A zero timeout runs after the pending promise callbacks. Tests need it where the call under
 * test, such as announce or listen, returns no promise to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function memoryPreferences(): PreferencesBackend {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

/** Tabs that record what reaches them. */
function recordingTabs() {
  const announced: string[] = [];
  const handlers = new Set<(topic: string) => void>();
  const tabs: Tabs = {
    // The task runs straight away without any lock; the tests only need to see that its result
    // comes back through the wrapper.
    exclusive: (_name, task) => task(),
    hold: async () => () => {},
    held: async () => ["lock-a"],
    announce: (topic) => announced.push(topic),
    listen(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  const tell = (topic: string) => {
    for (const handler of handlers) handler(topic);
  };
  return { tabs, announced, handlers, tell };
}

describe("preferences loaded with their first use", () => {
  it("load nothing until used, then once for every operation", async () => {
    const loader = heldLoader<PreferencesBackend>();
    const preferences = preferencesWhenUsed(loader.load);
    expect(loader.calls()).toBe(0);

    // Neither call is awaited before the load is answered, so both wait on the same load. The read
    // gives the new value only if the waiting operations run in the order they were made.
    const written = preferences.set("myList", '["112"]');
    const read = preferences.get("myList");
    expect(loader.calls()).toBe(1);
    loader.answer(0, memoryPreferences());
    await written;
    expect(await read).toBe('["112"]');
    await preferences.remove("myList");
    expect(await preferences.get("myList")).toBeNull();
    expect(loader.calls()).toBe(1);
  });

  it("fail the use whose load failed, and load again for the next", async () => {
    const loader = heldLoader<PreferencesBackend>();
    const preferences = preferencesWhenUsed(loader.load);
    const first = preferences.get("myList");
    loader.fail(0);
    await expect(first).rejects.toThrow("chunk failed to load");

    // The failed load must not be kept: this use calls the loader a second time, and its answer is
    // therefore index 1.
    const second = preferences.get("myList");
    expect(loader.calls()).toBe(2);
    loader.answer(1, memoryPreferences());
    expect(await second).toBeNull();
  });
});

describe("tabs loaded with their first use", () => {
  it("hand locks and the list of held locks to the loaded tabs", async () => {
    const loader = heldLoader<Tabs>();
    const tabs = tabsWhenUsed(loader.load);
    expect(loader.calls()).toBe(0);
    const result = tabs.exclusive("register", async () => "done");
    const held = tabs.held();
    loader.answer(0, recordingTabs().tabs);
    expect(await result).toBe("done");
    expect(await held).toEqual(["lock-a"]);
    expect(loader.calls()).toBe(1);
  });

  it("send a notice given before they are there once they are, and later ones at once", async () => {
    const loader = heldLoader<Tabs>();
    const tabs = tabsWhenUsed(loader.load);
    const recorder = recordingTabs();
    tabs.announce("register");
    expect(recorder.announced).toEqual([]);
    loader.answer(0, recorder.tabs);
    await settle();
    expect(recorder.announced).toEqual(["register"]);
    // No settle here: once the tabs are loaded, a notice has to go out within the call itself.
    tabs.announce("downloads");
    expect(recorder.announced).toEqual(["register", "downloads"]);
  });

  it("add a listener once they are there, and never one stopped before then", async () => {
    const loader = heldLoader<Tabs>();
    const tabs = tabsWhenUsed(loader.load);
    const recorder = recordingTabs();
    const heard: string[] = [];
    const dropped: string[] = [];
    const stopKept = tabs.listen((topic) => heard.push(topic));
    const stopDropped = tabs.listen((topic) => dropped.push(topic));
    // Stopped while the load is still pending, so this listener must never be added. The handler
    // count of 1 after loading shows that, beyond its merely hearing nothing.
    stopDropped();
    loader.answer(0, recorder.tabs);
    await settle();
    expect(recorder.handlers.size).toBe(1);
    recorder.tell("register");
    expect(heard).toEqual(["register"]);
    expect(dropped).toEqual([]);

    // Stopping after the load has to pass through to the loaded tabs, which leaves their handler
    // set empty.
    stopKept();
    recorder.tell("downloads");
    expect(heard).toEqual(["register"]);
    expect(recorder.handlers.size).toBe(0);
  });

  it("after a failed load, the next use loads again; the failed notice is dropped", async () => {
    const loader = heldLoader<Tabs>();
    const tabs = tabsWhenUsed(loader.load);
    tabs.announce("lost");
    loader.fail(0);
    // Lets the failure arrive before the next use, so that held() starts a second load instead of
    // joining the failed one. The announcing caller gets no promise, so the wrapper has to absorb
    // the rejection itself.
    await settle();
    const recorder = recordingTabs();
    const held = tabs.held();
    expect(loader.calls()).toBe(2);
    loader.answer(1, recorder.tabs);
    expect(await held).toEqual(["lock-a"]);
    // The notice "lost" belonged to the failed load and is not sent again when the second one
    // succeeds.
    expect(recorder.announced).toEqual([]);
  });
});
