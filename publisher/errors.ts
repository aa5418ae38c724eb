/** A refusal or failure a person can act on; the tree is as it was. */
export class PublishError extends Error {}
