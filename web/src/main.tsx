import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { connection } from "./connection.js";
import { focusLinkInput, landShare } from "./share.js";
import { startResultLooks } from "./result-looks.js";
import { listenForShownTasks } from "./shown-task.js";
import { store } from "./store.js";
import { applyRememberedLook } from "./theme.js";
import "./styles.css";

function sessionStore(): Storage | null {
  try {
    return sessionStorage;
  } catch {
    // Storage blocked by the browser's settings: a share then lives in this page alone.
    return null;
  }
}

// Read before the token line below can drop the query with it.
const share = landShare({
  location,
  history,
  storage: sessionStore(),
  store,
  send: connection.send,
  focusInput: () => focusLinkInput(),
});

// A second visit with the start-up address keeps its session; the token leaves the bar.
if (location.hash.includes("token=")) history.replaceState(null, "", location.pathname);

// Before the share's address is cleaned, and before the worker can post a click.
listenForShownTasks(location, history);

startResultLooks();

// Browsers register workers only in a secure context; localhost counts as one.
if (window.isSecureContext && "serviceWorker" in navigator) {
  navigator.serviceWorker.register("/sw.js").catch(() => {
    // Without the worker the app still runs; it is only not installable.
  });
}

applyRememberedLook(document);
connection.connect();
createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <App share={share} />
  </StrictMode>,
);
