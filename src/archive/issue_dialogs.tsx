import type { ReactNode } from "react";
import type { IssueRecord } from "../catalogue/issue";
import type { Session } from "../session/session";
import { openDialog } from "../ui/modal_dialog";
import "../styles/archive.css";

export const DIALOG_TITLE = "Bilgilendirme";
export const REMOVAL_MESSAGE = "İndirdiğiniz dergi içeriğini silmek istediğinizden emin misiniz?";

const DOWNLOAD_LEAD = "İndirmek istenilen içeriğin boyutu ";
const DOWNLOAD_UNIT = " mb.";
const DOWNLOAD_TAIL =
  "\nLütfen internet kotanızı ve cihaz depolama hafızasını dikkate alarak işleme devam ediniz.";

export function downloadMessage(issue: IssueRecord): string {
  return DOWNLOAD_LEAD + issue.sizeText + DOWNLOAD_UNIT + DOWNLOAD_TAIL;
}

/**
 * The download message as drawn: the same text, with the size and its unit kept on one line ("31.8"
 * never ends a line with "mb." on the next).
 */
function downloadMessageView(issue: IssueRecord): ReactNode {
  return (
    <>
      {DOWNLOAD_LEAD}
      <span className="issue-dialog-size">{issue.sizeText + DOWNLOAD_UNIT}</span>
      {DOWNLOAD_TAIL}
    </>
  );
}

/**
 * A confirmation: title, message, the action button and "İptal". Only the buttons close it, and the back
 * action, which is "İptal"; a tap outside does nothing.
 */
function confirm(session: Session, message: ReactNode, action: string, onAction: () => void): void {
  openDialog(session, {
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

export function showDownloadDialog(session: Session, issue: IssueRecord, onDownload: () => void): void {
  confirm(session, downloadMessageView(issue), "İndir", onDownload);
}

export function showRemovalDialog(session: Session, onRemove: () => void): void {
  confirm(session, REMOVAL_MESSAGE, "Sil", onRemove);
}
