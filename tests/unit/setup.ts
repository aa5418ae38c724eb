import "fake-indexeddb/auto";
import { Blob as NodeBlob } from "node:buffer";

// jsdom's Blob has no arrayBuffer()/text(); the app relies on both, as browsers have them.
globalThis.Blob = NodeBlob as unknown as typeof Blob;
