import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { PreferencesBackend } from "../../src/platform";
import { tabSafePreferences } from "../../src/platform/tab_safe_preferences";

/**
 * Two tabs over one profile: one IndexedDB, and a localStorage whose changes reach the other tab only
 * when the test lets them (as a browser delivers them, some time later).
 */
function profile() {
  const shared = new Map<string, string>();
  const idb = new IDBFactory();
  const tab = () => {
    const view = new Map(shared);
    const base: PreferencesBackend = {
      async get(key) {
        return view.get(key) ?? null;
      },
      async set(key, value) {
        view.set(key, value);
        shared.set(key, value);
      },
      async remove(key) {
        view.delete(key);
        shared.delete(key);
      },
    };
    return {
      base,
      store: tabSafePreferences(base, idb),
      /** The other tabs' changes arrive. */
      catchUp() {
        view.clear();
        for (const [k, v] of shared) view.set(k, v);
      },
    };
  };
  return { tab };
}

describe("preferences shared by tabs", () => {
  it("reads another tab's write at once, though localStorage has not brought it yet", async () => {
    const { tab } = profile();
    const a = tab();
    const b = tab();
    await a.store.set("myList", '["57"]');
    expect(await b.base.get("myList")).toBeNull();
    expect(await b.store.get("myList")).toBe('["57"]');
    await b.store.set("myList", '["57","58"]');
    // A's view lags behind B's write: the newer copy wins.
    expect(await a.store.get("myList")).toBe('["57","58"]');
    a.catchUp();
    expect(await a.store.get("myList")).toBe('["57","58"]');
    await a.store.remove("myList");
    expect(await b.store.get("myList")).toBeNull();
  });

  it("reads a value set by other means as it is", async () => {
    const { tab } = profile();
    const a = tab();
    await a.store.set("myList", '["57"]');
    // Another build, or a person, writes the store directly.
    await a.base.set("myList", '["999"]');
    expect(await a.store.get("myList")).toBe('["999"]');
  });

  it("falls back to the store alone when IndexedDB fails", async () => {
    const base = new Map<string, string>();
    const broken = {
      open() {
        throw new Error("no IndexedDB");
      },
    } as unknown as IDBFactory;
    const store = tabSafePreferences(
      {
        get: async (k) => base.get(k) ?? null,
        set: async (k, v) => void base.set(k, v),
        remove: async (k) => void base.delete(k),
      },
      broken,
    );
    await store.set("myList", '["1"]');
    expect(await store.get("myList")).toBe('["1"]');
  });
});
