/**
 * Code that runs inside the page (handed to addInitScript or evaluate): each function is self-contained,
 * as Playwright ships it to the page as source text.
 */

export interface StartMarks {
  /** performance.now() when #root first held an element: the first screen mounted. */
  mount: number;
  /** The first paint after that mount (a frame, then a task after it). */
  mountPaint: number;
  /** When the home screen's controls first appeared. */
  home: number;
  homePaint: number;
}

declare global {
  interface Window {
    __benchStart?: StartMarks;
    __benchTap?: number;
    __benchSil?: number;
    __benchTileSil: number;
    __benchSaved: number;
  }
}

/**
 * Watches the document from its very start: the first element in #root (the splash screen, or React
 * alone's div) and the home screen's first render (a control named `homeNames`), each with its next paint.
 */
export function startProbe(homeNames: string[]): void {
  const marks: StartMarks = { mount: -1, mountPaint: -1, home: -1, homePaint: -1 };
  window.__benchStart = marks;
  const afterPaint = (done: (t: number) => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  };
  // A control counts once it can be seen and reached: a screen built ahead, hidden, has not drawn yet.
  const named = (el: Element): boolean => {
    const label = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
    if (!homeNames.includes(label)) return false;
    if (el.closest("[inert], [aria-hidden=true]")) return false;
    return el.checkVisibility({ visibilityProperty: true });
  };
  const check = (): void => {
    const root = document.getElementById("root");
    if (marks.mount < 0 && root?.firstElementChild) {
      marks.mount = performance.now();
      afterPaint((t) => {
        marks.mountPaint = t;
      });
    }
    if (marks.home < 0 && homeNames.length > 0) {
      for (const el of document.querySelectorAll("button, [role=button], [aria-label]")) {
        if (!named(el)) continue;
        marks.home = performance.now();
        afterPaint((t) => {
          marks.homePaint = t;
        });
        break;
      }
    }
    if (marks.mount >= 0 && (marks.home >= 0 || homeNames.length === 0)) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

declare global {
  interface Window {
    __benchTurn?: {
      touch: number;
      /** The page was in the document already when the clock was armed: loaded ahead, its start unknown. */
      early: boolean;
      appeared: number;
      ready: number;
      readyPaint: number;
      end: number;
      painted: number;
      settled: number;
      origin: string;
    };
    __benchDraw?: { tap: number; drawn: number; painted: number; tiles: number };
  }
}

/**
 * The download clock: starts at the tap on the dialog's "İndir", stops when the issue's tile button
 * reads "SİL" (the DOM change of that redraw) and the register that names the issue is saved (its
 * write to the preferences' IndexedDB copy committed, the store's last step), whichever is later: a
 * download is done when a restart would find it.
 */
export function armDownloadClock(issue: string): void {
  window.__benchTap = -1;
  window.__benchSil = -1;
  window.__benchTileSil = -1;
  window.__benchSaved = -1;
  const finish = (): void => {
    if (window.__benchTileSil < 0 || window.__benchSaved < 0) return;
    window.__benchSil = Math.max(window.__benchTileSil, window.__benchSaved);
  };
  const onClick = (event: Event): void => {
    const button = (event.target as Element | null)?.closest("button");
    if (button?.textContent?.trim() !== "İndir") return;
    window.__benchTap = performance.now();
    document.removeEventListener("click", onClick, true);
  };
  document.addEventListener("click", onClick, true);
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    let names: unknown = null;
    try {
      const text = (value as { value?: unknown } | null)?.value;
      names = key === "myList" && typeof text === "string" ? JSON.parse(text) : null;
    } catch {
      names = null;
    }
    if ((window.__benchTap ?? -1) >= 0 && Array.isArray(names) && names.includes(issue)) {
      this.transaction.addEventListener("complete", () => {
        window.__benchSaved = performance.now();
        IDBObjectStore.prototype.put = put;
        finish();
      });
    }
    return request;
  };
  const tileButtonText = (): string | null => {
    const cover = document.querySelector(`button[aria-label="Sayı ${issue}"]`);
    const tile = cover?.closest("li");
    if (!tile) return null;
    for (const b of tile.querySelectorAll("button")) {
      if (b !== cover) return b.textContent?.trim() ?? "";
    }
    return null;
  };
  const observer = new MutationObserver(() => {
    if ((window.__benchTap ?? -1) < 0) return;
    if (tileButtonText() === "SİL") {
      window.__benchTileSil = performance.now();
      observer.disconnect();
      finish();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
}

/**
 * The bare download loop, as strong as the app's: each page fetched in turn and its Blob put straight
 * into IndexedDB, one transaction per page, awaited to its commit, page k stored while page k+1 is
 * fetched. Runs in the app's own page; its own database.
 */
export async function bareDownload(pages: { name: string; url: string }[]): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("bench-bare", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("pages");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const run = (mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> =>
    new Promise((resolve, reject) => {
      const tx = db.transaction("pages", mode);
      work(tx.objectStore("pages"));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  await run("readwrite", (store) => store.clear());
  const t0 = performance.now();
  let storing: Promise<void> = Promise.resolve();
  for (const page of pages) {
    const response = await fetch(page.url, { cache: "no-store" });
    if (response.status !== 200) throw new Error(`${page.url} answered ${response.status}`);
    const blob = await response.blob();
    await storing;
    storing = run("readwrite", (store) => store.put(blob, page.name));
  }
  await storing;
  const elapsed = performance.now() - t0;
  db.close();
  return elapsed;
}

/**
 * The page-turn clock, armed before the swipe for page `index` (the reader's `data-page`):
 * - `touch`: the touchstart that begins the swipe (the event's own time stamp);
 * - `appeared`: the page entered the document (during the drag); its load starts there;
 * - `ready`: its image is decoded (an <img>, complete and decode() resolved) or placed (a canvas that
 *   shows a decoded bitmap); `readyPaint` the first paint after that;
 * - `end`: the touchend that ends the swipe; `painted` the first paint after both `end` and `ready`;
 * - `settled`: the view has come to rest on that page alone.
 */
export function armTurnClock(index: number): void {
  const turn = {
    touch: -1,
    early: document.querySelector(`[data-page="${index}"]`) !== null,
    appeared: -1,
    ready: -1,
    readyPaint: -1,
    end: -1,
    painted: -1,
    settled: -1,
    origin: "",
  };
  window.__benchTurn = turn;
  const afterPaint = (done: (t: number) => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  };
  let finishing = false;
  const finish = (): void => {
    if (finishing || turn.end < 0 || turn.ready < 0) return;
    finishing = true;
    afterPaint((t) => {
      turn.painted = t;
      // The page names its source once it has redrawn with its image.
      turn.origin = document.querySelector(`[data-page="${index}"]`)?.getAttribute("data-origin") ?? "";
    });
  };
  const markReady = (t: number): void => {
    if (turn.ready >= 0) return;
    turn.ready = t;
    afterPaint((p) => {
      turn.readyPaint = p;
    });
    finish();
  };
  let decoding = false;
  const check = (): void => {
    const page = document.querySelector(`[data-page="${index}"]`);
    if (!page) return;
    if (turn.appeared < 0) turn.appeared = performance.now();
    if (turn.ready < 0 && !decoding) {
      const shown = page.querySelector("img, canvas");
      if (shown instanceof HTMLCanvasElement && shown.width > 0) markReady(performance.now());
      else if (shown instanceof HTMLImageElement && shown.complete && shown.naturalWidth > 0) {
        decoding = true;
        shown.decode().then(
          () => markReady(performance.now()),
          () => {
            decoding = false;
          },
        );
      }
    }
    if (turn.painted >= 0 && turn.origin === "") turn.origin = page.getAttribute("data-origin") ?? "";
    const views = document.querySelectorAll(".reader-page");
    if (turn.settled < 0 && views.length === 1 && views[0]?.querySelector(`[data-page="${index}"]`)) {
      turn.settled = performance.now();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  const onStart = (event: Event): void => {
    turn.touch = Math.min(event.timeStamp, performance.now());
    document.removeEventListener("touchstart", onStart, true);
  };
  document.addEventListener("touchstart", onStart, true);
  const onEnd = (): void => {
    turn.end = performance.now();
    document.removeEventListener("touchend", onEnd, true);
    finish();
  };
  document.addEventListener("touchend", onEnd, true);
  const deadline = performance.now() + 20_000;
  const frame = (): void => {
    check();
    const done = turn.painted >= 0 && turn.readyPaint >= 0 && turn.settled >= 0;
    if (done || performance.now() > deadline) observer.disconnect();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * The page-turn baseline: the same bytes in a bare <img> as wide as the screen, awaited with decode(),
 * to the first paint after. From the device: read from the bare loop's IndexedDB and shown through an
 * object URL; from the network: the page URL, made unique so that no cache answers.
 */
export async function bareShow(source: { name: string } | { url: string }): Promise<number> {
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });
  const readBlob = (name: string): Promise<Blob> =>
    new Promise((resolve, reject) => {
      const open = indexedDB.open("bench-bare", 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction("pages", "readonly").objectStore("pages").get(name);
        get.onsuccess = () => {
          db.close();
          if (get.result instanceof Blob) resolve(get.result);
          else reject(new Error(`no stored page ${name}`));
        };
        get.onerror = () => reject(get.error);
      };
    });
  const holder = document.createElement("div");
  holder.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#202833";
  document.body.appendChild(holder);
  const t0 = performance.now();
  let objectUrl: string | null = null;
  const img = new Image();
  img.style.cssText = "width:100vw;height:auto;display:block";
  if ("name" in source) {
    objectUrl = URL.createObjectURL(await readBlob(source.name));
    img.src = objectUrl;
  } else {
    img.src = source.url;
  }
  holder.appendChild(img);
  await img.decode();
  const t1 = await afterPaint();
  holder.remove();
  if (objectUrl) URL.revokeObjectURL(objectUrl);
  return t1 - t0;
}

declare global {
  interface Window {
    __benchBare?: { touch: number; painted: number; failed: string };
  }
}

/**
 * The page-turn baseline, from the same moment as the app's clock: a bare <img> of the same bytes whose
 * read starts at the touchstart of a flick (over a cover that keeps the reader from seeing it), awaited
 * with decode(), to the first paint after. From the device: read from the bare loop's IndexedDB through
 * an object URL; from the network: the page URL, made unique so that no cache answers.
 */
export function armBareTurn(source: { name: string } | { url: string }): void {
  const state = { touch: -1, painted: -1, failed: "" };
  window.__benchBare = state;
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });
  const readBlob = (name: string): Promise<Blob> =>
    new Promise((resolve, reject) => {
      const open = indexedDB.open("bench-bare", 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction("pages", "readonly").objectStore("pages").get(name);
        get.onsuccess = () => {
          db.close();
          if (get.result instanceof Blob) resolve(get.result);
          else reject(new Error(`no stored page ${name}`));
        };
        get.onerror = () => reject(get.error);
      };
    });
  const holder = document.createElement("div");
  holder.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#202833;touch-action:none";
  document.body.appendChild(holder);
  const show = async (): Promise<void> => {
    let objectUrl: string | null = null;
    const img = new Image();
    img.style.cssText = "width:100vw;height:auto;display:block";
    if ("name" in source) {
      objectUrl = URL.createObjectURL(await readBlob(source.name));
      img.src = objectUrl;
    } else {
      img.src = source.url;
    }
    holder.appendChild(img);
    await img.decode();
    state.painted = await afterPaint();
    holder.remove();
    if (objectUrl) URL.revokeObjectURL(objectUrl);
  };
  holder.addEventListener(
    "touchstart",
    (event) => {
      state.touch = Math.min(event.timeStamp, performance.now());
      show().catch((error: unknown) => {
        state.failed = String(error);
        holder.remove();
      });
    },
    { once: true, passive: true },
  );
}

/**
 * The archive clock: from the tap on "Tüm sayılar" to the first paint after the panel holds its tiles:
 * all `total` of them, or as many as fill the screen (should the panel draw the rest later).
 */
export function armDrawClock(total: number): void {
  const draw = { tap: -1, drawn: -1, painted: -1, tiles: 0 };
  window.__benchDraw = draw;
  const onClick = (event: Event): void => {
    const button = (event.target as Element | null)?.closest("button");
    if (button?.getAttribute("aria-label") !== "Tüm sayılar") return;
    draw.tap = performance.now();
    document.removeEventListener("click", onClick, true);
    check();
  };
  document.addEventListener("click", onClick, true);
  const check = (): void => {
    if (draw.tap < 0 || draw.drawn >= 0) return;
    const tiles = document.querySelectorAll('[data-testid="archive"] button[aria-label^="Sayı "]');
    const last = tiles[tiles.length - 1];
    const full =
      tiles.length >= total || (last !== undefined && last.getBoundingClientRect().top >= innerHeight);
    if (!full) return;
    draw.drawn = performance.now();
    draw.tiles = tiles.length;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        draw.painted = performance.now();
      };
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true });
}

/** Tiles of the archive panel that are at least partly on screen, and the number of grid columns. */
export function tilesInView(): { inView: number; columns: number; total: number } {
  const tiles = [...document.querySelectorAll('[data-testid="archive"] button[aria-label^="Sayı "]')].map(
    (b) => b.closest("li") ?? b,
  );
  const lefts = new Set<number>();
  let inView = 0;
  for (const tile of tiles) {
    const r = tile.getBoundingClientRect();
    lefts.add(Math.round(r.left));
    if (r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && r.height > 0) inView++;
  }
  return { inView, columns: lefts.size, total: tiles.length };
}

declare global {
  interface Window {
    __benchShow?: {
      click: number;
      /** The page was in the document already when the clock was armed: its start would be unknown. */
      early: boolean;
      appeared: number;
      ready: number;
      painted: number;
      origin: string;
    };
  }
}

/**
 * The clock of a wait that a click begins and a page's picture ends (the reader's first open from a
 * cover, a jump from the go-to-page dialog's "Tamam"): from the click on the button named `trigger`
 * (its accessible name or its text; the event's own time stamp) to the first paint after page `index`
 * (the reader's `data-page`) shows its image decoded: an <img> complete and decode() resolved, or a
 * canvas holding its decoded bitmap, as the page-turn clock counts it.
 */
export function armShowClock({ trigger, index }: { trigger: string; index: number }): void {
  const show = {
    click: -1,
    early: document.querySelector(`[data-page="${index}"]`) !== null,
    appeared: -1,
    ready: -1,
    painted: -1,
    origin: "",
  };
  window.__benchShow = show;
  const afterPaint = (done: (t: number) => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  };
  const onClick = (event: Event): void => {
    const button = (event.target as Element | null)?.closest("button");
    const name = button?.getAttribute("aria-label") ?? button?.textContent?.trim();
    if (name !== trigger) return;
    show.click = Math.min(event.timeStamp, performance.now());
    document.removeEventListener("click", onClick, true);
    requestAnimationFrame(frame);
  };
  document.addEventListener("click", onClick, true);
  const markReady = (t: number): void => {
    if (show.ready >= 0) return;
    show.ready = t;
    afterPaint((p) => {
      show.painted = p;
      show.origin = document.querySelector(`[data-page="${index}"]`)?.getAttribute("data-origin") ?? "";
    });
  };
  let decoding = false;
  const check = (): void => {
    if (show.click < 0) return;
    const page = document.querySelector(`[data-page="${index}"]`);
    if (!page) return;
    if (show.appeared < 0) show.appeared = performance.now();
    if (show.ready >= 0 || decoding) return;
    const shown = page.querySelector("img, canvas");
    if (shown instanceof HTMLCanvasElement && shown.width > 0) markReady(performance.now());
    else if (shown instanceof HTMLImageElement && shown.complete && shown.naturalWidth > 0) {
      decoding = true;
      shown.decode().then(
        () => markReady(performance.now()),
        () => {
          decoding = false;
        },
      );
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  const deadline = performance.now() + 30_000;
  const frame = (): void => {
    check();
    if (show.painted >= 0 || performance.now() > deadline) observer.disconnect();
    else requestAnimationFrame(frame);
  };
}

/** The accessible name of the bare baselines' full-screen button. */
export const BARE_BUTTON = "Bench bare show";

/**
 * The baseline of a wait that a click begins: a full-screen button over the app (named BARE_BUTTON);
 * its click (the event's own time stamp) starts the read of the same bytes into a bare <img> as wide
 * as the screen, awaited with decode(), to the first paint after. From the device: read from the bare
 * loop's IndexedDB through an object URL; from the network: the page URL, made unique so that no cache
 * answers.
 */
export function armBareClick({
  source,
  label,
}: {
  source: { name: string } | { url: string };
  label: string;
}): void {
  const state = { touch: -1, painted: -1, failed: "" };
  window.__benchBare = state;
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });
  const readBlob = (name: string): Promise<Blob> =>
    new Promise((resolve, reject) => {
      const open = indexedDB.open("bench-bare", 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction("pages", "readonly").objectStore("pages").get(name);
        get.onsuccess = () => {
          db.close();
          if (get.result instanceof Blob) resolve(get.result);
          else reject(new Error(`no stored page ${name}`));
        };
        get.onerror = () => reject(get.error);
      };
    });
  const holder = document.createElement("button");
  holder.type = "button";
  holder.setAttribute("aria-label", label);
  holder.style.cssText =
    "position:fixed;inset:0;z-index:2147483647;background:#202833;border:0;padding:0;margin:0;display:block";
  document.body.appendChild(holder);
  const show = async (): Promise<void> => {
    let objectUrl: string | null = null;
    const img = new Image();
    img.style.cssText = "width:100vw;height:auto;display:block";
    if ("name" in source) {
      objectUrl = URL.createObjectURL(await readBlob(source.name));
      img.src = objectUrl;
    } else {
      img.src = source.url;
    }
    holder.appendChild(img);
    await img.decode();
    state.painted = await afterPaint();
    holder.remove();
    if (objectUrl) URL.revokeObjectURL(objectUrl);
  };
  holder.addEventListener(
    "click",
    (event) => {
      state.touch = Math.min(event.timeStamp, performance.now());
      show().catch((error: unknown) => {
        state.failed = String(error);
        holder.remove();
      });
    },
    { once: true },
  );
}
