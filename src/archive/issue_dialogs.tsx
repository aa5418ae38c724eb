import type { IssueRecord } from "../catalogue/issue";
import { openDialog } from "../ui/modal_dialog";
import "../styles/archive.css";

export const DIALOG_TITLE = "Bilgilendirme";
export const REMOVAL_MESSAGE = "İndirdiğiniz dergi içeriğini silmek istediğinizden emin misiniz?";

export function downloadMessage(issue: IssueRecord): string {
  return (
    "İndirmek istenilen içeriğin boyutu " +
    issue.sizeText +
    " mb.\nLütfen internet kotanızı ve cihaz depolama hafızasını dikkate alarak işleme devam ediniz."
  );
}

/**
 * A confirmation: title, message, the action button and "İptal". Only the buttons close it, and the back
 * action, which is "İptal"; a tap outside does nothing.
 */
function confirm(message: string, action: string, onAction: () => void): void {
  openDialog({
    className: "issue-dialog",
    label: DIALOG_TITLE,
    onBack: (close) => close(),
    render: (close) => (
      <div className="issue-dialog-body">
        <h2 className="issue-dialog-title">{DIALOG_TITLE}</h2>
        <p className="issue-dialog-message">{message}</p>
        <div className="issue-dialog-actions">
          <button
            type="button"
            className="touch-area"
            onClick={() => {
              close();
              onAction();
            }}
          >
            {action}
          </button>
          <button type="button" className="touch-area" onClick={close}>
            İptal
          </button>
        </div>
      </div>
    ),
  });
}

export function showDownloadDialog(issue: IssueRecord, onDownload: () => void): void {
  confirm(downloadMessage(issue), "İndir", onDownload);
}

export function showRemovalDialog(onRemove: () => void): void {
  confirm(REMOVAL_MESSAGE, "Sil", onRemove);
}
