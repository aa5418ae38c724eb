import { isWholeImageBody } from "./page_check_blob";

/**
 * The whole-picture check of a downloaded body, off the page's main thread where a worker can be had
 * (src/page_check_worker.ts), with the same answer as `isWholeImage` of its bytes.
 */
interface Verdict {
  id: number;
  whole?: boolean;
  error?: string;
}

/** A session's checker: its worker (undefined until the first check, null when there is none) and its questions. */
export interface PageChecker {
  worker: Worker | null | undefined;
  asked: number;
  readonly waiting: Map<number, { body: Blob; resolve(whole: boolean): void; reject(error: unknown): void }>;
}

export function createPageChecker(): PageChecker {
  return { worker: undefined, asked: 0, waiting: new Map() };
}

function checkHere(body: Blob): Promise<boolean> {
  return isWholeImageBody(body);
}

/** The worker that checks bodies, made at the first check; null where there is none to be had. */
function pageChecker(state: PageChecker): Worker | null {
  if (state.worker !== undefined) return state.worker;
  state.worker = null;
  const { waiting } = state;
  if (typeof Worker === "undefined") return null;
  try {
    const worker = new Worker(new URL("./page_check_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = ({ data }: MessageEvent<Verdict>) => {
      const asker = waiting.get(data.id);
      if (!asker) return;
      waiting.delete(data.id);
      // A body the worker could not read is read here, so that its error is the page's own.
      if (data.whole === undefined) checkHere(asker.body).then(asker.resolve, asker.reject);
      else asker.resolve(data.whole);
    };
    // A worker that fails (it could not load, or died) is given up: its checks and all later ones run here.
    worker.onerror = () => {
      state.worker = null;
      worker.terminate();
      for (const asker of waiting.values()) checkHere(asker.body).then(asker.resolve, asker.reject);
      waiting.clear();
    };
    state.worker = worker;
  } catch {
    state.worker = null;
  }
  return state.worker;
}

/** `isWholeImage` of a Blob's bytes, judged off the main thread where a worker can be had. */
export function isWholeImageBlob(state: PageChecker, body: Blob): Promise<boolean> {
  const worker = pageChecker(state);
  if (!worker) return checkHere(body);
  return new Promise((resolve, reject) => {
    state.asked += 1;
    const id = state.asked;
    state.waiting.set(id, { body, resolve, reject });
    worker.postMessage({ id, body });
  });
}
