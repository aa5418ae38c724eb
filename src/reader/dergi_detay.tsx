import { useCallback, useEffect, useRef, useState } from "react";
import { pageNumberForIndex } from "../catalogue/format";
import type { IssueRecord } from "../catalogue/issue";
import { detach } from "../platform/failures";
import { rememberedPage, rememberPage } from "../session/last_pages";
import {
  getPreferencesStore,
  loadedPreferencesStore,
  type PreferencesStore,
} from "../session/preferences_store";
import { pathFuture, type Session } from "../session/session";
import { useSession } from "../session/session_context";
import { jumpTarget } from "./go_to_page";
import { openGoToPageDialog } from "./go_to_page_dialog";
import { PageController } from "./page_controller";
import { pagePicturesOf } from "./page_image";
import { counterText, pageLabel } from "./page_numbers";
import { pagePainter } from "./page_painter";
import { pageSource } from "./page_source";
import { PageView } from "./page_view";
import { readerKeyAction } from "./reader_keys";
import type { Size } from "./zoom_math";
import { ZoomablePage } from "./zoomable_page";
import "../styles/reader.css";

/** The state of one shown reader; a reader shown anew starts from a fresh one. */
interface ReaderState {
  /** The page view's position: index 0 at start, jumps for the go-to-page dialog. */
  pageController: PageController;
  /** The go-to-page field's text; the field shows it again whenever the dialog opens. */
  pageInputController: { text: string };
  /** The store for the membership test, once it is at hand. */
  prefs: PreferencesStore | null;
  /** Paging lock: swiping is off while it is above 1.0. */
  zoomLevel: number;
  /** The first number of the counter. */
  currentPage: number;
  /** The number last typed in the go-to-page dialog. */
  requestedPage: bigint | null;
  ended: boolean;
  /** The documents path the last drawing built its pages with. */
  drawnPath: string | null;
  closeDialog: (() => void) | null;
  /** The counter's number of the page last shown in an earlier reading, offered until it goes away. */
  resumePage: number | null;
  /** Whether a page was turned or jumped to: a remembered page found after that is offered no more. */
  moved: boolean;
  resumeTimer: ReturnType<typeof setTimeout> | null;
}

/** How long the offer to go back to the remembered page stays. */
const RESUME_OFFER_MS = 6000;

function createReaderState(session: Session): ReaderState {
  return {
    pageController: new PageController(pagePicturesOf(session)),
    pageInputController: { text: "" },
    // The one store instance, when it has loaded already: a downloaded issue's first page then comes
    // from the device at once instead of being fetched and replaced.
    prefs: loadedPreferencesStore(session),
    zoomLevel: 1.0,
    currentPage: 0,
    requestedPage: null,
    ended: false,
    drawnPath: null,
    closeDialog: null,
    resumePage: null,
    moved: false,
    resumeTimer: null,
  };
}

/** The offer to go back to the remembered page goes away, for good in this reader. */
function endResumeOffer(reader: ReaderState): void {
  reader.moved = true;
  reader.resumePage = null;
  if (reader.resumeTimer !== null) clearTimeout(reader.resumeTimer);
  reader.resumeTimer = null;
}

