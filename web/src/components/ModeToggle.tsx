/*
 * Draws the modes as radio buttons and turns a click or an arrow key into a message to the app.
 * The checked button follows the mode in the store, so nothing here marks a new choice by itself.
 */
import { useRef, type KeyboardEvent } from "react";
import { send } from "../connection.js";
import { useField, useLook } from "../store.js";

const steps: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/** A radio group: one tab stop on the chosen mode, and the arrow keys move and choose. */
export function ModeToggle() {
  const mode = useField("mode");
  const { modes } = useLook();
  const track = useRef<HTMLDivElement>(null);
  // findIndex gives -1 when no mode matches; raising it to 0 keeps one button reachable by Tab.
  const chosen = Math.max(
    0,
    modes.findIndex((m) => m.name === mode),
  );
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const from = modes.findIndex((m) => m.name === (event.target as HTMLElement).dataset["mode"]);
    // Adding the length keeps the sum from going negative: with three modes, a left arrow on index
    // 0 gives (0 - 1 + 3) % 3 = 2, the last one.
    const next = ((from < 0 ? chosen : from) + step + modes.length) % modes.length;
    const target = modes[next];
    if (!target) return;
    track.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]')[next]?.focus();
    send({ type: "mode", mode: target.name });
  }
  return (
    <div
      ref={track}
      className="mode-track"
      role="radiogroup"
      aria-label="Modo"
      onKeyDown={onKeyDown}
    >
      {modes.map((m, index) => (
        <button
          key={m.name}
          type="button"
          role="radio"
          data-mode={m.name}
          aria-checked={m.name === mode}
          tabIndex={index === chosen ? 0 : -1}
          className={m.name === mode ? "segment selected" : "segment"}
          onClick={() => send({ type: "mode", mode: m.name })}
        >
          {m.label}
        </button>
      ))}
    </div>
  );
}
