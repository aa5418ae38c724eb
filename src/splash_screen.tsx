import { useLayoutEffect, useReducer, useRef, useState } from "react";
import { DergiServis } from "./dergi_servis";
import { MyHomePage } from "./my_home_page";
import { detach, reportFailure } from "./report";
import { takeOverDergi, takeOverKunye } from "./shared_state";
import { prepareRoute, replaceAllRoutes } from "./ui/navigator";
import "./styles/fonts.css";
import "./styles/splash.css";

/** The intro clip. No type is given: Chromium has no "video/quicktime" and would skip the source. */
const CLIP_URL = `${import.meta.env.BASE_URL}assets/qor_splash.mov`;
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
  const videoRef = useRef<HTMLVideoElement>(null);
  const [initialised, setInitialised] = useState(false);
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
          if (!gone) reportFailure(video.error ?? new Error("intro clip failed"));
        },
        { once: true },
      );
      video.src = CLIP_URL;
      video.load();
    }

    detach(
      DergiServis.getAppDergi().then((doc) => {
        if (!doc) return;
        takeOverDergi(doc);
        if (!gone) redraw();
      }),
    );
    detach(
      DergiServis.getAppDergi().then((doc) => {
        if (!doc) return;
        takeOverKunye(doc);
        if (!gone) redraw();
      }),
    );

    // The home screen is built a second ahead, unseen and idle, so that the hand-over only has to show
    // it: built at the hand-over it kept a phone's main thread busy for a fifth of a second.
    const home = <MyHomePage />;
    const ahead = setTimeout(() => prepareRoute(home), SPLASH_MS - BUILD_AHEAD_MS);
    const timer = setTimeout(() => replaceAllRoutes(home), SPLASH_MS);

    return () => {
      gone = true;
      clearTimeout(ahead);
      clearTimeout(timer);
      if (video) stopClip(video);
    };
  }, []);

  return (
    <div className="splash">
      {/* biome-ignore lint/a11y/useMediaCaption: the intro clip has no words to caption */}
      <video
        ref={videoRef}
        className={initialised ? "splash-clip splash-clip-ready" : "splash-clip"}
        playsInline
        preload="auto"
        disablePictureInPicture
        disableRemotePlayback
      />
    </div>
  );
}
