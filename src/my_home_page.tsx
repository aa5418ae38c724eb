import { type ReactNode, useEffect, useRef } from "react";
import { coverUrl, displayText, type IssueRecord } from "./catalogue";
import { DergiDetay } from "./dergi_detay";
import { DergiServis } from "./dergi_servis";
import { pathFuture } from "./documents_path";
import { IssueArchive } from "./issue_archive";
import { getValidationData, sweepOrphans } from "./issue_downloads";
import { MastheadDrawer, useDrawer } from "./masthead_drawer";
import { platform } from "./platform";
import { getPreferencesStore } from "./preferences_store";
import { detach } from "./report";
import {
  dergi,
  homeState,
  openIssue,
  stateChange,
  takeOverDergi,
  takeOverKunye,
  useHomeRedraw,
} from "./shared_state";
import { asset } from "./ui/assets";
import { CachedImage } from "./ui/cached_image";
import { BackIosIcon, CopyRoundedIcon, MenuIcon, XmarkIcon } from "./ui/icons";
import { PartBoundary } from "./ui/part_boundary";
import "./styles/fonts.css";
import "./styles/home.css";

// ---- The home screen ------------------------------------------------------------------------------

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
      return sweepOrphans();
    }),
  );
  detach(
    DergiServis.getAppDergi().then((doc) => {
      if (doc) stateChange(() => takeOverKunye(doc));
    }),
  );
  detach(sp());
  detach(getValidationData());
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

function BarButton(props: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" className="home-bar-button" aria-label={props.label} onClick={props.onPress}>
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
      <BarButton label="Künye" onPress={() => homeState.frameKey.current?.openDrawer()}>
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
        <img className="home-bar-logo" src={asset("logo.png")} height={38} alt="Solvena" draggable={false} />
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

function LatestIssueCard({ issue }: { issue: IssueRecord }) {
  return (
    <div className="home-card-layer">
      <article className="home-card">
        <div className="home-card-header">
          <span>
            {displayText(issue.ay)} <span className="home-accent">{displayText(issue.yil)}</span>
          </span>
          <span>
            SAYI <span className="home-accent">{displayText(issue.sayi)}</span>
          </span>
        </div>
        <button
          type="button"
          className="home-card-cover"
          aria-label="Son sayıyı aç"
          onClick={openLatestIssue}
        >
          <CachedImage url={coverUrl(issue)} placeholderHeight={165} radius={5} />
        </button>
      </article>
    </div>
  );
}

// ---- The screen -----------------------------------------------------------------------------------

/** The app's one main screen: latest-issue, archive and reader modes, switched by two state flags. */
export function MyHomePage() {
  const redraw = useHomeRedraw();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startHomeScreen();
  }, []);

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
  const { drawerRef } = drawer;
  useEffect(() => {
    const element = drawerRef.current;
    if (drawerOpen) {
      element?.focus({ preventScroll: true });
    } else if (element?.contains(document.activeElement)) {
      menuRef.current?.querySelector("button")?.focus({ preventScroll: true });
    }
  }, [drawerOpen, drawerRef]);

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
              <LatestIssueCard issue={featured} />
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
          <img className="home-deco home-deco-up" src={asset("qor_up.png")} alt="" draggable={false} />
          {!detailOpen && (
            <img className="home-deco home-deco-down" src={asset("qor_down.png")} alt="" draggable={false} />
          )}
        </main>
        {!detailOpen && (
          <footer className="home-footer">
            <img
              className="home-footer-logo"
              src={asset("tarvelholding.png")}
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
