import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { connection } from "./connection.js";
import "./styles.css";

// A second visit with the start-up address keeps its session; the token leaves the bar.
if (location.hash.includes("token=")) history.replaceState(null, "", location.pathname);

connection.connect();
createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
