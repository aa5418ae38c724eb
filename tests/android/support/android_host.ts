/**
 * A simulated Android host for the built app: what the APK's WebView, its local server and the native
 * side of each plugin do, written from their Android sources in node_modules (Bridge, MessageHandler,
 * JSInjector, WebViewLocalServer, HttpRequestHandler, CapacitorHttp, the Filesystem plugin's
 * LegacyFilesystemImplementation, Preferences, Network, App, ScreenOrientation, Haptics).
 *
 * The page runs Capacitor's real native-bridge.js, injected into index.html as JSInjector does. Its calls
 * arrive here through `window.androidBridge.postMessage`; answers and events go back through
 * `androidBridge.onmessage`, as the WebMessageListener path of MessageHandler sends them.
 *
 * Where the simulation has to guess (mostly the ionfilesystemlib library behind the Filesystem plugin,
 * which is not in node_modules, and the WebView's own handling of intercepted responses), a comment
 * says so and the guess follows the plugin code that is there.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import http, { type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { itemAt } from "../../support/checked_index";
import { pluginHeaders } from "./plugin_headers";

export const SERVER_URL = "https://localhost";
export const APP_ID = "app.solvena.reader";
/** Context.getFilesDir() of the app: Directory.Data. */
export const FILES_DIR = `/data/user/0/${APP_ID}/files`;
const CACHE_DIR = `/data/user/0/${APP_ID}/cache`;
const FILE_START = "/_capacitor_file_";
/** IOException's message on a full disk (libcore's ErrnoException for ENOSPC). */
const DISK_FULL = "write failed: ENOSPC (No space left on device)";
const INTERCEPTOR_START = "/_capacitor_http_interceptor_";

const ANDROID_SRC = path.resolve(import.meta.dirname, "../../../android/app/src");
const MANIFEST = path.join(ANDROID_SRC, "main/AndroidManifest.xml");
const RELEASE_NETWORK_CONFIG = path.join(ANDROID_SRC, "main/res/xml/network_security_config.xml");
const DEBUG_NETWORK_CONFIG = path.join(ANDROID_SRC, "debug/res/xml/network_security_config.xml");

const NATIVE_BRIDGE = path.resolve(
  import.meta.dirname,
  "../../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js",
);

const MIME: Record<string, string> = {
  ".html": "text/html",
  ".js": "application/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".mov": "video/quicktime",
  ".mp4": "video/mp4",
};

function mimeOf(file: string): string | undefined {
  return MIME[path.extname(file).toLowerCase()];
}

export interface NetworkStatus {
  connected: boolean;
  connectionType: "wifi" | "cellular" | "none" | "unknown";
}

export interface AndroidHostOptions {
  /** The built web app, as `cap sync` copies it into the APK's assets. */
  distDir: string;
  /** The device's name resolution: host name -> port on 127.0.0.1, where every request really goes. */
  hosts: Record<string, number>;
  /** Where the app's private folder lies on this machine; kept across page restarts. */
  rootDir: string;
  /** capacitor.config's CapacitorHttp.enabled. */
  httpEnabled?: boolean;
  /**
   * How the bridge's script reaches the page (Bridge.java): as a document-start script where the WebView
   * has DOCUMENT_START_SCRIPT (every current one), else by JSInjector, inline at the top of index.html.
   */
  injection?: "document-start" | "html";
  /** Host names that answer https: host name -> port on 127.0.0.1 of a TLS server. */
  httpsHosts?: Record<string, number>;
  /** The CA certificates (PEM) the device trusts beyond none: the test's own CA. */
  trustedCa?: string[];
  /**
   * Which build of the APK runs: its network security config (the debug overlay's or the main one, read
   * from android/app/src) decides whether plain http may go out. Default: debug.
   */
  build?: "debug" | "release";
}

/** One plugin call as the page sent it. */
export interface BridgeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface PendingCall {
  page: Page;
  doc: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
}

interface Listener {
  page: Page;
  doc: string;
  callbackId: string;
  pluginId: string;
  eventName: string;
}

class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/** The Filesystem plugin's error codes (FilesystemErrors.kt). */
const fileError = {
  doesNotExist: (method: string, p: string) =>
    new PluginError(`'${method}' failed because file at '${p}' does not exist.`, "OS-PLUG-FILE-0008"),
  notAllowed: (method: string, what: string) =>
    new PluginError(`'${method}' not supported for ${what}.`, "OS-PLUG-FILE-0009"),
  exists: (p: string) =>
    new PluginError(`Directory at '${p}' already exists, cannot be overwritten.`, "OS-PLUG-FILE-0010"),
  noParent: () =>
    new PluginError(
      "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
      "OS-PLUG-FILE-0011",
    ),
  failed: (method: string, message: string) =>
    new PluginError(`'${method}' failed with: ${message}`, "OS-PLUG-FILE-0013"),
  invalidInput: (method: string) =>
    new PluginError(`The '${method}' input parameters aren't valid.`, "OS-PLUG-FILE-0005"),
};

/** A response of the origin server, as HttpURLConnection hands it over after its own redirects. */
interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  url: string;
  response: IncomingMessage;
}

export class AndroidHost {
  readonly filesRoot: string;
  readonly cacheRoot: string;
  readonly prefsFile: string;
  /** Every plugin call, in order of arrival. */
  readonly calls: BridgeCall[] = [];
  /** Every interceptor and file request the local server answered: path and query. */
  readonly served: string[] = [];
  /** `ScreenOrientation.lock` orientations, in order. */
  readonly orientationLocks: string[] = [];
  /** How often the back press fell through to the system (the activity's default: leave the app). */
  systemBackCount = 0;
  exitAppCount = 0;
  /** How often `App.minimizeApp` moved the task to the background. */
  minimizeCount = 0;
  /** Whether the activity is in the background (paused and stopped), after minimizeApp. */
  inBackground = false;
  network: NetworkStatus = { connected: true, connectionType: "wifi" };
  /**
   * Which build of the APK runs; its network security config decides whether plain http may go out.
   * Can be switched between starts, as installing the other build over the same data would.
   */
  build: "debug" | "release";

