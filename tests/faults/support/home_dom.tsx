import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, type TestContext, vi } from "vitest";
import { DergiServis } from "../../../src/catalogue/dergi_servis";
import { CACHE_FILE_NAME, CATALOGUE_PATH, isJsonObject, type WireIssue } from "../../../src/catalogue/format";
import type { IssueRecord } from "../../../src/catalogue/issue";

import { MyHomePage, preloadHomeParts } from "../../../src/home/my_home_page";
import { type HttpGetOptions, setPlatform } from "../../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../../src/platform/fake";
import type { Session } from "../../../src/session/session";
import { DialogLayer } from "../../../src/ui/modal_dialog";
import { itemAt } from "../../support/checked_index";
import { inSession, testSession } from "../../support/session";
import { tinyJpeg } from "../../support/tiny_image";
import {
  checkCache,
  checkConfinement,
  checkRegisteredPages,
  checkTiles,
  fakeSnapshot,
  holdInvariants,
  readTiles,
  ServedLedger,
} from "./invariants";

/**
 * The whole home screen in jsdom on the platform fakes, for the faults a browser cannot inject and for
 * drawing generated catalogues. Covers and pages come from a fake server that records what it sent.
 */

// In the app the archive, the reader and the dialogs arrive while the splash plays; every file that
// draws the home screen here has them at hand as well.
beforeAll(() => preloadHomeParts());

export const ROOT = "/data/user/0/solvena/files";
export const ORIGIN = "http://127.0.0.1:9";
export const PAGES = `${ORIGIN}/sayfa/`;
export const COVERS = `${ORIGIN}/kapak/`;

/** A page's bytes: its name, so a file shows which request filled it. */
export const pageBody = (name: string): Uint8Array => tinyJpeg(`JPEG ${name}`);

export function issue(sayi: string, pages: number | string[], extra: Partial<WireIssue> = {}): WireIssue {
  const sayfa =
    typeof pages === "number" ? Array.from({ length: pages }, (_, i) => `${sayi}-${i + 1}.jpg`) : pages;
  return {
    ay: "Şubat",
    yil: 2026,
    sayi,
    kapak: `${sayi}.jpg`,
    kimgurl: COVERS,
    simgurl: PAGES,
    sayfa,
    boyut: 12,
    fold: 0,
    ...extra,
  };
}

export type Reply = (
  url: string,
  options?: HttpGetOptions,
) => ReturnType<typeof response> | Promise<ReturnType<typeof response>>;

export interface Home {
  fake: FakePlatform;
  ledger: ServedLedger;
  /** Catalogue bodies: text served next (a function of the request's order). */
  catalogue: (n: number) => Reply | string;
  /** How pages are answered; the default sends `pageBody(name)` with 200. */
  pages: Reply;
  /** Uncaught errors seen while the case ran. */
  errors: unknown[];
  /** The cache's bytes when the case started. */
  cacheBefore: Uint8Array | null;
  /** Texts of documents the server delivered with 200 that are JSON objects. */
  goodTexts: string[];
  /** The run's session, fresh for the case. */
  session: Session;
}

let dialogsPatched = false;

function patchDialogs(): void {
  if (dialogsPatched) return;
  dialogsPatched = true;
  // jsdom has <dialog> but not its modal methods.
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
}

const isGoodDocument = (text: string): boolean => {
  try {
    return isJsonObject(JSON.parse(text));
  } catch {
    return false;
  }
};

/** A fresh process: empty lists, no store, no running download, a fake device and server. */
export function freshHome(setup: { cache?: string | Uint8Array; register?: string } = {}): Home {
  patchDialogs();
  const fake = makeFakePlatform({ documentsPath: ROOT });
  setPlatform(fake);
  if (setup.cache !== undefined) fake.stored.set(CACHE_FILE_NAME, new Blob([setup.cache as BlobPart]));
  if (setup.register !== undefined) fake.prefs.set("myList", setup.register);
  const home: Home = {
    fake,
    ledger: new ServedLedger(PAGES),
    catalogue: () => () => response(404, "", {}, "Not Found"),
    pages: (url) => response(200, pageBody(url.slice(PAGES.length)), { "content-type": "image/jpeg" }),
    errors: [],
    cacheBefore: null,
    goodTexts: [],
    session: testSession(),
  };
  let n = 0;
  fake.setHttp(async (url, options) => {
    let reply: ReturnType<typeof response>;
    if (url.endsWith(CATALOGUE_PATH)) {
      const body = home.catalogue(n++);
      reply =
        typeof body === "string"
          ? response(200, body, { "content-type": "application/json; charset=utf-8" })
          : await body(url);
      if (reply.status === 200) {
        const text = await reply.body.text();
        if (isGoodDocument(text)) home.goodTexts.push(text);
      }
    } else if (url.startsWith(PAGES)) {
      reply = await home.pages(url, options);
    } else {
      reply = response(404, "", {}, "Not Found");
    }
    options.onProgress?.({ received: reply.body.size, total: reply.body.size });
    home.ledger.note(url, reply.status, new Uint8Array(await reply.body.arrayBuffer()));
    return reply;
  });
  return home;
}

