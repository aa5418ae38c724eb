import { type ReactNode, type RefObject, useEffect, useRef } from "react";
import { DergiServis } from "../catalogue/dergi_servis";
import type { IssueRecord } from "../catalogue/issue";
import { platform } from "../platform";
import { detach } from "../platform/failures";
import { whenIdle } from "../platform/ordered_log";
import { getPreferencesStore } from "../session/preferences_store";
import { pathFuture, type Session, sessionSlot } from "../session/session";
import { useSession } from "../session/session_context";
import { openIssue, setHomeFlag, takeOverDergi, takeOverKunye } from "../session/shared_state";
import { useStore } from "../session/store";
import { asset } from "../ui/assets";
import { CachedImage } from "../ui/cached_image";
import { deferred, deferredComponent } from "../ui/deferred";
import { PartBoundary } from "../ui/error_boundary";
import { rememberOpener, returnFocus } from "../ui/focus_return";
import { BackIosIcon, CopyRoundedIcon, MenuIcon, XmarkIcon } from "../ui/icons";
import { useRouteShown } from "../ui/navigator";
import { MastheadDrawer, useDrawer } from "./masthead_drawer";
import "../styles/fonts.css";
import "../styles/home.css";

// ---- The home screen ------------------------------------------------------------------------------

// The archive, the reader and the download flows are not needed before the home screen: they load
// while the splash plays.
const registerModule = deferred(() => import("../downloads/register"));
const orphansModule = deferred(() => import("../downloads/orphans"));
const archiveModule = deferred(() => import("../archive/issue_archive"));
const readerModule = deferred(() => import("../reader/dergi_detay"));
/** The reader's page painter starts when the home screen is first idle, or after this at the latest. */
const READER_WARM_LIMIT_MS = 3000;
const IssueArchive = deferredComponent(archiveModule, (m) => m.IssueArchive);
const DergiDetay = deferredComponent(readerModule, (m) => m.DergiDetay);

/**
 * Fetches the parts of the home screen that are not in the start bundle (archive, reader, dialogs), so
 * they are at hand when the home screen appears. A part that fails to load is fetched again when needed.
 */
export function preloadHomeParts(): Promise<void> {
  return Promise.all([
    archiveModule.load(),
    readerModule.load(),
    archiveModule.load().then((archive) => archive.issueDialogs.load()),
  ]).then(() => {});
}

/** Obtains the one preferences store and keeps it for the archive tiles and the download flows. */
export async function sp(session: Session): Promise<void> {
  session.sharedPreferences = await getPreferencesStore(session);
}

/** The screen's start-up: each step runs on its own; nothing waits for another. */
function startHomeScreen(session: Session): void {
  detach(pathFuture(session));
  detach(
    DergiServis.getAppDergi(session).then((doc) => {
      if (doc) session.change(() => takeOverDergi(session, doc));
      // The catalogue is known now; the register is read inside, against what is stored.
      return orphansModule.load().then((orphans) => orphans.sweepOrphans(session));
    }),
  );
  detach(
    DergiServis.getAppDergi(session).then((doc) => {
      if (doc) session.change(() => takeOverKunye(session, doc));
    }),
  );
  detach(sp(session));
  detach(registerModule.load().then((register) => register.getValidationData(session)));
}

/**
 * One part of the screen (card, archive, reader, masthead). A part that fails to draw is logged and left
 * out; the rest of the screen stays. The next redraw tries the part again.
 */
function ScreenPart(props: { redraw: number; children: ReactNode }) {
  return <PartBoundary retryKey={props.redraw}>{props.children}</PartBoundary>;
}

const TAGLINE = "MODA, ALIŞVERİŞ, KÜLTÜR VE YAŞAM DERGİSİ";

// ---- Top bar --------------------------------------------------------------------------------------

/**
 * Whether the drawer was last opened from the keyboard (a click with no pointer behind it). Focus that
 * comes back to the menu button may show its ring only then: after a tap or a swipe it shows none.
 */
const drawerOpening = sessionSlot(() => ({ byKeyboard: false }));

function BarButton(props: { label: string; onPress: (event: MouseEvent) => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="home-bar-button"
      data-bar-button={props.label}
      aria-label={props.label}
      onClick={(event) => props.onPress(event.nativeEvent)}
    >
      {props.children}
    </button>
  );
}

/**
 * A button that shows nothing. It still takes a tap (which does what the mode says), but it is left out
 * of the accessibility tree: there is nothing to find there.
 */
function BlankButton(props: { size: number; slot: "leading" | "action"; onPress?: () => void }) {
  return (
    <button
      type="button"
      className="home-bar-button"
      aria-hidden="true"
      tabIndex={-1}
      data-blank={props.slot}
      onClick={props.onPress}
    >
      <span className="home-bar-blank" style={{ width: props.size, height: props.size }} />
    </button>
  );
}

