/*
 * Draws the top bar with the engine button, the sessions button and the theme switch. The sessions
 * panel is opened through the local store, while a change of theme is sent to the app and shows
 * here when isDark comes back changed.
 */
import { KeyRound, Moon, Sun } from "lucide-react";
import { send } from "../connection.js";
import { store, useField } from "../store.js";
import { EngineButton } from "./EngineSheet.js";

export function Header() {
  // The switch names the theme a tap leads to: while dark, it shows the sun and "Claro".
  const isDark = useField("isDark");
  return (
    <header className="header">
      <img className="logo" src="/assets/logo.png" alt="" width={44} height={44} />
      <div className="titles">
        <h1>Kestrav</h1>
        <p className="subtitle">YouTube, TikTok, Instagram, Facebook, X y más</p>
      </div>
      <EngineButton />
      <button
        type="button"
        className="icon-button sessions-button"
        title="Sesiones"
        aria-label="Sesiones"
        onClick={() => store.dispatch({ type: "panel", panel: "sessions" })}
      >
        <span>
          <KeyRound size={18} />
        </span>
      </button>
      <button type="button" className="theme-switch" onClick={() => send({ type: "toggleTheme" })}>
        {isDark ? <Sun size={16} /> : <Moon size={16} />}
        <span>{isDark ? "Claro" : "Oscuro"}</span>
      </button>
    </header>
  );
}
