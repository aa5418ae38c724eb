import { createRoot } from "react-dom/client";

// The smallest React app: the yardstick for the JavaScript the app loads before its first screen.
const host = document.getElementById("root");
if (host) createRoot(host).render(<div style={{ position: "fixed", inset: 0, background: "#212831" }} />);
