import type { IssueRecord } from "./catalogue";

/** The issue reader. (Being built: this placeholder only fills the body.) */
export function DergiDetay(_props: { issue: IssueRecord }) {
  return <div className="reader" style={{ position: "absolute", inset: 0, background: "#202833" }} />;
}
