import { describe, expect, it } from "vitest";
import { pageNumberForIndex } from "../../src/catalogue/format";
import { decodeIssue } from "../../src/catalogue/issue";
import { isDownloaded } from "../../src/downloads/register";
import { jumpTarget, parsePageNumber, requestedPageAfterTextChange } from "../../src/reader/go_to_page";
import { counterText } from "../../src/reader/page_numbers";
import { pageSource } from "../../src/reader/page_source";
import type { PreferencesStore } from "../../src/session/preferences_store";
import { field } from "../support/checked_index";

function storeWith(values: Record<string, string[]>): PreferencesStore {
  return {
    getStringList: (key) => (key in values ? [...field(values, key)] : null),
    setStringList: async () => {},
    refresh: async (key) => (key in values ? [...field(values, key)] : null),
  };
}

const issue = decodeIssue({
  sayi: "7",
  simgurl: "https://katalog.example.com/sayfa/",
  sayfa: ["p0.jpg", "p1.jpg"],
});
const DIR = "/data/user/0/app/files";

describe("the counter and the page-changed rule", () => {
  it("shows index i as i − 1, the first two pages as 0, over a total of n − 2", () => {
    const n = 100;
    const table: Array<[number, string]> = [
      [0, "0 / 98"],
      [1, "0 / 98"],
      [2, "1 / 98"],
      [50, "49 / 98"],
      [99, "98 / 98"],
    ];
    for (const [index, text] of table)
      expect(counterText(pageNumberForIndex(index), n), `index ${index}`).toBe(text);
  });

  it("keeps the formula for issues too short for it", () => {
    expect(counterText(0, 0)).toBe("0 / -2");
    expect(counterText(0, 1)).toBe("0 / -1");
  });
});

describe("what the go-to-page field accepts", () => {
  const table: Array<[string, bigint | null]> = [
    ["12", 12n],
    ["0", 0n],
    ["-1", -1n],
    ["-2", -2n],
    [" 7 ", 7n],
    ["\t98\n", 98n],
    ["+3", 3n],
    ["007", 7n],
    ["-0", 0n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["9223372036854775808", null],
    ["-9223372036854775809", null],
    ["12345678901234567890", null],
    ["", null],
    ["   ", null],
    ["+", null],
    ["-", null],
    ["1e3", null],
    ["3.0", null],
    ["0x10", null],
    ["1 2", null],
    ["+-3", null],
    ["١٢", null],
    ["12a", null],
  ];
  for (const [text, value] of table) {
    it(`reads ${JSON.stringify(text)} as ${value === null ? "no number" : String(value)}`, () => {
      expect(parsePageNumber(text)).toBe(value);
    });
  }

  it("leaves the requested page as it was for text that is no number", () => {
    expect(requestedPageAfterTextChange(12n, "")).toBe(12n);
    expect(requestedPageAfterTextChange(12n, "1e3")).toBe(12n);
    expect(requestedPageAfterTextChange(null, "abc")).toBeNull();
    expect(requestedPageAfterTextChange(12n, "40")).toBe(40n);
  });
});

describe("where a typed number leads", () => {
  const table: Array<[bigint | null, number | null]> = [
    [98n, 99],
    [99n, null],
    [1000n, null],
    [0n, 1],
    [-1n, 0],
    [-2n, null],
    [-9223372036854775808n, null],
    [9223372036854775807n, null],
    [null, null],
  ];
  for (const [requested, target] of table) {
    it(`goes from ${String(requested)} to ${String(target)} in an issue of 100 pages`, () => {
      expect(jumpTarget(requested, 100)).toBe(target);
    });
  }

  it("goes nowhere in an issue without pages", () => {
    expect(jumpTarget(-1n, 0)).toBeNull();
    expect(jumpTarget(0n, 0)).toBeNull();
  });
});

describe("where a page comes from", () => {
  const registered = storeWith({ myList: ["3", "7"] });

  it("comes from the network while the store is not at hand", () => {
    expect(pageSource(issue, "p1.jpg", null, DIR)).toEqual({
      kind: "network",
      key: "network:https://katalog.example.com/sayfa/p1.jpg",
      url: "https://katalog.example.com/sayfa/p1.jpg",
    });
  });

  it("comes from the network when the store holds no register, or one without the issue", () => {
    for (const store of [
      storeWith({}),
      storeWith({ myList: [] }),
      storeWith({ myList: ["3", "07", " 7"] }),
    ]) {
      expect(pageSource(issue, "p1.jpg", store, DIR).kind).toBe("network");
    }
  });

  it("comes from the device when the issue is registered and the path is known", () => {
    expect(pageSource(issue, "p1.jpg", registered, DIR)).toEqual({
      kind: "device",
      key: `device:${DIR}/p1.jpg`,
      name: "p1.jpg",
      fallback: {
        kind: "network",
        key: "network:https://katalog.example.com/sayfa/p1.jpg",
        url: "https://katalog.example.com/sayfa/p1.jpg",
      },
    });
  });

  it("compares the issue number as text", () => {
    const numbered = decodeIssue({ sayi: 7 });
    expect(isDownloaded(storeWith({ myList: ["7"] }), numbered)).toBe(true);
    expect(isDownloaded(storeWith({ myList: ["7.0"] }), numbered)).toBe(false);
  });

  it("comes from the network while the documents path is unknown", () => {
    expect(pageSource(issue, "p1.jpg", registered, null).kind).toBe("network");
  });

  it("takes a name that is no plain file name from the network, even for a registered issue", () => {
    const names = ["../p1.jpg", "a/b.jpg", "a\\b.jpg", "a\0b", ".", "..", "dergidata.json"];
    const named = decodeIssue({ sayi: "7", simgurl: "https://katalog.example.com/sayfa/", sayfa: names });
    for (const name of names) {
      expect(pageSource(named, name, registered, DIR), name).toEqual({
        kind: "network",
        key: `network:https://katalog.example.com/sayfa/${name}`,
        url: `https://katalog.example.com/sayfa/${name}`,
      });
    }
  });

  it("fetches only http and https addresses", () => {
    for (const simgurl of [
      "javascript:alert(1)//",
      "file:///sdcard/",
      "data:image/png;base64,",
      "/relative/",
      "",
    ]) {
      expect(pageSource({ ...issue, pageBase: simgurl }, "p1.jpg", null, DIR).kind, simgurl).toBe("none");
    }
    expect(pageSource({ ...issue, pageBase: "http://x.test/" }, "p1.jpg", null, DIR).kind).toBe("network");
    const stored = pageSource({ ...issue, pageBase: "ftp://x.test/" }, "p1.jpg", registered, DIR);
    expect(stored.kind === "device" && stored.fallback.kind).toBe("none");
  });

  it("has nothing to show for an empty name of a registered issue: the directory is no image", () => {
    expect(pageSource(issue, "", registered, DIR)).toEqual({ kind: "none", key: `device:${DIR}/` });
    expect(pageSource(issue, "", null, DIR)).toEqual({
      kind: "network",
      key: "network:https://katalog.example.com/sayfa/",
      url: "https://katalog.example.com/sayfa/",
    });
  });
});
