import { act, fireEvent, render, screen } from "@testing-library/react";
import { expect } from "vitest";
import type { WireIssue } from "../../src/catalogue/format";
import { decodeIssue, type IssueRecord } from "../../src/catalogue/issue";
import { DergiDetay } from "../../src/reader/dergi_detay";
import type { Session } from "../../src/session/session";
import { DialogLayer } from "../../src/ui/modal_dialog";
import { inSession, testSession } from "../support/session";

/**
 * What jsdom lacks for the reader, in the shape a browser has it: a laid-out page area, modal dialogs,
 * object URLs, an <img> that reads an image's size, bitmap decoding and 2D canvases. Every image is
 * 1200×1700; an empty Blob is no image; a Blob that does not end with a JPEG's end marker is a cut-off
 * image, whose size its header names but which does not decode whole.
 */
export const objectUrls = new Map<string, Blob>();
export const revoked: string[] = [];

/** A decoded bitmap as `createImageBitmap` gave it, and what was asked of it. */
export interface FakeBitmap {
  width: number;
  height: number;
  options: ImageBitmapOptions | undefined;
  closed: boolean;
  close(): void;
}

export const decoder = {
  bitmaps: [] as FakeBitmap[],
  /** What each canvas was given to show, by canvas: a bitmap, or null for none. */
  drawn: new Map<HTMLCanvasElement, (FakeBitmap | null)[]>(),
  /** What each off-screen surface was given to draw, with the source rectangle and where it went. */
  surfaces: [] as { width: number; height: number; draws: { from: number[]; to: number[] }[] }[],
  /** Decodings begun. */
  begun: 0,
  /** Each decoding waits for this. */
  gate: Promise.resolve() as Promise<void>,
  reset(): void {
    this.bitmaps = [];
    this.drawn = new Map();
    this.surfaces = [];
    this.begun = 0;
    this.gate = Promise.resolve();
  },
};

const IMAGE_SIZE = { width: 1200, height: 1700 };

async function isCut(blob: Blob): Promise<boolean> {
  const end = new Uint8Array(await blob.slice(-2).arrayBuffer());
  return end[0] !== 0xff || end[1] !== 0xd9;
}

export const AREA = { width: 390, height: 780 };

