import { act, fireEvent, render, screen } from "@testing-library/react";
import { expect } from "vitest";
import type { IssueRecord } from "../../src/catalogue";
import { DergiDetay } from "../../src/dergi_detay";
import { DialogLayer } from "../../src/ui/modal_dialog";

/**
 * What jsdom lacks for the reader, in the shape a browser has it: a laid-out page area, modal dialogs,
 * object URLs and image decoding. An object URL of an empty Blob decodes as no image.
 */
export const objectUrls = new Map<string, Blob>();
export const revoked: string[] = [];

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
  HTMLImageElement.prototype.decode = function decode(this: HTMLImageElement) {
    const blob = objectUrls.get(this.src);
    return blob && blob.size > 0 ? Promise.resolve() : Promise.reject(new Error("EncodingError"));
  };
  Object.defineProperty(HTMLImageElement.prototype, "naturalWidth", {
    configurable: true,
    get() {
      return this.getAttribute("src") ? 1200 : 0;
    },
  });
  Object.defineProperty(HTMLImageElement.prototype, "naturalHeight", {
    configurable: true,
    get() {
      return this.getAttribute("src") ? 1700 : 0;
    },
  });
}

export const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" });

export function issueOf(pageCount: number, extra: Partial<IssueRecord> = {}): IssueRecord {
  return {
    sayi: "7",
    simgurl: "https://katalog.example.com/sayfa/",
    sayfa: Array.from({ length: pageCount }, (_, i) => `p${i}.jpg`),
    ...extra,
  };
}

export function renderReader(issue: IssueRecord | null) {
  return render(
    <>
      <DergiDetay issue={issue} />
      <DialogLayer />
    </>,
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
