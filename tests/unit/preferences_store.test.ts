import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform } from "../../src/platform/fake";
import {
  getPreferencesStore,
  loadedPreferencesStore,
  resetPreferencesStoreForTests,
} from "../../src/preferences_store";

let fake: FakePlatform;

beforeEach(() => {
  fake = makeFakePlatform();
  setPlatform(fake);
  resetPreferencesStoreForTests();
});

describe("preferences store", () => {
  it("is one instance per process, also for requests made while it loads", async () => {
    const release = fake.holdPreferences();
    const a = getPreferencesStore();
    const b = getPreferencesStore();
    expect(loadedPreferencesStore()).toBeNull();
    release();
    expect(await a).toBe(await b);
    expect(loadedPreferencesStore()).toBe(await a);
  });

  it("reads from memory and writes through: memory at once, the device in order", async () => {
    fake.prefs.set("myList", '["12"]');
    const store = await getPreferencesStore();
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
    expect((await getPreferencesStore()).getStringList("myList")).toEqual(read);
  });

  it("a failed persist keeps the list in memory, and later writes still persist", async () => {
    const store = await getPreferencesStore();
    fake.faults.set("preferences.set", () => new Error("quota"));
    await expect(store.setStringList("myList", ["1"])).rejects.toThrow("quota");
    expect(store.getStringList("myList")).toEqual(["1"]);
    fake.faults.delete("preferences.set");
    await store.setStringList("myList", ["1", "2"]);
    expect(fake.prefs.get("myList")).toBe('["1","2"]');
  });

  it("a load that fails can be retried", async () => {
    fake.faults.set("preferences.get", () => new Error("not ready"));
    await expect(getPreferencesStore()).rejects.toThrow("not ready");
    fake.faults.delete("preferences.get");
    expect((await getPreferencesStore()).getStringList("myList")).toBeNull();
  });
});
