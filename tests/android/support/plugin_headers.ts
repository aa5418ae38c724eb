import { readFileSync } from "node:fs";
import path from "node:path";
import { captured } from "../../support/checked_index";

/**
 * The plugin headers the Android bridge writes into the page (JSExport.getPluginJS): each plugin's name
 * and its methods with their return type. They are read from the plugins' own Android sources, so a
 * method the app calls that the device does not have fails here as it would there.
 */

export interface PluginMethodHeader {
  name: string;
  /** "promise" or "callback"; absent for RETURN_NONE. */
  rtype?: string;
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

const MODULES = path.resolve(import.meta.dirname, "../../../node_modules/@capacitor");

/** Source files of the plugins the app ships, and the class a plugin id falls back to when unnamed. */
const SOURCES: Array<{ file: string; fallbackName: string }> = [
  {
    file: "android/capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java",
    fallbackName: "CapacitorHttp",
  },
  {
    file: "android/capacitor/src/main/java/com/getcapacitor/plugin/CapacitorCookies.java",
    fallbackName: "CapacitorCookies",
  },
  { file: "android/capacitor/src/main/java/com/getcapacitor/plugin/WebView.java", fallbackName: "WebView" },
  { file: "app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java", fallbackName: "App" },
  {
    file: "filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt",
    fallbackName: "Filesystem",
  },
  {
    file: "haptics/android/src/main/java/com/capacitorjs/plugins/haptics/HapticsPlugin.java",
    fallbackName: "Haptics",
  },
  {
    file: "network/android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java",
    fallbackName: "Network",
  },
  {
    file: "preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java",
    fallbackName: "Preferences",
  },
  {
    file: "screen-orientation/android/src/main/java/com/capacitorjs/plugins/screenorientation/ScreenOrientationPlugin.java",
    fallbackName: "ScreenOrientation",
  },
];

/** Methods every plugin has from com.getcapacitor.Plugin (annotated there, not in the plugin's file). */
const BASE_METHODS: PluginMethodHeader[] = [
  // RETURN_NONE: no rtype, so the page calls them through nativeCallback.
  { name: "addListener" },
  { name: "removeListener" },
  { name: "removeAllListeners", rtype: "promise" },
  { name: "checkPermissions", rtype: "promise" },
  { name: "requestPermissions", rtype: "promise" },
];

const RETURN_TYPES: Record<string, string> = {
  RETURN_PROMISE: "promise",
  RETURN_CALLBACK: "callback",
  RETURN_NONE: "none",
};

export function parsePluginSource(source: string, fallbackName: string): PluginHeader {
  const named = /@CapacitorPlugin\s*\(([^)]*?)name\s*=\s*"([^"]+)"/s.exec(source);
  const name = named?.[2] ?? fallbackName;
  const methods = new Map<string, PluginMethodHeader>();
  for (const base of BASE_METHODS) methods.set(base.name, base);
  const annotated =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@[A-Za-z]+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+|private\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
  for (const match of source.matchAll(annotated)) {
    const args = match[1] ?? "";
    const kind = /returnType\s*=\s*PluginMethod\.(\w+)/.exec(args)?.[1] ?? "RETURN_PROMISE";
    const rtype = RETURN_TYPES[kind] ?? "promise";
    const name = captured(match, 2);
    methods.set(name, rtype === "none" ? { name } : { name, rtype });
  }
  return { name, methods: [...methods.values()] };
}

export function pluginHeaders(): PluginHeader[] {
  return SOURCES.map(({ file, fallbackName }) =>
    parsePluginSource(readFileSync(path.join(MODULES, file), "utf8"), fallbackName),
  );
}
