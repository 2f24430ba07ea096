import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../styles.css";
import "./viewer.css";
import { Viewer } from "./Viewer.js";

// The result's handle: the address is all the viewer knows of its task.
const id = decodeURIComponent(location.pathname.split("/")[2] ?? "");

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <Viewer id={id} />
  </StrictMode>,
);
