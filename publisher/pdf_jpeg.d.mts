/*
 * Types the native JPEG decoder and the in-process port that `inProcessWorker` joins into one
 * pdf.js worker.
 */
import type { Image } from "@napi-rs/canvas";
import type { PDFWorker } from "pdfjs-dist";

export class JpegDecoder {
  static isTypeSupported(type: string): Promise<boolean>;
  constructor(init: { data: Uint8Array; type: string });
  /**
   * Rejects once `close` has dropped the bytes.
   */
  decode(): Promise<{ image: Image }>;
  close(): void;
}

/**
 * Returns `data` itself when it holds no profile, so the result may share its memory.
 */
export function withoutColourProfile(data: Uint8Array): Uint8Array;

export function installJpegDecoder(): void;

export class InProcessPort {
  postMessage(message: unknown, transfer?: unknown[]): void;
  /**
   * `name` is ignored: a listener gets each message, whatever it registered for.
   */
  addEventListener(name: string, listener: (event: { data: unknown }) => void): void;
  removeEventListener(name: string, listener: (event: { data: unknown }) => void): void;
  terminate(): void;
}

export function inProcessWorker(pdfjs: typeof import("pdfjs-dist"), verbosity: number): Promise<PDFWorker>;