function TopBar({ detailOpen, archiveOpen }: { detailOpen: boolean; archiveOpen: boolean }) {
  const session = useSession();
  const setFlag = (flag: "detailOpen" | "archiveOpen", value: boolean) => setHomeFlag(session, flag, value);
  let leading: ReactNode;
  let action: ReactNode;
  if (detailOpen) {
    leading = <BlankButton slot="leading" size={archiveOpen ? 26 : 32} />;
    action = (
      <BarButton label="Kapat" onPress={() => setFlag("detailOpen", false)}>
        <XmarkIcon size={24} />
      </BarButton>
    );
  } else if (archiveOpen) {
    leading = (
      <BarButton label="Geri" onPress={() => setFlag("archiveOpen", false)}>
        <BackIosIcon size={26} />
      </BarButton>
    );
    action = <BlankButton slot="action" size={24} onPress={() => setFlag("archiveOpen", true)} />;
  } else {
    leading = (
      <BarButton
        label="Künye"
        onPress={(event) => {
          drawerOpening(session).byKeyboard = event.detail === 0;
          session.frameKey.current?.openDrawer();
        }}
      >
        <MenuIcon size={32} />
      </BarButton>
    );
    action = (
      <BarButton label="Tüm sayılar" onPress={() => setFlag("archiveOpen", true)}>
        <CopyRoundedIcon size={24} />
      </BarButton>
    );
  }
  return (
    <header className="home-bar">
      <div className="home-bar-row">
        <div className="home-bar-leading">{leading}</div>
        <img
          className="home-bar-logo"
          src={asset("logo.png")}
          width={150}
          height={38}
          alt="Solvena"
          draggable={false}
        />
        <div className="home-bar-action">{action}</div>
      </div>
    </header>
  );
}

// ---- Latest-issue card ----------------------------------------------------------------------------

/** The cover opens whatever is the featured issue at the moment of the tap. */
function openLatestIssue(session: Session): void {
  const featured = session.dergi.get()[0];
  if (featured) openIssue(session, featured);
}

/** `covered`: the archive or the reader lies over the card, so nothing of it can be reached or announced. */
function LatestIssueCard({ issue, covered }: { issue: IssueRecord; covered: boolean }) {
  const session = useSession();
  return (
    <div className="home-card-layer" inert={covered}>
      <article className="home-card">
        <div className="home-card-header">
          <span>
            {issue.shown.month} <span className="home-accent">{issue.shown.year}</span>
          </span>
          <span>
            SAYI <span className="home-accent">{issue.shown.number}</span>
          </span>
        </div>
        <button
          type="button"
          className="home-card-cover"
          aria-label="Son sayıyı aç"
          onClick={(event) => {
            rememberOpener(session, "reader", event.currentTarget);
            openLatestIssue(session);
          }}
        >
          <CachedImage url={issue.coverUrl} placeholderHeight={165} radius={5} />
        </button>
      </article>
    </div>
  );
}

// ---- The screen -----------------------------------------------------------------------------------

type Mode = "reader" | "archive" | "latest";

const mode = (detailOpen: boolean, archiveOpen: boolean): Mode =>
  detailOpen ? "reader" : archiveOpen ? "archive" : "latest";

/**
 * Keyboard focus after a change of mode, where the pressed control is gone: a closed reader gives it back
 * to the cover that opened it, a closed archive to the archive button. (The archive and the reader take
 * it into themselves when they open.)
 */
function useFocusAfterModeChange(current: Mode, frame: RefObject<HTMLElement | null>): void {
  const session = useSession();
  const previous = useRef(current);
  useEffect(() => {
    const was = previous.current;
    previous.current = current;
    if (was === current) return;
    const root = frame.current;
    if (!root) return;
    const find = (selector: string) => root.querySelector<HTMLElement>(selector);
    if (was === "reader") {
      const fallback = current === "archive" ? find(".archive-heading") : find(".home-card-cover");
      returnFocus(session, "reader", fallback);
    } else if (was === "archive" && current === "latest") {
      // The back button's place now holds the menu button: the archive button opened the archive.
      find('[data-bar-button="Tüm sayılar"]')?.focus({ preventScroll: true });
    }
  }, [current, frame, session]);
}

/**
 * The screen draws again whenever any of its state changes (lists, flags, register, progress), once per
 * state change; each drawing counts, so that a part that failed is tried again at the next one.
 */
function useHomeRedraw(session: Session): number {
  useStore(session.dergi);
  useStore(session.kunye);
  useStore(session.indirilenler);
  useStore(session.home);
  useStore(session.downloads.progress);
  const drawings = useRef(0);
  drawings.current += 1;
  return drawings.current;
}

