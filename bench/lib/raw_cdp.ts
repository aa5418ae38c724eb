import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { BROWSER_ARGS, chromiumPath, PHONE } from "../../tests/e2e/support/browser";

/**
 * A browser driven over a bare DevTools connection (`--remote-debugging-pipe`), with no domain enabled
 * but those asked for. Playwright enables the Network domain on every page it drives, and Chromium then
 * keeps every response of the page for DevTools: over a walk through 300 pages the browser process
 * grew by about 120 MB that the app never held. A memory figure of the whole browser is taken here.
 */

type Params = object;
type Listener = (params: Params) => void;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

/** The tests' browser flags, headless, over a pipe. */
const ARGS = [
  "--headless",
  ...BROWSER_ARGS,
  "--no-default-browser-check",
  "--lang=tr-TR",
  "--remote-debugging-pipe",
  // As Playwright launches it (its default, chromiumSandbox off): the bench runs as root.
  "--no-sandbox",
];

export class RawBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer = "";
  private closed = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
  ) {}

  /** Chromium with a profile in `dir`, its first tab on about:blank. */
  static async launch(dir: string): Promise<RawBrowser> {
    const child = spawn(chromiumPath(), [...ARGS, `--user-data-dir=${dir}`, "about:blank"], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    const browser = new RawBrowser(child, input);
    const lost = (error: Error) => browser.fail(error);
    input.on("error", lost);
    output.on("error", lost);
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => browser.receive(chunk));
    child.once("exit", () => browser.fail(new Error("the browser exited")));
    await browser.send("Browser.getVersion");
    return browser;
  }

  /** The browser process's pid. */
  get pid(): number {
    if (this.child.pid === undefined) throw new Error("the browser has no pid");
    return this.child.pid;
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
      const message = JSON.parse(this.buffer.slice(0, end)) as Message;
      this.buffer = this.buffer.slice(end + 1);
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result);
      } else if (message.method) {
        const key = `${message.sessionId ?? ""} ${message.method}`;
        for (const listener of this.listeners.get(key) ?? []) listener(message.params ?? {});
      }
    }
  }

  /** Runs `done` once the browser has exited. */
  onClose(done: () => void): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) done();
    else this.child.once("exit", done);
  }

  private fail(error: Error): void {
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser is closed`));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  on(method: string, listener: Listener, sessionId?: string): () => void {
    const key = `${sessionId ?? ""} ${method}`;
    const set = this.listeners.get(key) ?? new Set();
    set.add(listener);
    this.listeners.set(key, set);
    return () => set.delete(listener);
  }

  /** The first tab, set up as the tests' phone: 390×844 at 3×, touch, Turkish, no service workers. */
  async firstPage(): Promise<RawPage> {
    const { targetInfos } = (await this.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const target = targetInfos.find((t) => t.type === "page");
    if (!target) throw new Error("the browser has no tab");
    const { sessionId } = (await this.send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: true,
    })) as { sessionId: string };
    const page = new RawPage(this, sessionId);
    const { width, height } = PHONE.viewport ?? { width: 390, height: 844 };
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    await page.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: PHONE.deviceScaleFactor ?? 3,
      mobile: true,
    });
    await page.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    await page.send("Emulation.setLocaleOverride", { locale: PHONE.locale ?? "tr-TR" });
    // As the other figures' browsers: the app's service worker would precache the shell beside the walk.
    const prelude =
      "globalThis.__name = globalThis.__name || ((f) => f);" +
      "if (navigator.serviceWorker) navigator.serviceWorker.register = () => new Promise(() => {});";
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: prelude });
    await page.send("Runtime.evaluate", { expression: prelude });
    return page;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    await this.send("Browser.close").catch(() => {});
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (!this.closed) this.child.kill("SIGKILL");
  }
}

/** One tab of a RawBrowser. */
export class RawPage {
  constructor(
    readonly browser: RawBrowser,
    readonly sessionId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<unknown> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Runs `fn(arg)` in the page (as its source text) and returns its value. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const expression = `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    const answer = (await this.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: R };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(`in the page: ${d.exception?.description ?? d.text}`);
    }
    return answer.result.value as R;
  }

  /** Polls `fn(arg)` until it is true. */
  async waitFor<A>(fn: (arg: A) => boolean, arg: A, timeout = 20_000, what = "a condition"): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!(await this.evaluate(fn, arg))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 16));
    }
  }

  /** Navigates and waits for the document's load event. */
  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const off = this.browser.on(
        "Page.loadEventFired",
        () => {
          off();
          resolve();
        },
        this.sessionId,
      );
    });
    await this.send("Page.navigate", { url });
    await loaded;
  }

  url(): Promise<string> {
    return this.evaluate(() => location.href);
  }

  /** Clicks the button whose accessible name (aria-label, else its text) is `name`, once it is there. */
  async clickButton(name: string): Promise<void> {
    const find = (n: string): boolean =>
      [...document.querySelectorAll("button")].some(
        (b) => (b.getAttribute("aria-label") ?? b.textContent?.trim()) === n && b.checkVisibility(),
      );
    await this.waitFor(find, name, 20_000, `button ${name}`);
    await this.evaluate((n: string) => {
      const button = [...document.querySelectorAll("button")].find(
        (b) => (b.getAttribute("aria-label") ?? b.textContent?.trim()) === n && b.checkVisibility(),
      );
      button?.click();
    }, name);
  }
}