  /** The base config's cleartextTrafficPermitted in the running build's network security config. */
  get cleartextPermitted(): boolean {
    const file = this.build === "debug" ? DEBUG_NETWORK_CONFIG : RELEASE_NETWORK_CONFIG;
    const xml = readFileSync(file, "utf8");
    return /<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(xml);
  }

  /** The WebView's text zoom, in percent, as MainActivity last set it. */
  textZoom = 100;
  /** How many native downloads read their body to the end and answered. */
  completedDownloads = 0;
  /**
   * How many more native downloads the disk has room for; after them the disk is full, and a download or
   * a file write fails as FileOutputStream.write does on a full disk (ENOSPC). Null: room for all.
   */
  roomForDownloads: number | null = null;
  /** Every progress event a native download sent, in order. */
  readonly progressEvents: Array<{ url: string; bytes: number; contentLength: number }> = [];

  private readonly listeners: Listener[] = [];
  private readonly latestDoc = new Map<Page, string>();
  private readonly deliveries = new Map<Page, Promise<void>>();
  private readonly scriptString: string;

  constructor(private readonly options: AndroidHostOptions) {
    this.filesRoot = path.join(options.rootDir, "files");
    this.cacheRoot = path.join(options.rootDir, "cache");
    this.prefsFile = path.join(options.rootDir, "shared_prefs.json");
    this.build = options.build ?? "debug";
    mkdirSync(this.filesRoot, { recursive: true });
    mkdirSync(this.cacheRoot, { recursive: true });
    this.scriptString = this.buildScript();
  }

  // ---- set-up ---------------------------------------------------------------------------------------

