import { platform } from "../platform";

/** The path of the app-private data directory, once known; shared for the whole run. */
export let documentsPath: string | null = null;

/** Looks the directory up and keeps its path; nobody waits for it. A failure keeps the old value. */
export async function pathFuture(): Promise<void> {
  documentsPath = await platform().documents.path();
}