/** The issue reader: the pages of one issue, one per width, with the page counter and the go-to-page tab. */
export function DergiDetay({ issue }: { issue: IssueRecord | null }) {
  const session = useSession();
  const stateRef = useRef<ReaderState | null>(null);
  if (!stateRef.current) stateRef.current = createReaderState(session);
  const reader = stateRef.current;
  const [, setVersion] = useState(0);
  const headingRef = useRef<HTMLHeadingElement>(null);

  /** A state change of the reader: the step, then one redraw. */
  const stateChange = useCallback(
    (step: () => void) => {
      step();
      if (!reader.ended) setVersion((v) => v + 1);
    },
    [reader],
  );

  const names = issue?.pages ?? [];
  const pageCount = names.length;
  const pageCountRef = useRef(pageCount);
  pageCountRef.current = pageCount;
  reader.drawnPath = session.documentsPath;

  /** Looks the documents path up; the pages are built anew once it is first known, or changes. */
  const readerPathFuture = async () => {
    await pathFuture(session);
    if (!reader.ended && session.documentsPath !== reader.drawnPath) stateChange(() => {});
  };

  /** Obtains the store; the pages are built anew with it, so a downloaded issue's first page too is the device's. */
  const sp = async () => {
    const store = await getPreferencesStore(session);
    if (!reader.ended && reader.prefs !== store) stateChange(() => (reader.prefs = store));
  };

  // Every drawing asks for the documents path again.
  useEffect(() => {
    detach(readerPathFuture());
  });

  /** Offers the page last shown in an earlier reading of this issue, when there is one past the first. */
  const offerResume = async (number: string) => {
    const page = await rememberedPage(number);
    if (reader.ended || reader.moved || page === null || page < 1) return;
    if (jumpTarget(BigInt(page), pageCountRef.current) === null) return;
    stateChange(() => (reader.resumePage = page));
    reader.resumeTimer = setTimeout(() => stateChange(() => endResumeOffer(reader)), RESUME_OFFER_MS);
  };

  const issueNumber = issue?.number ?? null;
  const issueNumberRef = useRef(issueNumber);
  issueNumberRef.current = issueNumber;

  // biome-ignore lint/correctness/useExhaustiveDependencies: start and end of the reader, once each
  useEffect(() => {
    reader.ended = false;
    // The page painter's worker starts loading now, while the first page's bytes are read, rather than
    // once they have arrived.
    pagePainter(pagePicturesOf(session).painter);
    detach(sp());
    if (issueNumber !== null) detach(offerResume(issueNumber));
    // The new screen's heading takes the focus, so that the keyboard and a screen reader start there
    // (the home screen gives it back to the cover that opened the reader when it closes).
    headingRef.current?.focus({ preventScroll: true });
    return () => {
      reader.ended = true;
      endResumeOffer(reader);
      reader.closeDialog?.();
      reader.pageController.release();
    };
  }, [reader]);

  const onPageChanged = useCallback(
    (index: number) =>
      stateChange(() => {
        reader.currentPage = pageNumberForIndex(index);
        endResumeOffer(reader);
        const number = issueNumberRef.current;
        if (number !== null) detach(rememberPage(number, reader.currentPage));
      }),
    [reader, stateChange],
  );

  // The keyboard turns pages as a swipe does (not while paging is locked) and jumps to either end.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = readerKeyAction(event);
      if (!action) return;
      event.preventDefault();
      const controller = reader.pageController;
      if (action === "first" || action === "last") {
        const target = action === "first" ? 0 : Math.max(0, pageCountRef.current - 1);
        stateChange(() => {
          endResumeOffer(reader);
          controller.jumpToPage(target);
        });
      } else {
        controller.turnPage(action === "next" ? 1 : -1);
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [reader, stateChange]);

  // The scale detector: a gesture that reaches it locks paging for the reader's life. Setting the same
  // value again changes nothing on screen, so only the first update redraws.
  const onScaleUpdate = useCallback(() => {
    if (reader.zoomLevel !== 2.0) stateChange(() => (reader.zoomLevel = 2.0));
  }, [reader, stateChange]);

  // `prefs` and `documentsPath` are read when the page is built, so a page coming into view after the
  // store has arrived comes from the device.
  const sourceOf = (index: number) => {
    const name = names[index];
    return issue && name !== undefined ? pageSource(issue, name, reader.prefs, session.documentsPath) : null;
  };

  const buildPage = (index: number, area: Size) => {
    const source = sourceOf(index);
    if (!source) return null;
    return (
      <ZoomablePage
        index={index}
        source={source}
        area={area}
        label={pageLabel(index)}
        pages={reader.pageController.pages}
        loads={reader.pageController.loads}
      />
    );
  };

  const openGoToPage = () => {
    reader.closeDialog = openGoToPageDialog(session, reader, () =>
      stateChange(() => {
        endResumeOffer(reader);
        const target = jumpTarget(reader.requestedPage, pageCountRef.current);
        if (target !== null) reader.pageController.jumpToPage(target);
      }),
    );
  };

  const resume = () =>
    stateChange(() => {
      const page = reader.resumePage;
      endResumeOffer(reader);
      const target = page === null ? null : jumpTarget(BigInt(page), pageCountRef.current);
      if (target !== null) reader.pageController.jumpToPage(target);
    });

  const counter = counterText(reader.currentPage, pageCount);

  return (
    <div className="reader">
      <h2 className="reader-heading" tabIndex={-1} ref={headingRef}>
        {issue ? `Sayı ${issue.number}` : "Sayı"}
      </h2>
      <PageView
        controller={reader.pageController}
        pageCount={pageCount}
        swiping={reader.zoomLevel <= 1.0}
        onPageChanged={onPageChanged}
        onScaleUpdate={onScaleUpdate}
        buildPage={buildPage}
        sourceOf={sourceOf}
      />
      <div className="reader-bottom">
        {reader.resumePage !== null && (
          <button type="button" className="reader-resume" onClick={resume}>
            {"Kaldığın yerden devam et "}
            {/* Larger text wraps the offer before the dot, never inside "· Sayfa N". */}
            <span className="reader-resume-page">{`· Sayfa ${reader.resumePage}`}</span>
          </button>
        )}
        <div className="reader-tabs">
          <button type="button" className="reader-goto-tab" onClick={openGoToPage}>
            <span className="reader-goto-label">{"SAYFAYA\nGİT"}</span>
          </button>
          {/* A polite live region: a screen reader says the new counter once per page change. */}
          <div className="reader-counter-tab" role="status" aria-label={`Sayfa ${counter}`}>
            {counter}
          </div>
        </div>
      </div>
    </div>
  );
}
