/**
 * Where a detached operation's failure ends: the console's error stream, as an unhandled failure would,
 * but without leaving an unhandled rejection behind. The debug log stays free for the app's own lines.
 */
export function reportFailure(error: unknown): void {
  console.error(error);
}

/** Runs an operation nobody waits for. */
export function detach(operation: Promise<unknown>): void {
  operation.catch(reportFailure);
}
