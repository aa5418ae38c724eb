import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { preloadHome, SplashScreen } from "../../src/app/splash_screen";
import { CATALOGUE_PATH } from "../../src/catalogue/format";
import { resetDownloadsForTests } from "../../src/downloads/issue_downloads";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import { resetPreferencesStoreForTests } from "../../src/session/preferences_store";
import { dergi, kunye, resetHomeForTests } from "../../src/session/shared_state";
import { resetImageCacheForTests } from "../../src/ui/image_cache";
import { replaceAllRoutes, useCurrentScreen } from "../../src/ui/navigator";

/** What the clip's player was asked to do, in order. */
let media: string[] = [];
let playOutcomes: Array<() => Promise<void>> = [];

// In the app the home screen arrives while the clip plays, long before the hand-over.
beforeAll(() => preloadHome());

beforeAll(() => {
  // jsdom has the media element but no playback.
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    media.push(this.muted ? "play muted" : "play");
    return (playOutcomes.shift() ?? (() => Promise.resolve()))();
  };
  HTMLMediaElement.prototype.pause = function pause() {
    media.push("pause");
  };
  HTMLMediaElement.prototype.load = function load(this: HTMLMediaElement) {
    media.push(this.getAttribute("src") === null ? "load (no source)" : `load ${this.getAttribute("src")}`);
  };
});

let fake: FakePlatform;

function Root() {
  return useCurrentScreen(() => <SplashScreen />);
}

const video = () => document.querySelector(".splash video") as HTMLVideoElement | null;
const onSplash = () => document.querySelector(".splash") !== null;
const onHome = () => document.querySelector(".home") !== null;

async function startApp(): Promise<void> {
  replaceAllRoutes(<SplashScreen />);
  render(<Root />);
  await act(async () => {});
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  fake = makeFakePlatform();
  setPlatform(fake);
  resetHomeForTests();
  resetPreferencesStoreForTests();
  resetDownloadsForTests();
  resetImageCacheForTests();
  media = [];
  playOutcomes = [];
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the hand-over to the home screen", () => {
  it.each([
    { name: "a catalogue", serve: (n: number) => response(200, JSON.stringify(docFor(n))) },
    { name: "a catalogue that never answers", serve: () => new Promise<never>(() => {}) },
    { name: "no catalogue", serve: () => response(503, "") },
  ])("comes three seconds after creation with $name, and stops the clip", async ({ serve }) => {
    let n = 0;
    fake.setHttp((url) => (url.endsWith(CATALOGUE_PATH) ? serve(n++) : response(404, "")));
    await startApp();
    const clip = video() as HTMLVideoElement;
    expect(media).toEqual(["load /assets/qor_splash.mov"]);
    await act(async () => vi.advanceTimersByTime(2999));
    expect(onSplash()).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(onSplash()).toBe(false);
    expect(onHome()).toBe(true);
    expect(clip.isConnected).toBe(false);
    expect(clip.getAttribute("src")).toBeNull();
    expect(media.slice(-2)).toEqual(["pause", "load (no source)"]);
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(onHome()).toBe(true);
  });

  it("builds the home screen a second ahead, hidden and idle, and shows that very screen at three seconds", async () => {
    fake.setHttp((url) =>
      url.endsWith(CATALOGUE_PATH) ? response(200, JSON.stringify(docFor(0))) : response(404, ""),
    );
    await startApp();
    const catalogueRequests = () => fake.requests.filter((url) => url.endsWith(CATALOGUE_PATH)).length;
    expect(catalogueRequests()).toBe(2);
    await act(async () => vi.advanceTimersByTime(1999));
    expect(onHome()).toBe(false);
    await act(async () => vi.advanceTimersByTime(1));
    const built = document.querySelector(".home") as HTMLElement;
    expect(built).not.toBeNull();
    const slot = built.closest(".route") as HTMLElement;
    expect(slot.hasAttribute("inert")).toBe(true);
    expect(slot.getAttribute("aria-hidden")).toBe("true");
    expect(slot.style.visibility).toBe("hidden");
    expect(onSplash()).toBe(true);
    await act(async () => vi.advanceTimersByTime(999));
    // Hidden, it starts nothing: the home screen's own requests come with the hand-over.
    expect(catalogueRequests()).toBe(2);
    await act(async () => vi.advanceTimersByTime(1));
    expect(onSplash()).toBe(false);
    expect(document.querySelector(".home")).toBe(built);
    expect(slot.hasAttribute("inert")).toBe(false);
    expect(slot.hasAttribute("aria-hidden")).toBe(false);
    expect(slot.style.visibility).toBe("");
    expect(catalogueRequests()).toBe(4);
  });

  it("takes the issue list from its first request and the masthead from its second", async () => {
    let n = 0;
    fake.setHttp((url) =>
      url.endsWith(CATALOGUE_PATH) ? response(200, JSON.stringify(docFor(n++))) : response(404, ""),
    );
    await startApp();
    await vi.waitFor(() => expect(kunye).toEqual([["İKİNCİ", "istek"]]));
    expect(dergi.map((d) => d.number)).toEqual(["1"]);
    expect(onSplash()).toBe(true);
  });
});

const docFor = (n: number) => ({
  dergi: [{ ay: "Mayıs", yil: 2026, sayi: String(n + 1) }],
  kunye: [[n === 0 ? "BİRİNCİ" : "İKİNCİ", "istek"]],
});

describe("the clip", () => {
  it("is hidden until it has data, then plays at full volume", async () => {
    await startApp();
    const clip = video() as HTMLVideoElement;
    expect(clip.className).toBe("splash-clip");
    expect(clip.getAttribute("type")).toBeNull();
    await act(async () => clip.dispatchEvent(new Event("loadeddata")));
    expect(clip.className).toBe("splash-clip splash-clip-ready");
    expect(media).toContain("play");
    expect(clip.muted).toBe(false);
  });

  it("plays muted when the browser refuses sound without a gesture", async () => {
    playOutcomes = [() => Promise.reject(new DOMException("no gesture", "NotAllowedError"))];
    await startApp();
    const clip = video() as HTMLVideoElement;
    await act(async () => clip.dispatchEvent(new Event("loadeddata")));
    await vi.waitFor(() => expect(media).toContain("play muted"));
    expect(media.filter((m) => m.startsWith("play"))).toEqual(["play", "play muted"]);
    expect(clip.muted).toBe(true);
  });

  it.each([
    {
      name: "a clip that fails to load",
      fire: (clip: HTMLVideoElement) => clip.dispatchEvent(new Event("error")),
    },
    {
      name: "a clip that cannot play",
      fire: (clip: HTMLVideoElement) => {
        playOutcomes = [() => Promise.reject(new DOMException("codec", "NotSupportedError"))];
        clip.dispatchEvent(new Event("loadeddata"));
      },
    },
  ])("$name is logged and the home screen still comes at three seconds", async ({ fire }) => {
    const errors: unknown[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((e: unknown) => void errors.push(e));
    try {
      await startApp();
      const clip = video() as HTMLVideoElement;
      await act(async () => fire(clip));
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect(clip.muted).toBe(false);
      await act(async () => vi.advanceTimersByTime(3000));
      expect(onHome()).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });
});
