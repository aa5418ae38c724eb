import { useLayoutEffect, useReducer, useRef, useState } from "react";
import { DergiServis } from "../catalogue/dergi_servis";
import { detach, reportFailure } from "../platform/failures";
import { useSession } from "../session/session_context";
import { takeOverDergi, takeOverKunye } from "../session/shared_state";
import { asset, HOME_ARTWORK } from "../ui/assets";
import { afterNextFrame, deferred, deferredComponent } from "../ui/deferred";
import { prepareRoute, replaceAllRoutes } from "../ui/navigator";
import "../styles/fonts.css";
import "../styles/splash.css";

/** The intro clip. No type is given: Chromium has no "video/quicktime" and would skip the source. */
const CLIP_URL = `${import.meta.env.BASE_URL}assets/qor_splash.mov`;
/** The clip's first frame: the video draws it from the first paint, before the clip has loaded. */
const POSTER_URL = `${import.meta.env.BASE_URL}assets/qor_splash_poster.jpg`;
/**
 * The home screen is not needed for the splash's first frame: it is fetched once that frame is up, and
 * is at hand long before the hand-over.
 */
const homeModule = deferred(() => import("../home/my_home_page"));
const MyHomePage = deferredComponent(homeModule, (m) => m.MyHomePage);

/**
 * Fetches the home screen, the parts it loads on demand and its artwork, so it is drawn whole the moment
 * it appears; a part that fails is fetched again when needed.
 */
export function preloadHome(): Promise<void> {
  for (const name of HOME_ARTWORK) new Image().src = asset(name);
  return homeModule.load().then((home) => home.preloadHomeParts());
}

/** The splash screen hands over to the home screen this long after it was created. */
export const SPLASH_MS = 3000;
/** How long before the hand-over the home screen is built. */
const BUILD_AHEAD_MS = 1000;

/**
 * Starts playback at full volume. A browser refuses sound without a gesture (NotAllowedError); the
 * clip then plays muted rather than not at all.
 */
async function startPlayback(video: HTMLVideoElement, gone: () => boolean): Promise<void> {
  try {
    await video.play();
  } catch (error) {
    if (gone() || !(error instanceof DOMException) || error.name !== "NotAllowedError") throw error;
    video.muted = true;
    await video.play();
  }
}

/** Stops the clip for good and lets the player release its decoder and buffers. */
function stopClip(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute("src");
  video.load();
}

/** The first screen of every run: the intro clip, two catalogue requests, and home after three seconds. */
export function SplashScreen() {
  const session = useSession();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [initialised, setInitialised] = useState(false);
  const [failed, setFailed] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Before the first frame: the player, the two requests and the timer, none waiting for another.
  useLayoutEffect(() => {
    const video = videoRef.current;
    let gone = false;
    const isGone = () => gone;

    if (video) {
      video.addEventListener(
        "loadeddata",
        () => {
          if (gone) return;
          startPlayback(video, isGone).catch(reportFailure);
          setInitialised(true);
        },
        { once: true },
      );
      video.addEventListener(
        "error",
        () => {
          if (gone) return;
          // A clip that cannot play shows nothing of itself, its poster neither.
          video.classList.add("splash-clip-failed");
          setFailed(true);
          reportFailure(video.error ?? new Error("intro clip failed"));
        },
        { once: true },
      );
      video.src = CLIP_URL;
      video.load();
    }

    detach(
      DergiServis.getAppDergi(session).then((doc) => {
        if (!doc) return;
        takeOverDergi(session, doc);
        if (!gone) redraw();
      }),
    );
    detach(
      DergiServis.getAppDergi(session).then((doc) => {
        if (!doc) return;
        takeOverKunye(session, doc);
        if (!gone) redraw();
      }),
    );

    // What the home screen does not draw at once arrives while the clip plays, fetched once the first
    // frame is up; a part that fails here is fetched again when it is needed.
    const cancelPreload = afterNextFrame(() => preloadHome().catch(() => {}));

    // The home screen is built a second ahead, unseen and idle, so that the hand-over only has to show
    // it: built at the hand-over it kept a phone's main thread busy for a fifth of a second.
    const home = <MyHomePage />;
    const ahead = setTimeout(() => {
      if (homeModule.now()) prepareRoute(session, home);
    }, SPLASH_MS - BUILD_AHEAD_MS);
    const handOver = () => {
      replaceAllRoutes(session, home);
      // The installed web app's worker; not needed for the start itself, and registered at a later start
      // when the connection has gone by now.
      import("./pwa").then(
        (pwa) => pwa.registerServiceWorkerAfterHome(session),
        () => {},
      );
    };
    const timer = setTimeout(() => {
      // The home screen has long arrived; on a connection too slow for that the splash stays until it has.
      if (homeModule.now()) handOver();
      else
        homeModule.load().then(handOver, (error: unknown) => {
          reportFailure(error);
          handOver();
        });
    }, SPLASH_MS);

    return () => {
      gone = true;
      clearTimeout(ahead);
      clearTimeout(timer);
      cancelPreload();
      if (video) stopClip(video);
    };
  }, [session]);

  return (
    // Decoration only: the clip carries nothing to announce.
    <div className="splash" aria-hidden="true">
      {/* biome-ignore lint/a11y/useMediaCaption: the intro clip has no words to caption */}
      <video
        ref={videoRef}
        className={`splash-clip${initialised ? " splash-clip-ready" : ""}${failed ? " splash-clip-failed" : ""}`}
        poster={POSTER_URL}
        playsInline
        preload="auto"
        disablePictureInPicture
        disableRemotePlayback
      />
    </div>
  );
}
