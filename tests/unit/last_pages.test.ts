import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform } from "../../src/platform/fake";
import {
  forgetUnlistedPages,
  LAST_PAGES_KEY,
  rememberedPage,
  rememberPage,
} from "../../src/session/last_pages";

let fake: FakePlatform;

beforeEach(() => {
  fake = makeFakePlatform();
  setPlatform(fake);
});

const stored = () => JSON.parse(fake.prefs.get(LAST_PAGES_KEY) ?? "null");

describe("the last page shown of each issue", () => {
  it("is kept per issue under its own key, and read back", async () => {
    await rememberPage("112", 40);
    await rememberPage("113", 2);
    await rememberPage("112", 41);
    expect(stored()).toEqual({ "112": 41, "113": 2 });
    expect(await rememberedPage("112")).toBe(41);
    expect(await rememberedPage("999")).toBeNull();
    expect([...fake.prefs.keys()].filter((key) => !key.endsWith(".stamp"))).toEqual([LAST_PAGES_KEY]);
  });

  it("keeps what another tab stored meanwhile: each change is made against what is stored now", async () => {
    const other = makeFakePlatform({ sameProfileAs: fake });
    await rememberPage("112", 40);
    setPlatform(other);
    await rememberPage("113", 7);
    setPlatform(fake);
    await Promise.all([rememberPage("112", 41), rememberPage("114", 3)]);
    expect(stored()).toEqual({ "112": 41, "113": 7, "114": 3 });
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[1,2]"],
    ["a number", "5"],
  ])("reads %s as nothing kept, and writes over it", async (_what, raw) => {
    fake.prefs.set(LAST_PAGES_KEY, raw);
    expect(await rememberedPage("0")).toBeNull();
    await rememberPage("5", 1);
    expect(stored()).toEqual({ "5": 1 });
  });

  it("takes only whole numbers of 0 or more", async () => {
    fake.prefs.set(LAST_PAGES_KEY, JSON.stringify({ a: -1, b: 1.5, c: "3", d: 0, e: 9, __proto__x: null }));
    const read = await Promise.all(["a", "b", "c", "d", "e"].map(rememberedPage));
    expect(read).toEqual([null, null, null, 0, 9]);
  });

  it("forgets the issues no longer listed, and leaves the store alone when nothing goes", async () => {
    await rememberPage("112", 40);
    await rememberPage("113", 2);
    await forgetUnlistedPages(new Set(["113", "114"]));
    expect(stored()).toEqual({ "113": 2 });
    const before = fake.prefs.get(LAST_PAGES_KEY);
    fake.prefs.set(LAST_PAGES_KEY, `${before} `);
    await forgetUnlistedPages(new Set(["113"]));
    expect(fake.prefs.get(LAST_PAGES_KEY)).toBe(`${before} `);
  });
});