/** Catalogue documents as a list, the last one repeated for later requests. */
export function serveDocuments(home: Home, ...texts: string[]): void {
  home.catalogue = (n) => texts[Math.min(n, texts.length - 1)] ?? "";
}

/**
 * Draws the home screen and waits until its start-up is through: the store kept, and every catalogue
 * call made so far settled and taken over. Uncaught errors and unhandled rejections are collected for I4.
 */
export async function showHome(home: Home): Promise<() => void> {
  const record = (reason: unknown) => home.errors.push(reason);
  const onError = (event: ErrorEvent) => record(event.error ?? event.message);
  window.addEventListener("error", onError);
  process.on("unhandledRejection", record);
  const before = home.fake.stored.get(CACHE_FILE_NAME);
  home.cacheBefore = before ? new Uint8Array(await before.arrayBuffer()) : null;
  const loads = vi.spyOn(DergiServis, "getAppDergi");
  render(
    <>
      <MyHomePage />
      <DialogLayer />
    </>,
    { wrapper: inSession(home.session) },
  );
  await waitFor(() => {
    if (home.session.sharedPreferences === null) throw new Error("the store is not kept yet");
    if (loads.mock.calls.length < 2) throw new Error("the catalogue calls have not started");
    if (loads.mock.settledResults.length < loads.mock.calls.length) throw new Error("a catalogue call runs");
  });
  // The screens take a document over in the call's continuation.
  await act(async () => {});
  loads.mockRestore();
  return () => {
    window.removeEventListener("error", onError);
    process.off("unhandledRejection", record);
  };
}

export const mode = (): string | null => document.querySelector(".home")?.getAttribute("data-mode") ?? null;
export const press = (element: Element): void => act(() => void fireEvent.click(element));
export const button = (name: string): HTMLElement => screen.getByRole("button", { name });

export function tileOf(sayi: string): HTMLElement {
  const tile = screen.getByRole("button", { name: `Sayı ${sayi}` }).closest("li");
  if (!tile) throw new Error(`no tile for issue ${sayi}`);
  return tile;
}

export function actionOf(sayi: string): HTMLButtonElement {
  const found = tileOf(sayi).querySelector<HTMLButtonElement>(".issue-button");
  if (!found) throw new Error(`no action button on tile ${sayi}`);
  return found;
}

export async function openArchive(): Promise<void> {
  if (mode() === "reader") press(button("Kapat"));
  if (mode() === "latest") press(button("Tüm sayılar"));
  await waitFor(() => {
    if (mode() !== "archive") throw new Error(`mode is ${String(mode())}`);
  });
}

function topDialog(): HTMLElement {
  const dialogs = screen.getAllByRole("dialog");
  return itemAt(dialogs, -1);
}

/** Taps İndir in the topmost download dialog. */
export function confirmDownload(): void {
  press(within(topDialog()).getByRole("button", { name: "İndir" }));
}

/** Taps Sil in the topmost removal dialog. */
export function confirmRemoval(): void {
  press(within(topDialog()).getByRole("button", { name: "Sil" }));
}

/** I4 in jsdom: the screen is drawn and its mode buttons answer; collects the tiles on the way (I3). */
async function screenAnswers(
  violations: string[],
  downloadsRunning: boolean,
  errors: unknown[],
): Promise<void> {
  for (const error of errors) violations.push(`I4: uncaught error: ${String(error)}`);
  if (!document.querySelector(".home .home-bar")) {
    violations.push("I4: the home screen is not drawn");
    return;
  }
  try {
    await openArchive();
    violations.push(...checkTiles(readTiles(document), downloadsRunning));
    press(button("Geri"));
    await waitFor(() => {
      if (mode() !== "latest") throw new Error(`mode is ${String(mode())}`);
    });
  } catch (error) {
    violations.push(`I4: the home screen does not answer taps: ${String(error)}`);
  }
}

export interface CheckOptions {
  /** Register entries the case itself planted, exempt from I2. */
  exempt?: ReadonlySet<string>;
  /** Records to check I2 against; the app's `dergi` by default. */
  records?: readonly WireIssue[];
  downloadsRunning?: boolean;
}

/** The app's decoded record as the judge reads records: number and page names. */
function asWire(issue: IssueRecord): WireIssue {
  return { sayi: issue.number, sayfa: issue.pages === null ? null : [...issue.pages] };
}

/** I1–I4 on the fake device and the drawn screen, counted and asserted. */
export async function checkHome(ctx: TestContext, home: Home, options: CheckOptions = {}): Promise<void> {
  const violations: string[] = [];
  const device = await fakeSnapshot(home.fake, ROOT);
  violations.push(...checkCache(home.cacheBefore, device.cache, home.goodTexts));
  violations.push(
    ...(await checkRegisteredPages(
      device,
      options.records ?? home.session.dergi.get().map(asWire),
      home.ledger.served,
      options.exempt,
    )),
    ...checkConfinement(device.paths, ROOT),
  );
  await screenAnswers(violations, options.downloadsRunning ?? false, home.errors);
  holdInvariants(ctx, 4, violations);
}

export function endHome(): void {
  for (const dialog of document.querySelectorAll("dialog"))
    act(() => void fireEvent(dialog, new Event("cancel")));
  cleanup();
}
