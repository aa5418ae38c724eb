import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { CATALOGUE_PATH, isJsonObject, parseCatalogue } from "../../../src/catalogue/format";
import { decodeIssue, type IssueRecord } from "../../../src/catalogue/issue";
import { platform, setPlatform } from "../../../src/platform";
import { capacitorPlatform } from "../../../src/platform/capacitor";
import { DergiDetay } from "../../../src/reader/dergi_detay";
import { getPreferencesStore } from "../../../src/session/preferences_store";
import { createSession, pathFuture } from "../../../src/session/session";
import { SessionContext } from "../../../src/session/session_context";
import { DialogLayer } from "../../../src/ui/modal_dialog";
import "../../../src/styles/fonts.css";
import "../../../src/styles/app.css";
import "./harness.css";

/**
 * A page for the reader's browser tests: the reader in a body under a top bar, as the home screen shows
 * it, for any issue of the served catalogue (`?sayi=N`), with a close and an open button. The page also
 * lets a test store files through the app's own platform. Nothing here loads the preferences store or
 * the documents path unless asked to, so a reader opened at once meets both arriving after its first
 * drawing.
 */

interface HarnessState {
  issue: IssueRecord | null;
  open: boolean;
  /** Bumped at every open, so a reopened reader is a new one. */
  generation: number;
}

let state: HarnessState = { issue: null, open: false, generation: 0 };
const listeners = new Set<() => void>();
function update(next: Partial<HarnessState>): void {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

async function loadIssue(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const sayi = query.get("sayi");
  // The device services' web code loads on first use; the app's start uses them (the catalogue cache),
  // so they are at hand before any reader opens, also after the network has gone.
  await platform().files.exists("warm-up");
  await platform().preferences.get("warm-up");
  // `?path=known`, `?store=loaded`: the documents path, the store instance are at hand before the reader
  // opens, as the home screen's start normally leaves them.
  if (query.get("path") === "known") await pathFuture(session);
  if (query.get("store") === "loaded") await getPreferencesStore(session);
  const response = await platform().http.get(location.origin + CATALOGUE_PATH);
  const doc = parseCatalogue(await response.body.text());
  const list = doc && Array.isArray(doc.dergi) ? doc.dergi.filter(isJsonObject).map(decodeIssue) : [];
  // An issue asked for that the catalogue lacks opens nothing: the open button stays disabled.
  const issue = (sayi === null ? list[0] : list.find((record) => record.number === sayi)) ?? null;
  update({ issue });
}

function Harness() {
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
  return (
    <div className="harness">
      <div className="harness-bar">
        {current.open ? (
          <button type="button" onClick={() => update({ open: false })}>
            Kapat
          </button>
        ) : (
          <button
            type="button"
            disabled={!current.issue}
            onClick={() => update({ open: true, generation: current.generation + 1 })}
          >
            Aç
          </button>
        )}
      </div>
      <div className="harness-body">
        {current.open && <DergiDetay key={current.generation} issue={current.issue} />}
      </div>
      <DialogLayer />
    </div>
  );
}

declare global {
  interface Window {
    readerHarness: {
      ready: Promise<void>;
      /** Stores a file in the app's data directory, as a download does. */
      store(name: string, bytes: ArrayBuffer): Promise<void>;
      issue(): IssueRecord | null;
      /** The names of the files the app has read from its data directory, in order. */
      reads: string[];
    };
  }
}

const reads: string[] = [];
const device = capacitorPlatform();
const files = device.files;
setPlatform({
  ...device,
  files: {
    exists: (name) => files.exists(name),
    read: (name) => {
      reads.push(name);
      return files.read(name);
    },
    write: (name, data) => files.write(name, data),
    remove: (name) => files.remove(name),
    rename: (from, to) => files.rename(from, to),
    list: () => files.list(),
  },
});
// The page's one session, as the app makes one at its start.
const session = createSession();
window.readerHarness = {
  ready: loadIssue(),
  store: (name, bytes) => platform().files.write(name, new Blob([bytes], { type: "image/jpeg" })),
  issue: () => state.issue,
  reads,
};
const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <SessionContext.Provider value={session}>
      <Harness />
    </SessionContext.Provider>,
  );
