import type { Session } from "../session/session";
import { openDialog } from "../ui/modal_dialog";
import { requestedPageAfterTextChange } from "./go_to_page";

/** The reader's fields the dialog works on; both outlive the dialog and last as long as the reader. */
export interface GoToPageFields {
  pageInputController: { text: string };
  requestedPage: bigint | null;
}

/**
 * Shows the go-to-page dialog and returns at once (with a function that takes it away). "Tamam" closes
 * it and then runs `jump`; "İptal" and the back action only close it.
 */
export function openGoToPageDialog(session: Session, fields: GoToPageFields, jump: () => void): () => void {
  return openDialog(session, {
    label: "Sayfaya Git",
    className: "go-to-page-dialog",
    onBack: (close) => close(),
    render: (close) => (
      <GoToPageForm
        fields={fields}
        onConfirm={() => {
          close();
          jump();
        }}
        onCancel={close}
      />
    ),
  });
}

/**
 * A <dialog> opened modally focuses its first field, which would open the keyboard at once; the title
 * takes that first focus instead, so the keyboard opens only when the user taps the field.
 */
function takeFirstFocus(element: HTMLElement | null): void {
  element?.setAttribute("autofocus", "");
}

function GoToPageForm({
  fields,
  onConfirm,
  onCancel,
}: {
  fields: GoToPageFields;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="go-to-page">
      <h2 className="go-to-page-title" tabIndex={-1} ref={takeFirstFocus}>
        Sayfaya Git
      </h2>
      <input
        className="go-to-page-field"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        aria-label="Sayfa numarası"
        defaultValue={fields.pageInputController.text}
        onChange={(event) => {
          const text = event.currentTarget.value;
          fields.pageInputController.text = text;
          fields.requestedPage = requestedPageAfterTextChange(fields.requestedPage, text);
        }}
      />
      <div className="go-to-page-actions">
        <button type="button" className="go-to-page-button touch-area" onClick={onConfirm}>
          Tamam
        </button>
        <button type="button" className="go-to-page-button touch-area" onClick={onCancel}>
          İptal
        </button>
      </div>
    </div>
  );
}