export function installBrowserParts(): void {
  Object.defineProperty(HTMLElement.prototype, "clientWidth", {
    configurable: true,
    get() {
      return AREA.width;
    },
  });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get() {
      return AREA.height;
    },
  });
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
  let next = 0;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:reader-test/${next++}`;
    objectUrls.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
    objectUrls.delete(url);
  };
  // An <img> reads the size of any image, a cut-off one too, and fires load or error.
  const srcAttribute = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src");
  Object.defineProperty(HTMLImageElement.prototype, "src", {
    configurable: true,
    get(this: HTMLImageElement) {
      return srcAttribute?.get?.call(this) ?? "";
    },
    set(this: HTMLImageElement, value: string) {
      srcAttribute?.set?.call(this, value);
      const blob = objectUrls.get(value);
      setTimeout(() => this.dispatchEvent(new Event(blob && blob.size > 0 ? "load" : "error")), 0);
    },
  });
  decoder.reset();
  globalThis.createImageBitmap = (async (source: ImageBitmapSource, options?: ImageBitmapOptions) => {
    decoder.begun++;
    await decoder.gate;
    if (source instanceof HTMLCanvasElement) {
      // A bitmap of a canvas's drawing.
    } else if ("close" in source) {
      // A bitmap made again, at another size.
      if ((source as unknown as FakeBitmap).closed) throw new DOMException("closed", "InvalidStateError");
    } else {
      const blob = source as Blob;
      if (blob.size === 0 || (await isCut(blob))) {
        throw new DOMException("The source image could not be decoded.", "InvalidStateError");
      }
    }
    const bitmap: FakeBitmap = {
      width: options?.resizeWidth ?? IMAGE_SIZE.width,
      height: options?.resizeHeight ?? IMAGE_SIZE.height,
      options,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    decoder.bitmaps.push(bitmap);
    return bitmap;
  }) as unknown as typeof createImageBitmap;
  const newBitmap = (width: number, height: number): FakeBitmap => {
    const bitmap: FakeBitmap = {
      width,
      height,
      options: undefined,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    decoder.bitmaps.push(bitmap);
    return bitmap;
  };
  // An off-screen canvas: what it is given to draw, and its drawing handed over as a bitmap.
  class FakeOffscreenCanvas {
    private readonly drawn: (typeof decoder.surfaces)[number];
    constructor(
      public width: number,
      public height: number,
    ) {
      this.drawn = { width, height, draws: [] };
      decoder.surfaces.push(this.drawn);
    }
    getContext(kind: string) {
      if (kind !== "2d") return null;
      return {
        imageSmoothingQuality: "low",
        drawImage: (source: FakeBitmap | FakeOffscreenCanvas, ...at: number[]) => {
          if ("closed" in source && source.closed) throw new DOMException("closed", "InvalidStateError");
          const whole = [0, 0, source.width, source.height];
          this.drawn.draws.push(
            at.length === 8
              ? { from: at.slice(0, 4), to: at.slice(4) }
              : { from: whole, to: [at[0] ?? 0, at[1] ?? 0, at[2] ?? source.width, at[3] ?? source.height] },
          );
        },
      };
    }
    transferToImageBitmap(): FakeBitmap {
      return newBitmap(this.width, this.height);
    }
  }
  (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = FakeOffscreenCanvas;
  HTMLCanvasElement.prototype.getContext = function getContext(this: HTMLCanvasElement, kind: string) {
    if (kind === "bitmaprenderer") {
      return {
        transferFromImageBitmap: (bitmap: FakeBitmap | null) => {
          if (bitmap?.closed) throw new DOMException("closed bitmap", "InvalidStateError");
          decoder.drawn.set(this, [...(decoder.drawn.get(this) ?? []), bitmap]);
        },
      };
    }
    if (kind !== "2d") return null;
    return {
      drawImage: (bitmap: FakeBitmap) => {
        if (bitmap.closed) throw new DOMException("closed bitmap", "InvalidStateError");
        decoder.drawn.set(this, [...(decoder.drawn.get(this) ?? []), bitmap]);
      },
    };
  } as unknown as HTMLCanvasElement["getContext"];
  Object.defineProperty(HTMLImageElement.prototype, "naturalWidth", {
    configurable: true,
    get() {
      return this.getAttribute("src") ? IMAGE_SIZE.width : 0;
    },
  });
  Object.defineProperty(HTMLImageElement.prototype, "naturalHeight", {
    configurable: true,
    get() {
      return this.getAttribute("src") ? IMAGE_SIZE.height : 0;
    },
  });
}

/** The head of a 1200×1700 JPEG (start, frame header, scan), then its end marker. */
const JPEG_BYTES = new Uint8Array([
  ...[0xff, 0xd8],
  ...[0xff, 0xc0, 0, 11, 8, 1700 >> 8, 1700 & 0xff, 1200 >> 8, 1200 & 0xff, 1, 1, 0x11, 0],
  ...[0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 1, 2, 3],
  ...[0xff, 0xd9],
]);
export const JPEG = new Blob([JPEG_BYTES], { type: "image/jpeg" });
/** The same JPEG cut off before its end. */
export const CUT_JPEG = new Blob([JPEG_BYTES.subarray(0, -4)], { type: "image/jpeg" });

export function issueOf(pageCount: number, extra: Partial<WireIssue> = {}): IssueRecord {
  return decodeIssue({
    sayi: "7",
    simgurl: "https://katalog.example.com/sayfa/",
    sayfa: Array.from({ length: pageCount }, (_, i) => `p${i}.jpg`),
    ...extra,
  });
}

/** Draws the reader of `issue` in `session` (a fresh one unless given). */
export function renderReader(issue: IssueRecord | null, session: Session = testSession()) {
  return render(
    <>
      <DergiDetay issue={issue} />
      <DialogLayer />
    </>,
    { wrapper: inSession(session) },
  );
}

/** Lets pending promises and the redraws they cause run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

export function counter(): string {
  return document.querySelector(".reader-counter-tab")?.textContent ?? "";
}

/** Indexes of the pages that exist in the page view. */
export function shownPages(): number[] {
  return [...document.querySelectorAll<HTMLElement>(".reader-zoomable")].map((el) => Number(el.dataset.page));
}

export function pageElement(index: number): HTMLElement {
  const element = document.querySelector<HTMLElement>(`.reader-zoomable[data-page="${index}"]`);
  expect(element, `page ${index} is shown`).not.toBeNull();
  return element as HTMLElement;
}

export function openGoToPage(): HTMLInputElement {
  fireEvent.click(screen.getByRole("button", { name: /SAYFAYA\s*GİT/ }));
  return screen.getByRole("textbox", { name: "Sayfa numarası" }) as HTMLInputElement;
}

/** Opens the dialog, types each text in turn (as the field's whole text), then presses the button. */
export async function goToPage(texts: string[], button: "Tamam" | "İptal" = "Tamam"): Promise<void> {
  const field = openGoToPage();
  for (const text of texts) fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: button }));
  await settle();
  expect(document.querySelector("dialog[open]")).toBeNull();
}