  /** JSInjector.getScriptString: globals, the server URL, native-bridge.js and the plugins' JS. */
  private buildScript(): string {
    const headers = pluginHeaders();
    const globalJS = "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };";
    const localUrlJS = `window.WEBVIEW_SERVER_URL = '${SERVER_URL}';`;
    const bridgeJS = readFileSync(NATIVE_BRIDGE, "utf8");
    const pluginLines = ["// Begin: Capacitor Plugin JS"];
    for (const plugin of headers) {
      pluginLines.push(
        `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
      );
      for (const method of plugin.methods) {
        if (method.name === "addListener" || method.name === "removeListener") continue;
        if (method.rtype === "promise") {
          pluginLines.push(
            `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)\n}`,
          );
        } else {
          pluginLines.push(
            `t['${method.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options, _callback)\n}`,
          );
        }
      }
      pluginLines.push("})(window);\n");
    }
    const pluginJS = `${pluginLines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
    return [globalJS, localUrlJS, bridgeJS, pluginJS].join("\n\n");
  }

  /** Installs the host into a browser context: the bridge objects, the local server, the plugins. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding("__solvenaAndroidPost", (source, doc: string, json: string) => {
      this.receive(source.page, doc, json);
    });
    const httpEnabled = this.options.httpEnabled ?? true;
    // The objects the WebView adds before any page script: MessageHandler's "androidBridge" (a
    // WebMessageListener: postMessage out, onmessage in) and CapacitorHttp's JavascriptInterface.
    await context.addInitScript((enabled: boolean) => {
      const w = window as unknown as Record<string, unknown> & {
        __solvenaAndroidPost(doc: string, json: string): Promise<void>;
      };
      const doc = `${Date.now()}-${Math.random()}`;
      w.androidBridge = {
        onmessage: null,
        postMessage(json: string) {
          void w.__solvenaAndroidPost(doc, json);
        },
      };
      w.CapacitorHttpAndroidInterface = { isEnabled: () => enabled };
    }, httpEnabled);
    if ((this.options.injection ?? "document-start") === "document-start") {
      // addDocumentStartJavaScript with the app's origin as the only allowed one.
      await context.addInitScript({
        content: `if (location.origin === ${JSON.stringify(SERVER_URL)}) {\n${this.scriptString}\n}`,
      });
    }
    await context.route(
      (url) => url.origin === SERVER_URL,
      (route, request) => this.serveLocal(route, request),
    );
  }

  // ---- the bridge -----------------------------------------------------------------------------------

  private receive(page: Page, doc: string, json: string): void {
    let message: {
      type?: string;
      callbackId?: string;
      pluginId?: string;
      methodName?: string;
      options?: Record<string, unknown>;
    };
    try {
      message = JSON.parse(json);
    } catch {
      return; // MessageHandler logs "Post message error" and drops it.
    }
    if (message.type === "js.error" || message.type === "cordova") return;
    if (this.latestDoc.get(page) !== doc) {
      // A new document in this WebView: the old one's listeners died with it.
      this.latestDoc.set(page, doc);
      for (let i = this.listeners.length - 1; i >= 0; i--) {
        if (itemAt(this.listeners, i).page === page) this.listeners.splice(i, 1);
      }
    }
    const call: PendingCall = {
      page,
      doc,
      callbackId: String(message.callbackId ?? "-1"),
      pluginId: String(message.pluginId ?? ""),
      methodName: String(message.methodName ?? ""),
    };
    const options = message.options ?? {};
    this.calls.push({ pluginId: call.pluginId, methodName: call.methodName, options });
    void this.dispatch(call, options).catch((error: unknown) => {
      if (error instanceof PluginError) this.reject(call, error.message, error.code);
      else this.reject(call, error instanceof Error ? error.message : String(error), null);
    });
  }

  /** MessageHandler.sendResponseMessage, through the reply proxy: `androidBridge.onmessage({ data })`. */
  private send(page: Page, doc: string, data: Record<string, unknown>): void {
    if (this.latestDoc.get(page) !== doc) return;
    const json = JSON.stringify(data);
    const previous = this.deliveries.get(page) ?? Promise.resolve();
    const next = previous.then(() =>
      page
        .evaluate((message) => {
          const bridge = (
            window as unknown as { androidBridge?: { onmessage?: (e: { data: string }) => void } }
          ).androidBridge;
          bridge?.onmessage?.({ data: message });
        }, json)
        .catch(() => {
          // The page went away (closed or navigating): a device drops the reply too.
        }),
    );
    this.deliveries.set(page, next);
  }

  private resolve(call: PendingCall, data?: Record<string, unknown>, keep = false): void {
    if (call.callbackId === "-1") return;
    this.send(call.page, call.doc, {
      save: keep,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: true,
      ...(data === undefined ? {} : { data }),
    });
  }

  private reject(call: PendingCall, message: string, code: string | null): void {
    if (call.callbackId === "-1") return;
    const error: Record<string, unknown> = { message };
    if (code !== null) error.code = code;
    this.send(call.page, call.doc, {
      save: false,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: false,
      error,
    });
  }

  /** Plugin.notifyListeners: every listener of the event gets the data (retained events are not simulated). */
  private notify(pluginId: string, eventName: string, data: Record<string, unknown>): number {
    const targets = this.listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName);
    for (const l of targets) {
      this.send(l.page, l.doc, {
        save: true,
        callbackId: l.callbackId,
        pluginId,
        methodName: "addListener",
        success: true,
        data,
      });
    }
    return targets.length;
  }

  hasListeners(pluginId: string, eventName: string): boolean {
    return this.listeners.some((l) => l.pluginId === pluginId && l.eventName === eventName);
  }

  /** Waits until every reply sent so far has reached the page. */
  async flush(page: Page): Promise<void> {
    await (this.deliveries.get(page) ?? Promise.resolve());
  }

  private async dispatch(call: PendingCall, o: Record<string, unknown>): Promise<void> {
    const { pluginId, methodName } = call;
    if (methodName === "addListener") {
      this.listeners.push({
        page: call.page,
        doc: call.doc,
        callbackId: call.callbackId,
        pluginId,
        eventName: String(o.eventName),
      });
      return;
    }
    if (methodName === "removeListener") {
      const i = this.listeners.findIndex(
        (l) => l.callbackId === String(o.callbackId) && l.eventName === String(o.eventName),
      );
      if (i >= 0) this.listeners.splice(i, 1);
      return;
    }
    if (methodName === "removeAllListeners") {
      for (let i = this.listeners.length - 1; i >= 0; i--) {
        if (itemAt(this.listeners, i).pluginId === pluginId) this.listeners.splice(i, 1);
      }
      this.resolve(call);
      return;
    }
    switch (pluginId) {
      case "Filesystem":
        return this.filesystem(call, o);
      case "Preferences":
        return this.preferences(call, o);
      case "Network":
        if (methodName === "getStatus") return this.resolve(call, { ...this.network });
        break;
      case "App":
        if (methodName === "exitApp") {
          // AppPlugin.exitApp: resolves, then finishes the activity, which destroys its WebView: the
          // page and whatever it was doing end there (a cold start next time).
          this.exitAppCount++;
          this.resolve(call);
          await this.flush(call.page);
          await call.page.close().catch(() => {});
          return;
        }
        if (methodName === "minimizeApp") {
          // AppPlugin.minimizeApp: moveTaskToBack(true). The activity is paused and stopped
          // (BridgeActivity: fireStatusChange(false) on stop, the plugin's "pause"), its WebView and
          // the page's work go on.
          this.minimizeCount++;
          this.resolve(call);
          this.inBackground = true;
          this.notify("App", "pause", {});
          this.notify("App", "appStateChange", { isActive: false });
          return;
        }
        if (methodName === "getInfo")
          return this.resolve(call, { name: "Solvena", id: APP_ID, build: "1", version: "0.1.0" });
        if (methodName === "getState") return this.resolve(call, { isActive: !this.inBackground });
        if (methodName === "getLaunchUrl") return this.resolve(call);
        if (methodName === "toggleBackButtonHandler") return this.resolve(call);
        break;
      case "ScreenOrientation":
        if (methodName === "lock") {
          const orientation = o.orientation;
          if (typeof orientation !== "string") {
            throw new PluginError("Input option 'orientation' must be provided.");
          }
          this.orientationLocks.push(orientation);
          return this.resolve(call);
        }
        if (methodName === "unlock") return this.resolve(call);
        if (methodName === "orientation") return this.resolve(call, { type: "portrait-primary" });
        break;
      case "Haptics":
        return this.resolve(call);
      case "CapacitorHttp":
        if (methodName === "request" || methodName === "get") {
          return this.httpRequest(call, o, methodName === "get" ? "GET" : null);
        }
        break;
      case "CapacitorCookies":
      case "WebView":
        return this.resolve(call);
    }
    // Guess: Bridge.callPluginMethod logs and drops a call to an unknown plugin or method; the page's
    // promise would then never settle. Rejecting makes such a call visible in a test instead.
    throw new PluginError(`${pluginId}.${methodName} is not simulated`, "UNIMPLEMENTED");
  }

  // ---- events the tests cause ------------------------------------------------------------------------

  /**
   * The Android back press (AppPlugin's OnBackPressedCallback): with a backButton listener the event
   * goes to the page; without one the WebView goes back in its history, or the system takes the press.
   */
  async pressBack(page: Page): Promise<"event" | "history" | "system"> {
    if (this.hasListeners("App", "backButton")) {
      // Guess: canGoBack from the page's history; the app never navigates, so it is false.
      const canGoBack = await page.evaluate(() => history.length > 1);
      this.notify("App", "backButton", { canGoBack });
      await this.flush(page);
      return "event";
    }
    if (await page.evaluate(() => history.length > 1)) {
      await page.goBack();
      return "history";
    }
    this.systemBackCount++;
    return "system";
  }

  /** The app brought back from the background (its launcher icon or the recent apps): onResume. */
  async bringToFront(page: Page): Promise<void> {
    if (!this.inBackground) return;
    this.inBackground = false;
    this.notify("App", "appStateChange", { isActive: true });
    this.notify("App", "resume", {});
    await this.flush(page);
  }

  /**
   * A change of the device's configuration (the system's font size, its display size), as the activity
   * gets it: a change the manifest's android:configChanges names reaches the running activity
   * (onConfigurationChanged: MainActivity hands a new font scale to the WebView, whose text zoom this
   * records); any other destroys the activity and makes it again, and its new WebView loads the app
   * afresh.
   */
  async changeConfiguration(
    page: Page,
    change: "fontScale" | "density",
    fontScale = 1.3,
  ): Promise<"handled" | "recreated"> {
    if (handledConfigChanges().includes(change)) {
      if (change === "fontScale") this.textZoom = Math.round(100 * fontScale);
      return "handled";
    }
    await page.reload();
    return "recreated";
  }

  /** Switches the connection the Network plugin reports, and tells listeners as its callback does. */
  async setNetwork(page: Page | null, status: NetworkStatus): Promise<void> {
    this.network = { ...status };
    this.notify("Network", "networkStatusChange", { ...status });
    if (page) await this.flush(page);
  }

  // ---- files -----------------------------------------------------------------------------------------

  /** The machine path of a device path inside the app's folders, or null when it lies elsewhere. */
  hostPathOf(devicePath: string): string | null {
    const normal = path.posix.normalize(devicePath);
    for (const [device, host] of [
      [FILES_DIR, this.filesRoot],
      [CACHE_DIR, this.cacheRoot],
    ] as const) {
      if (normal === device) return host;
      if (normal.startsWith(`${device}/`)) return path.join(host, normal.slice(device.length + 1));
    }
    return null;
  }

  /** Names of the files directly in Directory.Data (what `ls files/` shows on the device). */
  dataFiles(): string[] {
    return readdirSync(this.filesRoot).sort();
  }

  private directoryRoot(directory: unknown): { device: string; host: string } | null {
    // IONFILEFolderType aliases: DATA and LIBRARY are filesDir, CACHE is cacheDir.
    if (directory === "DATA" || directory === "LIBRARY") return { device: FILES_DIR, host: this.filesRoot };
    if (directory === "CACHE") return { device: CACHE_DIR, host: this.cacheRoot };
    return null;
  }

  /** Resolves path + directory as IONFILEController.getFileUri does, for the folders the app uses. */
  private resolveFile(method: string, p: unknown, directory: unknown): { device: string; host: string } {
    if (typeof p !== "string") throw fileError.invalidInput(method);
    if (directory === undefined || directory === null) {
      const local = p.startsWith("file://") ? decodeURI(p.slice("file://".length)) : p;
      const host = this.hostPathOf(local);
      // Guess: a path outside the app's folders would be resolved on the device; here it is refused.
      if (!host) throw new PluginError(`Invalid '${p}' path.`, "OS-PLUG-FILE-0006");
      return { device: path.posix.normalize(local), host };
    }
    const root = this.directoryRoot(directory);
    // Directory.Documents and the external folders are not the app's; the app must never use them.
    if (!root) throw new PluginError(`Invalid '${p}' path.`, "OS-PLUG-FILE-0006");
    const relative = p.replace(/^\/+/, "");
    const device = relative === "" ? root.device : path.posix.join(root.device, relative);
    const host = relative === "" ? root.host : path.join(root.host, relative);
    if (!device.startsWith(root.device)) throw new PluginError(`Invalid '${p}' path.`, "OS-PLUG-FILE-0006");
    return { device, host };
  }

  /**
   * Uri.fromFile: "file://" and the absolute path, each segment percent-encoded with the characters
   * Uri.encode keeps (the same set encodeURIComponent keeps).
   */
  fileUri(devicePath: string): string {
    return `file://${devicePath.split("/").map(encodeURIComponent).join("/")}`;
  }

  /** What `stat` answers for a file or folder, and `readdir` for each entry. */
  private fileInfo(device: string, host: string): Record<string, unknown> {
    const info = statSync(host);
    return {
      name: path.posix.basename(device),
      type: info.isDirectory() ? "directory" : "file",
      size: info.size,
      mtime: Math.round(info.mtimeMs),
      ctime: Math.round(info.ctimeMs),
      uri: this.fileUri(device),
    };
  }

  private async filesystem(call: PendingCall, o: Record<string, unknown>): Promise<void> {
    const method = call.methodName;
    switch (method) {
      case "getUri": {
        const { device } = this.resolveFile(method, o.path, o.directory);
        return this.resolve(call, { uri: this.fileUri(device) });
      }
      case "stat": {
        const { device, host } = this.resolveFile(method, o.path, o.directory);
        if (!existsSync(host)) throw fileError.doesNotExist(method, device);
        return this.resolve(call, this.fileInfo(device, host));
      }
      case "readFile": {
        const { device, host } = this.resolveFile(method, o.path, o.directory);
        if (!existsSync(host)) throw fileError.doesNotExist(method, device);
        if (statSync(host).isDirectory()) throw fileError.notAllowed(method, "directories");
        const bytes = readFileSync(host);
        // Without an encoding the library answers base64 (guess: without line breaks, NO_WRAP).
        const data = isTextEncoding(o.encoding) ? bytes.toString("utf8") : bytes.toString("base64");
        return this.resolve(call, { data });
      }
      case "writeFile":
      case "appendFile": {
        const { device, host } = this.resolveFile(method, o.path, o.directory);
        if (typeof o.data !== "string") throw fileError.invalidInput(method);
        const parent = path.dirname(host);
        if (!existsSync(parent)) {
          if (o.recursive === true) mkdirSync(parent, { recursive: true });
          else throw fileError.noParent();
        }
        if (existsSync(host) && statSync(host).isDirectory())
          throw fileError.notAllowed(method, "directories");
        if (this.roomForDownloads !== null && this.roomForDownloads <= 0) {
          throw fileError.failed(method, DISK_FULL);
        }
        // Guess: a data: URL prefix is not stripped; the app never sends one.
        const bytes = isTextEncoding(o.encoding)
          ? Buffer.from(o.data, "utf8")
          : Buffer.from(o.data, "base64");
        if (method === "appendFile" && existsSync(host)) writeFileSync(host, bytes, { flag: "a" });
        else writeFileSync(host, bytes);
        return this.resolve(call, method === "appendFile" ? undefined : { uri: this.fileUri(device) });
      }
      case "deleteFile": {
        const { device, host } = this.resolveFile(method, o.path, o.directory);
        if (!existsSync(host)) throw fileError.doesNotExist(method, device);
        if (statSync(host).isDirectory()) throw fileError.notAllowed(method, "directories");
        rmSync(host);
        return this.resolve(call);
      }
      case "mkdir": {
        const { device, host } = this.resolveFile(method, o.path, o.directory);
        if (existsSync(host)) throw fileError.exists(device);
        if (!existsSync(path.dirname(host)) && o.recursive !== true) throw fileError.noParent();
        mkdirSync(host, { recursive: true });
        return this.resolve(call);
      }
      case "rmdir": {
        const { device, host } = this.resolveFile(method, o.path, o.directory);
        if (!existsSync(host)) throw fileError.doesNotExist(method, device);
        if (readdirSync(host).length > 0 && o.recursive !== true) {
          throw new PluginError(
            "Cannot delete directory with children; received recursive=false but directory has contents.",
            "OS-PLUG-FILE-0012",
          );
        }
        rmSync(host, { recursive: true });
        return this.resolve(call);
      }
      case "readdir": {
        const { device, host } = this.resolveFile(method, o.path, o.directory);
        if (!existsSync(host)) throw fileError.doesNotExist(method, device);
        const files = readdirSync(host).map((name) =>
          this.fileInfo(path.posix.join(device, name), path.join(host, name)),
        );
        return this.resolve(call, { files });
      }
      case "rename":
      case "copy": {
        const from = this.resolveFile(method, o.from, o.directory);
        const to = this.resolveFile(method, o.to, o.toDirectory ?? o.directory);
        if (!existsSync(from.host)) throw fileError.doesNotExist(method, from.device);
        if (!existsSync(path.dirname(to.host))) throw fileError.noParent();
        // Guess: the library behind the plugin is not in node_modules. Whether its move replaces an
        // existing file (File.renameTo does, as rename(2); a copy that must not overwrite does not) is
        // unknown, so the host takes the stricter reading and refuses: the app must not rely on either.
        if (existsSync(to.host) && (method === "rename" || statSync(to.host).isDirectory())) {
          throw fileError.failed(method, `${to.device} already exists`);
        }
        if (method === "rename") renameSync(from.host, to.host);
        else writeFileSync(to.host, readFileSync(from.host));
        return this.resolve(call, method === "copy" ? { uri: this.fileUri(to.device) } : undefined);
      }
      case "downloadFile":
        return this.downloadFile(call, o);
      case "checkPermissions":
      case "requestPermissions":
        return this.resolve(call, { publicStorage: "granted" });
    }
    throw new PluginError(`Filesystem.${method} is not simulated`, "UNIMPLEMENTED");
  }

  /**
   * LegacyFilesystemImplementation.doDownloadInBackground: one HttpURLConnection, its input stream
   * (which throws for a status of 400 and more, before the file is opened), the body copied to the file
   * in 1024-byte reads, progress at most every 100 ms and once at the end. Nothing removes a file that
   * a failed read left behind, and the result names the path only: no status, no headers.
   */
  private async downloadFile(call: PendingCall, o: Record<string, unknown>): Promise<void> {
    const url = String(o.url ?? "");
    const directory = o.directory ?? "DOWNLOADS";
    const root = this.directoryRoot(directory);
    if (!root || typeof o.path !== "string") {
      throw new PluginError(`Error downloading file: ${o.path}: open failed: ENOENT`);
    }
    const device = path.posix.join(root.device, o.path);
    const host = path.join(root.host, o.path);
    let upstream: Upstream;
    try {
      upstream = await this.openConnection(url, {
        method: String(o.method ?? "GET").toUpperCase(),
        headers: (o.headers as Record<string, string> | undefined) ?? {},
        connectTimeout: numberOr(o.connectTimeout),
        readTimeout: numberOr(o.readTimeout),
        followRedirects: o.disableRedirects !== true,
      });
    } catch (error) {
      throw new PluginError(`Error downloading file: ${messageOf(error)}`);
    }
    if (upstream.status >= 400) {
      upstream.response.destroy();
      // HttpURLConnection.getInputStream: FileNotFoundException (message: the URL) for 404 and 410,
      // an IOException naming the code for the rest.
      const message =
        upstream.status === 404 || upstream.status === 410
          ? upstream.url
          : `Server returned HTTP response code: ${upstream.status} for URL: ${upstream.url}`;
      throw new PluginError(`Error downloading file: ${message}`);
    }
    if (!existsSync(path.dirname(host))) {
      upstream.response.destroy();
      throw new PluginError(
        `Error downloading file: ${device}: open failed: ENOENT (No such file or directory)`,
      );
    }
    const progress = o.progress === true;
    const length = Number.parseInt(String(upstream.headers["content-length"] ?? ""), 10);
    const maxBytes = Number.isFinite(length) ? length : 0;
    const readTimeout = numberOr(o.readTimeout);
    writeFileSync(host, Buffer.alloc(0));
    let bytes = 0;
    let lastEmit = Date.now();
    const emit = () => {
      this.progressEvents.push({ url, bytes, contentLength: maxBytes });
      this.notify("Filesystem", "progress", { url, bytes, contentLength: maxBytes });
    };
    const full = this.roomForDownloads !== null && this.roomForDownloads <= 0;
    if (this.roomForDownloads !== null) this.roomForDownloads -= 1;
    try {
      await readStream(upstream.response, readTimeout, (chunk) => {
        if (full) {
          // What fitted stays behind, as the plugin leaves a cut-off file.
          writeFileSync(host, chunk.subarray(0, chunk.length >> 1), { flag: "a" });
          throw new Error(DISK_FULL);
        }
        writeFileSync(host, chunk, { flag: "a" });
        bytes += chunk.length;
        if (progress && Date.now() - lastEmit > 100) {
          emit();
          lastEmit = Date.now();
        }
      });
    } catch (error) {
      throw new PluginError(`Error downloading file: ${messageOf(error)}`);
    }
    if (progress) emit();
    this.completedDownloads++;
    this.resolve(call, { path: device });
  }

  // ---- preferences ----------------------------------------------------------------------------------

  /** SharedPreferences files by group, as one JSON file that outlives the page (the app's process). */
  readPreferences(): Record<string, Record<string, string>> {
    if (!existsSync(this.prefsFile)) return {};
    return JSON.parse(readFileSync(this.prefsFile, "utf8")) as Record<string, Record<string, string>>;
  }

  private preferenceGroup = "CapacitorStorage";

  private async preferences(call: PendingCall, o: Record<string, unknown>): Promise<void> {
    const all = this.readPreferences();
    const group = all[this.preferenceGroup] ?? {};
    all[this.preferenceGroup] = group;
    const save = () => writeFileSync(this.prefsFile, JSON.stringify(all));
    const key = typeof o.key === "string" ? o.key : null;
    switch (call.methodName) {
      case "configure":
        this.preferenceGroup = typeof o.group === "string" ? o.group : "CapacitorStorage";
        return this.resolve(call);
      case "get":
        if (key === null) throw new PluginError("Must provide key");
        return this.resolve(call, { value: key in group ? group[key] : null });
      case "set":
        if (key === null) throw new PluginError("Must provide key");
        // editor.apply(): in memory at once, on disk soon after; here both at once.
        if (typeof o.value === "string") group[key] = o.value;
        else delete group[key];
        save();
        return this.resolve(call);
      case "remove":
        if (key === null) throw new PluginError("Must provide key");
        delete group[key];
        save();
        return this.resolve(call);
      case "keys":
        return this.resolve(call, { keys: Object.keys(group) });
      case "clear":
        all[this.preferenceGroup] = {};
        save();
        return this.resolve(call);
      case "migrate":
        return this.resolve(call, { migrated: [], existing: [] });
      case "removeOld":
        return this.resolve(call);
    }
    throw new PluginError(`Preferences.${call.methodName} is not simulated`, "UNIMPLEMENTED");
  }

  // ---- HTTP -----------------------------------------------------------------------------------------

  /**
   * HttpURLConnection as the plugins build it: connects to 127.0.0.1 at the port the host name maps to,
   * follows redirects itself unless told not to (only within the same protocol, as Java does, up to 20),
   * and applies the connect and read time limits.
   */
  private openConnection(
    url: string,
    options: {
      method: string;
      headers: Record<string, string>;
      connectTimeout?: number;
      readTimeout?: number;
      followRedirects: boolean;
    },
    hops = 0,
  ): Promise<Upstream> {
    return new Promise<Upstream>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error(`no protocol: ${url}`));
        return;
      }
      const secure = target.protocol === "https:";
      if (!secure && target.protocol !== "http:") {
        reject(new Error(`unknown protocol: ${target.protocol.replace(/:$/, "")}`));
        return;
      }
      if (!secure && !this.cleartextPermitted) {
        // NetworkSecurityPolicy: HttpURLConnection refuses plain http before it connects.
        reject(
          new Error(`CLEARTEXT communication to ${target.hostname} not permitted by network security policy`),
        );
        return;
      }
      const port = (secure ? this.options.httpsHosts : this.options.hosts)?.[target.hostname];
      if (port === undefined && secure && this.options.hosts[target.hostname] !== undefined) {
        reject(new Error(`Failed to connect to ${target.host}`));
        return;
      }
      if (port === undefined) {
        reject(new Error(`Unable to resolve host "${target.hostname}": No address associated with hostname`));
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.headers)) {
        if (name.toLowerCase() === "host") continue;
        headers[name] = value;
      }
      headers.Host = target.host;
      const common = {
        host: "127.0.0.1",
        port,
        path: `${target.pathname}${target.search}`,
        method: options.method,
        headers,
      };
      // HTTPS checks the server's certificate for the host name against the device's trusted CAs
      // (here: the test's own CA, which the device is taken to trust).
      const request = secure
        ? https.request({ ...common, servername: target.hostname, ca: this.options.trustedCa ?? [] })
        : http.request(common);
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let readTimer: ReturnType<typeof setTimeout> | undefined;
      if (options.connectTimeout) {
        connectTimer = setTimeout(() => {
          request.destroy(new Error("connect timed out"));
        }, options.connectTimeout);
      }
      request.on("socket", (socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          if (options.readTimeout) {
            readTimer = setTimeout(() => request.destroy(new Error("Read timed out")), options.readTimeout);
          }
        };
        // A kept-alive connection is already open.
        if (socket.connecting) socket.once("connect", connected);
        else connected();
      });
      request.on("error", (error) => {
        clearTimeout(connectTimer);
        clearTimeout(readTimer);
        reject(error);
      });
      request.on("response", (response) => {
        clearTimeout(readTimer);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (options.followRedirects && status >= 300 && status < 400 && location && hops < 20) {
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            next = target;
          }
          // HttpURLConnection does not follow a redirect to another protocol: that answer is the result.
          if (next.protocol === target.protocol && next.href !== target.href) {
            response.resume();
            const method = status === 307 || status === 308 ? options.method : "GET";
            this.openConnection(next.href, { ...options, method }, hops + 1).then(resolve, reject);
            return;
          }
        }
        resolve({ status, headers: response.headers, url: target.href, response });
      });
      request.end();
    });
  }

  /** HttpRequestHandler.request and buildResponse: status, headers, final URL, and the data. */
  private async httpRequest(
    call: PendingCall,
    o: Record<string, unknown>,
    fixedMethod: string | null,
  ): Promise<void> {
    const method = (fixedMethod ?? String(o.method ?? "GET")).toUpperCase();
    const headers = withUserAgent({ ...((o.headers as Record<string, string> | undefined) ?? {}) });
    let upstream: Upstream;
    let body: Buffer;
    try {
      upstream = await this.openConnection(String(o.url ?? ""), {
        method,
        headers,
        connectTimeout: numberOr(o.connectTimeout),
        readTimeout: numberOr(o.readTimeout),
        // Boolean disableRedirects: null leaves HttpURLConnection's default, which follows.
        followRedirects: o.disableRedirects !== true,
      });
      body = await readAll(upstream.response, numberOr(o.readTimeout));
    } catch (error) {
      const e = error as Error & { code?: string };
      const kind =
        e.message === "Read timed out" || e.message === "connect timed out"
          ? "SocketTimeoutException"
          : e.code === "ECONNREFUSED"
            ? "ConnectException"
            : e.message.startsWith("Unable to resolve host")
              ? "UnknownHostException"
              : "IOException";
      throw new PluginError(e.message, kind);
    }
    const responseHeaders = headerFields(upstream.headers);
    const contentType = responseHeaders["content-type"] ?? "";
    const isJson = contentType.includes("application/json");
    let data: unknown;
    if (upstream.status >= 400) {
      data =
        isJson || contentType.includes("application/vnd.api+json") ? parseJsonLike(body) : readAsString(body);
    } else if (isJson) {
      data = parseJsonLike(body);
    } else {
      const responseType = String(o.responseType ?? "text");
      data =
        responseType === "arraybuffer" || responseType === "blob"
          ? // Base64.DEFAULT: lines of 76 characters, each ended by "\n".
            wrapBase64(body.toString("base64"))
          : readAsString(body);
    }
    const result: Record<string, unknown> = {
      status: upstream.status,
      headers: responseHeaders,
      url: upstream.url,
      data,
    };
    if (upstream.status >= 400) result.error = true;
    this.resolve(call, result);
  }

  // ---- the local server -----------------------------------------------------------------------------

  private async serveLocal(route: Route, request: Request): Promise<void> {
    try {
      const url = new URL(request.url());
      const pathname = decodeURIComponent(url.pathname);
      if (url.pathname.startsWith(INTERCEPTOR_START)) {
        this.served.push(`${url.pathname}${url.search}`);
        if (!(this.options.httpEnabled ?? true) || request.isNavigationRequest()) {
          await route.abort("failed");
          return;
        }
        await this.serveInterceptor(route, request, url);
        return;
      }
      if (pathname.startsWith(FILE_START)) {
        this.served.push(url.pathname);
        const host = this.hostPathOf(pathname.slice(FILE_START.length));
        if (!host || !existsSync(host) || statSync(host).isDirectory()) {
          // LollipopLazyInputStream without a stream: available() is -1, so the status is 404.
          await route.fulfill({ status: 404, body: "" });
          return;
        }
        const headers: Record<string, string> = { "cache-control": "no-cache" };
        const type = mimeOf(host);
        if (type) headers["content-type"] = type;
        await route.fulfill({ status: 200, headers, body: readFileSync(host) });
        return;
      }
      const last = pathname.split("/").pop() ?? "";
      if (pathname === "/" || !last.includes(".")) {
        let html = readFileSync(path.join(this.options.distDir, "index.html"), "utf8");
        if (this.options.injection === "html") {
          const script = `<script type="text/javascript">${this.scriptString}</script>`;
          html = html.includes("<head>")
            ? html.replace("<head>", `<head>\n${script}\n`)
            : html.replace("</head>", `\n${script}\n</head>`);
        }
        await route.fulfill({ status: 200, headers: { "content-type": "text/html" }, body: html });
        return;
      }
      const file = path.join(this.options.distDir, pathname);
      if (!file.startsWith(this.options.distDir) || !existsSync(file) || statSync(file).isDirectory()) {
        await route.fulfill({ status: 404, body: "" });
        return;
      }
      const type = mimeOf(file);
      await route.fulfill({
        status: 200,
        headers: type ? { "content-type": type } : {},
        body: readFileSync(file),
      });
    } catch {
      await route.abort("failed").catch(() => {});
    }
  }

  /**
   * WebViewLocalServer.handleCapacitorHttpRequest: the request goes out natively with the page's headers
   * (redirects followed by HttpURLConnection, no time limits), and the answer comes back with its status,
   * the phrase of that status, its headers and a sandboxing policy. Guess: the WebView reads the stream
   * whole before the page sees the body, the case the app must cope with (no progress events).
   */
  private async serveInterceptor(route: Route, request: Request, url: URL): Promise<void> {
    const target = url.searchParams.get("u") ?? "";
    const headers = await request.allHeaders();
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.startsWith(":") || name === "host") continue;
      outgoing[name] = value;
    }
    withUserAgent(outgoing);
    let upstream: Upstream;
    let body: Buffer;
    try {
      upstream = await this.openConnection(target, {
        method: request.method(),
        headers: outgoing,
        followRedirects: true,
      });
      body = await readAll(upstream.response, undefined);
    } catch {
      // The handler returns null after an exception: the WebView then asks https://localhost itself,
      // where nothing listens on a device.
      await route.abort("connectionrefused");
      return;
    }
    const responseHeaders = headerFields(upstream.headers);
    let mimeType: string | null = null;
    let encoding: string | null = null;
    const contentType = responseHeaders["content-type"];
    delete responseHeaders["content-type"];
    if (contentType !== undefined) {
      const parts = contentType.split(";");
      mimeType = itemAt(parts, 0).trim();
      if (parts.length > 1) {
        const encodingParts = itemAt(parts, 1).split("=");
        if (encodingParts.length > 1) encoding = itemAt(encodingParts, 1).trim();
      }
    }
    // WebResourceResponse(mimeType, encoding, ...): the WebView puts them back together as one header.
    // Guess: without a Content-Type the URL's path (the interceptor's, no extension) yields nothing and
    // the bytes decide, as URLConnection.guessContentTypeFromStream does for the common pictures.
    mimeType ??= sniff(body);
    if (mimeType) responseHeaders["content-type"] = encoding ? `${mimeType}; charset=${encoding}` : mimeType;
    responseHeaders["content-security-policy"] = "sandbox; frame-ancestors 'none'";
    delete responseHeaders["content-length"];
    delete responseHeaders["transfer-encoding"];
    delete responseHeaders.connection;
    await route.fulfill({ status: upstream.status, headers: responseHeaders, body });
  }
}