/** The app's one main screen: latest-issue, archive and reader modes, switched by two state flags. */
export function MyHomePage() {
  const session = useSession();
  const redraw = useHomeRedraw(session);
  const shown = useRouteShown();
  const started = useRef(false);
  // The screen starts when it is shown, not when it is built ahead under the splash.
  useEffect(() => {
    if (!shown || started.current) return;
    started.current = true;
    startHomeScreen(session);
    // The reader's page painter is started once the screen has nothing else to do, so that the first
    // open meets it ready.
    readerModule
      .load()
      .then((reader) => whenIdle(() => reader.warmReader(session), READER_WARM_LIMIT_MS))
      .catch(() => {});
  }, [shown, session]);

  const { detailOpen, archiveOpen, selectedIssue } = session.home.get();
  const dergi = session.dergi.get();
  const latestMode = !detailOpen && !archiveOpen;
  const drawer = useDrawer(latestMode);
  const drawerOpen = drawer.isOpen;
  const menuRef = useRef<HTMLDivElement>(null);

  const { open: openDrawer, close: closeDrawer } = drawer;
  useEffect(() => {
    session.frameKey.current = { openDrawer };
    return () => {
      session.frameKey.current = null;
    };
  }, [openDrawer, session]);

  // The back action closes an open drawer; otherwise the screen leaves it alone.
  useEffect(() => {
    if (!drawerOpen) return;
    return platform().back.subscribe(() => {
      closeDrawer();
      return true;
    });
  }, [drawerOpen, closeDrawer]);

  // Focus follows the drawer: into it when it opens, back to the menu button when it closes.
  const { drawerRef, scrimRef } = drawer;
  useEffect(() => {
    const element = drawerRef.current;
    const focused = document.activeElement;
    if (drawerOpen) {
      const inside = element?.querySelector<HTMLElement>("[data-drawer-focus]");
      (inside ?? element)?.focus({ preventScroll: true });
    } else if (element?.contains(focused) || (focused !== null && focused === scrimRef.current)) {
      // From inside the drawer, or from the scrim a tap beside it focused.
      // Opened by a tap or a swipe, no ring, whatever closed it; opened from the keyboard, the browser
      // decides as for any focus. (focusVisible is not in TypeScript's DOM types yet; Chromium honours it.)
      const options = (
        drawerOpening(session).byKeyboard
          ? { preventScroll: true }
          : { preventScroll: true, focusVisible: false }
      ) as FocusOptions;
      menuRef.current?.querySelector("button")?.focus(options);
    }
    if (!drawerOpen) drawerOpening(session).byKeyboard = false;
  }, [drawerOpen, drawerRef, scrimRef, session]);

  useFocusAfterModeChange(mode(detailOpen, archiveOpen), menuRef);

  const featured: IssueRecord | undefined = dergi[0];
  const hasIssues = dergi.length > 0;
  const shownMode = mode(detailOpen, archiveOpen);

  return (
    <div className={`home home-mode-${shownMode}`} data-mode={shownMode} {...drawer.frameHandlers}>
      <span className="home-safe-probe" ref={drawer.edgeRef} />
      <div className="home-frame" ref={menuRef} inert={drawerOpen}>
        <TopBar detailOpen={detailOpen} archiveOpen={archiveOpen} />
        <main className="home-body">
          {featured && (
            <ScreenPart redraw={redraw}>
              <LatestIssueCard issue={featured} covered={archiveOpen || detailOpen} />
            </ScreenPart>
          )}
          {archiveOpen && hasIssues && (
            <ScreenPart redraw={redraw}>
              <IssueArchive />
            </ScreenPart>
          )}
          {detailOpen && selectedIssue && (
            <ScreenPart redraw={redraw}>
              <DergiDetay issue={selectedIssue} />
            </ScreenPart>
          )}
          <img
            className="home-deco home-deco-up"
            src={asset("qor_up.png")}
            width={120}
            height={12}
            alt=""
            draggable={false}
          />
          {!detailOpen && (
            <img
              className="home-deco home-deco-down"
              src={asset("qor_down.png")}
              width={120}
              height={12}
              alt=""
              draggable={false}
            />
          )}
        </main>
        {!detailOpen && (
          <footer className="home-footer">
            <img
              className="home-footer-logo"
              src={asset("tarvelholding.png")}
              width={110}
              height={22}
              alt="Tarvel Holding"
              draggable={false}
            />
            <span className="home-footer-tagline">{TAGLINE}</span>
          </footer>
        )}
      </div>
      {latestMode && (
        <MastheadDrawer
          position={drawer.position}
          dragging={drawer.dragging}
          drawerRef={drawerRef}
          scrimRef={drawer.scrimRef}
          live={drawer.live}
          onClose={closeDrawer}
          redraw={redraw}
        />
      )}
    </div>
  );
}
