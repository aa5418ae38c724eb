/// <reference lib="webworker" />
import { isWholeImageBody } from "./page_check_blob";

/**
 * Judges downloaded page bodies off the page's main thread: reading a Blob back into the page and
 * walking it costs a phone a few ms per page there, in the middle of the download.
 * Asked `{ id, body }`, it answers `{ id, whole }`, or `{ id, error }` when the body could not be read.
 */
declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<{ id: number; body: Blob }>) => {
  const { id, body } = event.data;
  try {
    self.postMessage({ id, whole: await isWholeImageBody(body) });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
