import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { DergiServis } from "../catalogue/dergi_servis";
import { platform, setPlatform } from "../platform";
import { capacitorPlatform } from "../platform/capacitor";
import { detach } from "../platform/failures";
import { createSession, type Session } from "../session/session";
import { SessionContext, useSession } from "../session/session_context";
import { afterNextFrame } from "../ui/deferred";
import { DialogHost, provideDialogLayer } from "../ui/dialog_host";
import { useCurrentScreen } from "../ui/navigator";
import { SplashScreen } from "./splash_screen";
import "../styles/app.css";

/**
 * Loads the dialog layer. Only the home screen and what follows it open dialogs, so the layer (and its
 * tap shield's listeners) comes after the splash's first frame; a load that fails here is made again by
 * the first dialog's own import.
 */
function loadDialogLayer(session: Session): void {
  import("../ui/modal_dialog").then(
    (dialogs) => provideDialogLayer(session, dialogs.DialogLayer),
    () => {},
  );
}

/** The root: app-wide settings, the orientation request, one catalogue request nobody reads, the first screen. */
export function MyApp() {
  const session = useSession();
  const configured = useRef(false);
  if (!configured.current) {
    configured.current = true;
    // The result is ignored: a browser refuses the lock, and portrait is fixed in the manifest too.
    platform()
      .orientation.lockPortrait()
      .catch(() => {});
    // Its only lasting effect is a fresh cache file.
    detach(DergiServis.getAppDergi(session));
    // index.html says the same already: only what differs is set, since a change of the document's
    // language or direction can restyle the whole page before the first frame.
    if (document.title !== "Solvena") document.title = "Solvena";
    // Every text of the app is Turkish, so screen readers must read it as Turkish. The app formats no
    // numbers or dates by locale; the one supported locale stays US English.
    const html = document.documentElement;
    if (html.lang !== "tr") html.lang = "tr";
    if (html.dir !== "ltr") html.dir = "ltr";
  }
  useEffect(() => afterNextFrame(() => loadDialogLayer(session)), [session]);
  const screen = useCurrentScreen(() => <SplashScreen />);
  return (
    <>
      {screen}
      <DialogHost />
    </>
  );
}

export function main(): void {
  setPlatform(capacitorPlatform());
  const host = document.getElementById("root");
  if (!host) throw new Error("no #root element");
  // The run's one session: every screen below draws from it.
  const session = createSession();
  createRoot(host).render(
    <SessionContext.Provider value={session}>
      <MyApp />
    </SessionContext.Provider>,
  );
}

main();
