/** A refusal or failure a person can act on; the tree is as it was. */
export class PublishError extends Error {}

/** The run was asked to stop (Ctrl-C, a signal) and took away what it had written. */
export class Stopped extends Error {
  constructor() {
    super("stopped before the catalogue was changed; what this run wrote was taken away");
  }
}
