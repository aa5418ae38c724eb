import { useCallback, useEffect, useRef, useState } from "react";
import { pageNumberForIndex } from "../catalogue/format";
import type { IssueRecord } from "../catalogue/issue";
import { detach } from "../platform/failures";
import { documentsPath, pathFuture } from "../session/documents_path";
import {
  getPreferencesStore,
  loadedPreferencesStore,
  type PreferencesStore,
} from "../session/preferences_store";
import { jumpTarget } from "./go_to_page";
import { openGoToPageDialog } from "./go_to_page_dialog";
import { PageController } from "./page_controller";
import { counterText } from "./page_numbers";
import { pageSource } from "./page_source";
import { PageView } from "./page_view";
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
}

function createReaderState(): ReaderState {
  return {
    pageController: new PageController(),
    pageInputController: { text: "" },
    // The one store instance, when it has loaded already: a downloaded issue's first page then comes
    // from the device at once instead of being fetched and replaced.
    prefs: loadedPreferencesStore(),
    zoomLevel: 1.0,
    currentPage: 0,
    requestedPage: null,
    ended: false,
    drawnPath: null,
    closeDialog: null,
  };
}

/** The issue reader: the pages of one issue, one per width, with the page counter and the go-to-page tab. */
export function DergiDetay({ issue }: { issue: IssueRecord | null }) {
  const stateRef = useRef<ReaderState | null>(null);
  if (!stateRef.current) stateRef.current = createReaderState();
  const reader = stateRef.current;
  const [, setVersion] = useState(0);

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
  reader.drawnPath = documentsPath;

  /** Looks the documents path up; the pages are built anew once it is first known, or changes. */
  const readerPathFuture = async () => {
    await pathFuture();
    if (!reader.ended && documentsPath !== reader.drawnPath) stateChange(() => {});
  };

  /** Obtains the store; the pages are built anew with it, so a downloaded issue's first page too is the device's. */
  const sp = async () => {
    const store = await getPreferencesStore();
    if (!reader.ended && reader.prefs !== store) stateChange(() => (reader.prefs = store));
  };

  // Every drawing asks for the documents path again.
  useEffect(() => {
    detach(readerPathFuture());
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: start and end of the reader, once each
  useEffect(() => {
    reader.ended = false;
    detach(sp());
    return () => {
      reader.ended = true;
      reader.closeDialog?.();
      reader.pageController.release();
    };
  }, [reader]);

  const onPageChanged = useCallback(
    (index: number) => stateChange(() => (reader.currentPage = pageNumberForIndex(index))),
    [reader, stateChange],
  );

  // The scale detector: a gesture that reaches it locks paging for the reader's life. Setting the same
  // value again changes nothing on screen, so only the first update redraws.
  const onScaleUpdate = useCallback(() => {
    if (reader.zoomLevel !== 2.0) stateChange(() => (reader.zoomLevel = 2.0));
  }, [reader, stateChange]);

  // `prefs` and `documentsPath` are read when the page is built, so a page coming into view after the
  // store has arrived comes from the device.
  const sourceOf = (index: number) => {
    const name = names[index];
    return issue && name !== undefined ? pageSource(issue, name, reader.prefs, documentsPath) : null;
  };

  const buildPage = (index: number, area: Size) => {
    const source = sourceOf(index);
    if (!source) return null;
    return (
      <ZoomablePage
        index={index}
        source={source}
        area={area}
        label={`Sayfa ${index}`}
        pages={reader.pageController.pages}
        loads={reader.pageController.loads}
      />
    );
  };

  const openGoToPage = () => {
    reader.closeDialog = openGoToPageDialog(reader, () =>
      stateChange(() => {
        const target = jumpTarget(reader.requestedPage, pageCountRef.current);
        if (target !== null) reader.pageController.jumpToPage(target);
      }),
    );
  };

  return (
    <div className="reader">
      <PageView
        controller={reader.pageController}
        pageCount={pageCount}
        swiping={reader.zoomLevel <= 1.0}
        onPageChanged={onPageChanged}
        onScaleUpdate={onScaleUpdate}
        buildPage={buildPage}
        sourceOf={sourceOf}
      />
      <div className="reader-tabs">
        <button type="button" className="reader-goto-tab" onClick={openGoToPage}>
          <span className="reader-goto-label">{"SAYFAYA\nGİT"}</span>
        </button>
        <div className="reader-counter-tab">{counterText(reader.currentPage, pageCount)}</div>
      </div>
    </div>
  );
}