/** The changes the app's activity handles itself: android:configChanges in the app's manifest. */
function handledConfigChanges(): string[] {
  const manifest = readFileSync(MANIFEST, "utf8");
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/s.exec(manifest)?.[0] ?? "";
  const changes = /android:configChanges="([^"]*)"/.exec(activity)?.[1] ?? "";
  return changes.split("|").filter(Boolean);
}

/** The page's own user agent, which the bridge sends as x-cap-user-agent, goes out as User-Agent. */
function withUserAgent(headers: Record<string, string>): Record<string, string> {
  if (headers["x-cap-user-agent"]) headers["User-Agent"] = headers["x-cap-user-agent"];
  delete headers["x-cap-user-agent"];
  return headers;
}

/**
 * getHeaderFields, each header's values joined by ", ". Its keys keep the server's spelling; Node gives
 * them in lower case (a guess that matters only to code that reads headers case-sensitively).
 */
function headerFields(headers: IncomingHttpHeaders): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) fields[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return fields;
}

function isTextEncoding(encoding: unknown): boolean {
  return typeof encoding === "string" && /^(utf-?8|ascii|utf-?16)$/i.test(encoding);
}

function numberOr(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An InputStream read to its end: `onChunk` for every read, and the read time limit (SO_TIMEOUT) counted
 * afresh from each read.
 */
function readStream(
  response: IncomingMessage,
  readTimeout: number | undefined,
  onChunk: (chunk: Buffer) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (!readTimeout) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        response.destroy();
        reject(new Error("Read timed out"));
      }, readTimeout);
    };
    arm();
    let failed = false;
    response.on("data", (chunk: Buffer) => {
      if (failed) return;
      arm();
      try {
        onChunk(chunk);
      } catch (error) {
        // The copy's own failure (a write to a full disk) ends the read with it.
        failed = true;
        clearTimeout(timer);
        reject(error);
        response.destroy();
      }
    });
    response.on("end", () => {
      clearTimeout(timer);
      resolve();
    });
    response.on("aborted", () => {
      clearTimeout(timer);
      reject(new Error("unexpected end of stream"));
    });
    response.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

async function readAll(response: IncomingMessage, readTimeout: number | undefined): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await readStream(response, readTimeout, (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks);
}

/** readStreamAsString: lines joined by the line separator, without the last line break. */
function readAsString(body: Buffer): string {
  return body
    .toString("utf8")
    .split(/\r\n|\r|\n/)
    .join("\n")
    .replace(/\n$/, "");
}

/** HttpRequestHandler.parseJSON, roughly: JSON when it parses, the text otherwise. */
function parseJsonLike(body: Buffer): unknown {
  const text = readAsString(body);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function wrapBase64(base64: string): string {
  let out = "";
  for (let i = 0; i < base64.length; i += 76) out += `${base64.slice(i, i + 76)}\n`;
  return out;
}

function sniff(body: Buffer): string | null {
  if (body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return "image/jpeg";
  if (
    body.length >= 8 &&
    body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return "image/png";
  if (body.length >= 6 && body.subarray(0, 3).toString("latin1") === "GIF") return "image/gif";
  return null;
}
