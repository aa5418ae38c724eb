import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mayFetchImage } from "../../src/catalogue/origin";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform } from "../../src/platform/fake";

/**
 * Inside the native app the image origin rule is the app's own. Addresses that only look like the
 * catalogue's, or that the page's parser and the native side's would read as different hosts, are refused.
 */

let fake: FakePlatform;

beforeEach(() => {
  vi.stubEnv("VITE_CATALOGUE_ORIGIN", "http://katalog.test");
  fake = makeFakePlatform();
  fake.isNative = true;
  setPlatform(fake);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("images inside the native app", () => {
  it.each([
    "http://katalog.test/images/pages/57_001.jpg",
    "http://katalog.test/images/pages/57_001.jpg?v=2",
    "http://katalog.test",
    "http://KATALOG.test/images/covers/58_kapak.jpg",
    "http://katalog.test/images/pages/57%23a.jpg",
  ])("fetches %s", (url) => {
    expect(mayFetchImage(url)).toBe(true);
  });

  it.each([
    ["a host under another one", "http://katalog.test.baska.test/images/pages/57_001.jpg"],
    ["the catalogue host on another port", "http://katalog.test:8080/images/pages/57_001.jpg"],
    ["the default port written out", "http://katalog.test:80/images/pages/57_001.jpg"],
    ["user info that names the catalogue", "http://katalog.test@baska.test/images/pages/57_001.jpg"],
    ["a backslash before user info", "http://katalog.test\\@baska.test/images/pages/57_001.jpg"],
    ["a backslash in the path", "http://katalog.test/images\\pages/57_001.jpg"],
    ["a tab in the host", "http://katalog.\ttest/images/pages/57_001.jpg"],
    ["another scheme", "https://katalog.test/images/pages/57_001.jpg"],
    ["another origin", "http://baska.test/images/pages/57_001.jpg"],
  ])("refuses %s", (_, url) => {
    expect(mayFetchImage(url)).toBe(false);
  });

  it("leaves the rule to the page's policy in a browser", () => {
    fake.isNative = false;
    expect(mayFetchImage("http://baska.test/images/pages/57_001.jpg")).toBe(true);
  });
});
