/** The archive panel. (Being built: this placeholder only fills the body.) */
export function IssueArchive() {
  return <div className="archive" style={{ position: "absolute", inset: 0, background: "#202833" }} />;
}
