import { useState } from "react";

/** The folder line of the form card: cut to one line, shown whole on a tap. */
export function FolderPath({ folder }: { folder: string }) {
  const [whole, setWhole] = useState(false);
  return (
    <button
      type="button"
      className={whole ? "folder-path whole" : "folder-path"}
      title={folder}
      aria-expanded={whole}
      onClick={() => setWhole(!whole)}
    >
      <span className="folder-path-text">{folder === "" ? "Cargando…" : folder}</span>
    </button>
  );
}
