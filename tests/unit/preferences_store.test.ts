import { beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform } from "../../src/platform/fake";
import { getPreferencesStore, loadedPreferencesStore } from "../../src/session/preferences_store";
import type { Session } from "../../src/session/session";
import { testSession } from "../support/session";

let fake: FakePlatform;

let session: Session;

beforeEach(() => {
  session = testSession();
  fake = makeFakePlatform();
  setPlatform(fake);
});

describe("preferences store", () => {
  it("is one instance per process, also for requests made while it loads", async () => {
    const release = fake.holdPreferences();
    const a = getPreferencesStore(session);
    const b = getPreferencesStore(session);
    expect(loadedPreferencesStore(session)).toBeNull();
    release();
    expect(await a).toBe(await b);
    expect(loadedPreferencesStore(session)).toBe(await a);
  });

  it("reads from memory and writes through: memory at once, the device in order", async () => {
    fake.prefs.set("myList", '["12"]');
    const store = await getPreferencesStore(session);
    const list = store.getStringList("myList");
    expect(list).toEqual(["12"]);
    list?.push("x");
    expect(store.getStringList("myList")).toEqual(["12"]);

    const first = store.setStringList("myList", ["12", "9"]);
    const second = store.setStringList("myList", ["9"]);
    expect(store.getStringList("myList")).toEqual(["9"]);
    await Promise.all([first, second]);
    expect(fake.prefs.get("myList")).toBe('["9"]');
  });

  it.each([
    { stored: undefined, read: null },
    { stored: "[]", read: [] },
    { stored: '"12"', read: null },
    { stored: "{", read: null },
    { stored: '{"a":1}', read: null },
    { stored: '[12,"7","7",null]', read: ["12", "7", "7"] },
  ])("a stored $stored reads back as $read", async ({ stored, read }) => {
    if (stored !== undefined) fake.prefs.set("myList", stored);
    expect((await getPreferencesStore(session)).getStringList("myList")).toEqual(read);
  });

  it("a failed persist keeps the list in memory, and later writes still persist", async () => {
    const store = await getPreferencesStore(session);
    fake.faults.set("preferences.set", () => new Error("quota"));
    await expect(store.setStringList("myList", ["1"])).rejects.toThrow("quota");
    expect(store.getStringList("myList")).toEqual(["1"]);
    fake.faults.delete("preferences.set");
    await store.setStringList("myList", ["1", "2"]);
    expect(fake.prefs.get("myList")).toBe('["1","2"]');
  });

  it("a load that fails can be retried", async () => {
    fake.faults.set("preferences.get", () => new Error("not ready"));
    await expect(getPreferencesStore(session)).rejects.toThrow("not ready");
    fake.faults.delete("preferences.get");
    expect((await getPreferencesStore(session)).getStringList("myList")).toBeNull();
  });
});

describe("reading again from the device", () => {
  it("takes what another tab stored, and never puts an older read over a newer change", async () => {
    // Reads can be held: one that finds the old list resolves only after this process wrote a newer one.
    const original = fake.preferences.get;
    let holding: Promise<void> | null = null;
    let reads = 0;
    fake.preferences = {
      ...fake.preferences,
      async get(key) {
        const value = await original(key);
        reads++;
        const hold = holding;
        holding = null;
        if (hold) await hold;
        return value;
      },
    };
    fake.prefs.set("myList", '["1"]');
    const store = await getPreferencesStore(session);
    fake.prefs.set("myList", '["1","2"]');
    expect(await store.refresh("myList")).toEqual(["1", "2"]);

    let letReadEnd: () => void = () => {};
    holding = new Promise<void>((resolve) => {
      letReadEnd = resolve;
    });
    const before = reads;
    const reading = store.refresh("myList");
    await vi.waitFor(() => expect(reads).toBe(before + 1));
    await store.setStringList("myList", ["1", "2", "3"]);
    letReadEnd();
    expect(await reading).toEqual(["1", "2", "3"]);
    expect(store.getStringList("myList")).toEqual(["1", "2", "3"]);
  });
});
