import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../../capacitor.config";
import viteConfig from "../../vite.config";
import { BUILD_TARGET, OLDEST_CHROMIUM, WEBVIEW_NEEDS } from "../../webview_floor";

/**
 * What the Android project must say for the app to behave as it does, checked without the Android SDK:
 * the manifest and the resource files it names are well-formed XML, and they name what the app relies on.
 */

const ROOT = path.resolve(import.meta.dirname, "../..");
const MAIN = path.join(ROOT, "android/app/src/main");
const ANDROID_NS = "http://schemas.android.com/apk/res/android";

function parseXml(file: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(file, "utf8"), "application/xml");
  const error = doc.getElementsByTagName("parsererror")[0];
  if (error) throw new Error(`${path.relative(ROOT, file)} is no well-formed XML: ${error.textContent}`);
  return doc;
}

const attr = (element: Element | undefined, name: string): string | null =>
  element?.getAttributeNS(ANDROID_NS, name) ?? null;

/** The file an "@xml/name" reference names, in the main resources. */
function xmlResource(reference: string | null): string {
  const name = /^@xml\/(\w+)$/.exec(reference ?? "")?.[1];
  if (!name) throw new Error(`not an @xml reference: ${reference}`);
  return path.join(MAIN, "res/xml", `${name}.xml`);
}

const manifest = parseXml(path.join(MAIN, "AndroidManifest.xml"));
const application = manifest.getElementsByTagName("application")[0];
const activity = [...manifest.getElementsByTagName("activity")].find(
  (a) => attr(a, "name") === ".MainActivity",
);

/** The Preferences plugin's SharedPreferences file: its group name (PreferencesConfiguration.java). */
const PREFERENCES_FILE = (() => {
  const source = readFileSync(
    path.join(
      ROOT,
      "node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java",
    ),
    "utf8",
  );
  const group = /DEFAULTS\.group = "([^"]+)"/.exec(source)?.[1];
  if (!group) throw new Error("the Preferences plugin's default group is not where it was");
  return `${group}.xml`;
})();

describe("the Android manifest", () => {
  it("holds the main activity upright", () => {
    expect(attr(activity, "screenOrientation")).toBe("portrait");
  });

  it("keeps the activity through a change of font size or display size", () => {
    const changes = (attr(activity, "configChanges") ?? "").split("|");
    expect(changes).toEqual(expect.arrayContaining(["fontScale", "density", "orientation", "screenSize"]));
  });

  it("refuses cleartext in a release build, in the manifest and in the network security config", () => {
    expect(attr(application, "usesCleartextTraffic")).toBe("false");
    const config = parseXml(xmlResource(attr(application, "networkSecurityConfig")));
    const base = config.getElementsByTagName("base-config")[0];
    expect(base?.getAttribute("cleartextTrafficPermitted")).toBe("false");
  });

  it("allows cleartext only through the debug overlay", () => {
    const debug = parseXml(path.join(ROOT, "android/app/src/debug/AndroidManifest.xml"));
    expect(attr(debug.getElementsByTagName("application")[0], "usesCleartextTraffic")).toBe("true");
    const config = parseXml(path.join(ROOT, "android/app/src/debug/res/xml/network_security_config.xml"));
    expect(config.getElementsByTagName("base-config")[0]?.getAttribute("cleartextTrafficPermitted")).toBe(
      "true",
    );
  });

  it.each([
    ["dataExtractionRules", ["cloud-backup", "device-transfer"]],
    ["fullBackupContent", [null]],
  ] as const)("names backup rules (%s) that keep the preferences and nothing else", (attribute, sections) => {
    const rules = parseXml(xmlResource(attr(application, attribute)));
    for (const section of sections) {
      const scope = section === null ? rules.documentElement : rules.getElementsByTagName(section)[0];
      expect(scope, `${attribute} ${section ?? ""}`).toBeDefined();
      const includes = [...(scope?.getElementsByTagName("include") ?? [])].map((e) => [
        e.getAttribute("domain"),
        e.getAttribute("path"),
      ]);
      // With include rules only these files are taken: no page (files/), no cache file.
      expect(includes).toEqual([["sharedpref", PREFERENCES_FILE]]);
      expect([...(scope?.getElementsByTagName("exclude") ?? [])]).toEqual([]);
    }
    expect(attr(application, "allowBackup")).toBe("true");
  });
});

describe("the oldest WebView", () => {
  it("is the newest of what the app needs without a fallback", () => {
    expect(OLDEST_CHROMIUM).toBe(Math.max(...WEBVIEW_NEEDS.map((n) => n.chromium)));
  });

  it("is what the Android app asks for, and what the build is made for", async () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(OLDEST_CHROMIUM);
    const vite = await viteConfig({ mode: "production", command: "build" });
    expect(vite.build?.target).toBe(BUILD_TARGET);
    expect(vite.build?.cssTarget).toBe(BUILD_TARGET);
    expect(BUILD_TARGET).toBe(`chrome${OLDEST_CHROMIUM}`);
  });

  it("has a page of its own to show an older WebView, with no script", () => {
    const errorPath = capacitorConfig.server?.errorPath;
    expect(errorPath).toBeTruthy();
    const html = readFileSync(path.join(ROOT, "public", errorPath as string), "utf8");
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain("Android System WebView");
  });
});
