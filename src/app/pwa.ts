/// <reference types="vite-plugin-pwa/vanillajs" />
import { platform } from "../platform";
import { detach } from "../platform/failures";
import type { Session } from "../session/session";

/**
 * Registers the service worker that keeps the app shell for starts without a network. Not inside the
 * Android app: its shell is in the APK, and a worker would keep serving the previous shell after an update.
 *
 * A new build waits: it takes over only while no download runs in any tab, since taking over reloads
 * every tab of the app, and a reload would lose a running download. Until then it waits for the end of
 * the last download, or for the next start.
 */
/** How often a waiting build looks again whether downloads are through. */
const RECHECK_MS = 5_000;

export function registerServiceWorker(session: Session): void {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  if (platform().isNative) return;
  // Loaded on demand: the virtual module exists only in a Vite build; the download flows are not in the
  // start bundle.
  void Promise.all([import("virtual:pwa-register"), import("../downloads/activity")]).then(
    ([{ registerSW }, activity]) => {
      const downloadsRunningAnywhere = () => activity.downloadsRunningAnywhere(session);
      const downloadsRunningHere = () => activity.downloadsRunningHere(session);
      const onDownloadEnded = (listener: () => void) => activity.onDownloadEnded(session, listener);
      let waiting = false;
      let reloadWanted = false;
      let trying = false;
      const takeOver = async () => {
        if (!waiting || trying) return;
        trying = true;
        try {
          if (!(await downloadsRunningAnywhere())) {
            waiting = false;
            await update();
          } else {
            // A download of another tab may end without this tab hearing of it (that tab closed).
            setTimeout(() => detach(takeOver()), RECHECK_MS);
          }
        } finally {
          trying = false;
        }
      };
      const reloadWhenIdle = () => {
        if (reloadWanted && !downloadsRunningHere()) window.location.reload();
      };
      const update = registerSW({
        immediate: true,
        onNeedRefresh() {
          waiting = true;
          detach(takeOver());
        },
        // Another tab let the new build take over: this one reloads into it once its own downloads are through.
        onNeedReload() {
          reloadWanted = true;
          reloadWhenIdle();
        },
      });
      onDownloadEnded(() => {
        reloadWhenIdle();
        detach(takeOver());
      });
    },
    // The connection went before the worker's code came (the home screen is up by now): the worker is
    // registered at a later start.
    () => {},
  );
}

/** How long after the home screen has appeared the worker is registered. */
export const REGISTER_AFTER_HOME_MS = 1000;

/**
 * Registers the worker a moment after the home screen has appeared. Its precache fetches the whole shell
 * (scripts, the clip, the artwork, the font: about 580 KiB), which on a phone's first visit would share
 * the connection with what the splash and the home screen load, and its scripts would run before the
 * splash's first frame.
 */
export function registerServiceWorkerAfterHome(session: Session): void {
  if (typeof window === "undefined") return;
  const later = () => window.setTimeout(() => registerServiceWorker(session), REGISTER_AFTER_HOME_MS);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
