import { type ReactNode, useEffect, useRef } from "react";
import { DergiServis } from "../catalogue/dergi_servis";
import type { IssueRecord } from "../catalogue/issue";
import { platform } from "../platform";
import { detach } from "../platform/failures";
import { pathFuture } from "../session/documents_path";
import { getPreferencesStore } from "../session/preferences_store";
import {
  dergi,
  homeState,
  openIssue,
  stateChange,
  takeOverDergi,
  takeOverKunye,
  useHomeRedraw,
} from "../session/shared_state";
import { asset } from "../ui/assets";
import { CachedImage } from "../ui/cached_image";
import { deferred, deferredComponent } from "../ui/deferred";
import { PartBoundary } from "../ui/error_boundary";
import { BackIosIcon, CopyRoundedIcon, MenuIcon, XmarkIcon } from "../ui/icons";
import { useRouteShown } from "../ui/navigator";
import { MastheadDrawer, useDrawer } from "./masthead_drawer";
import "../styles/fonts.css";
import "../styles/home.css";

// ---- The home screen ------------------------------------------------------------------------------

// The archive, the reader and the download flows are not needed before the home screen: they load
// while the splash plays.
const downloadsModule = deferred(() => import("../downloads/issue_downloads"));
const archiveModule = deferred(() => import("../archive/issue_archive"));
const readerModule = deferred(() => import("../reader/dergi_detay"));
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
export async function sp(): Promise<void> {
  homeState.sharedPreferences = await getPreferencesStore();
}

/** The screen's start-up: each step runs on its own; nothing waits for another. */
function startHomeScreen(): void {
  detach(pathFuture());
  detach(
    DergiServis.getAppDergi().then((doc) => {
      if (doc) stateChange(() => takeOverDergi(doc));
      // The catalogue is known now; the register is read inside, against what is stored.
      return downloadsModule.load().then((downloads) => downloads.sweepOrphans());
    }),
  );
  detach(
    DergiServis.getAppDergi().then((doc) => {
      if (doc) stateChange(() => takeOverKunye(doc));
    }),
  );
  detach(sp());
  detach(downloadsModule.load().then((downloads) => downloads.getValidationData()));
}

/**
 * One part of the screen (card, archive, reader, masthead). A part that fails to draw is logged and left
 * out; the rest of the screen stays. The next redraw tries the part again.
 */
function ScreenPart(props: { redraw: number; children: ReactNode }) {
  return <PartBoundary retryKey={props.redraw}>{props.children}</PartBoundary>;
}

const TAGLINE = "MODA, ALIŞVERİŞ, KÜLTÜR VE YAŞAM DERGİSİ";

/** A press that sets one of the mode flags, as a state change. */
function setFlag(flag: "detailOpen" | "archiveOpen", value: boolean): void {
  stateChange(() => {
    homeState[flag] = value;
  });
}

// ---- Top bar --------------------------------------------------------------------------------------

/**
 * Whether the drawer was last opened from the keyboard (a click with no pointer behind it). Focus that
 * comes back to the menu button may show its ring only then: after a tap or a swipe it shows none.
 */
let drawerOpenedByKeyboard = false;

function BarButton(props: { label: string; onPress: (event: MouseEvent) => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="home-bar-button"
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
          drawerOpenedByKeyboard = event.detail === 0;
          homeState.frameKey.current?.openDrawer();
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
function openLatestIssue(): void {
  const featured = dergi[0];
  if (featured) openIssue(featured);
}

/** `covered`: the archive or the reader lies over the card, so nothing of it can be reached or announced. */
function LatestIssueCard({ issue, covered }: { issue: IssueRecord; covered: boolean }) {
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
          onClick={openLatestIssue}
        >
          <CachedImage url={issue.coverUrl} placeholderHeight={165} radius={5} />
        </button>
      </article>
    </div>
  );
}

// ---- The screen -----------------------------------------------------------------------------------

/** The app's one main screen: latest-issue, archive and reader modes, switched by two state flags. */
export function MyHomePage() {
  const redraw = useHomeRedraw();
  const shown = useRouteShown();
  const started = useRef(false);
  // The screen starts when it is shown, not when it is built ahead under the splash.
  useEffect(() => {
    if (!shown || started.current) return;
    started.current = true;
    startHomeScreen();
  }, [shown]);

  const { detailOpen, archiveOpen, selectedIssue } = homeState;
  const latestMode = !detailOpen && !archiveOpen;
  const drawer = useDrawer(latestMode);
  const drawerOpen = drawer.isOpen;
  const menuRef = useRef<HTMLDivElement>(null);

  const { open: openDrawer, close: closeDrawer } = drawer;
  useEffect(() => {
    homeState.frameKey.current = { openDrawer };
    return () => {
      homeState.frameKey.current = null;
    };
  }, [openDrawer]);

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
      element?.focus({ preventScroll: true });
    } else if (element?.contains(focused) || (focused !== null && focused === scrimRef.current)) {
      // From inside the drawer, or from the scrim a tap beside it focused.
      // Opened by a tap or a swipe, no ring, whatever closed it; opened from the keyboard, the browser
      // decides as for any focus. (focusVisible is not in TypeScript's DOM types yet; Chromium honours it.)
      const options = (
        drawerOpenedByKeyboard ? { preventScroll: true } : { preventScroll: true, focusVisible: false }
      ) as FocusOptions;
      menuRef.current?.querySelector("button")?.focus(options);
    }
    if (!drawerOpen) drawerOpenedByKeyboard = false;
  }, [drawerOpen, drawerRef, scrimRef]);

  const featured: IssueRecord | undefined = dergi[0];
  const hasIssues = dergi.length > 0;
  const mode = detailOpen ? "reader" : archiveOpen ? "archive" : "latest";

  return (
    <div className={`home home-mode-${mode}`} data-mode={mode} {...drawer.frameHandlers}>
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
