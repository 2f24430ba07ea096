/*
 * Holds the link field, whose text lives both here and in the app. Typing updates the local copy
 * at once and sends the text with its selection. The app's copy comes back through the input field
 * and replaces the local one unless this screen made the edit.
 */
import { X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { onBlur, send } from "../connection.js";
import { askOnce } from "../notify.js";
import { useField, useScreen } from "../store.js";

export function LinkInput() {
  const input = useField("input");
  const you = useScreen((s) => s.you);
  const ref = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(input.text);
  // The app's text wins unless it is this screen's own edit coming back.
  useEffect(() => {
    // An echo of this screen's own typing may be older than what the field holds now, so it is
    // skipped. When by is null the text is applied, even if you is null too.
    if (input.by === you && input.by !== null) return;
    setText(input.text);
    const element = ref.current;
    if (element && document.activeElement === element)
      element.setSelectionRange(input.selStart, input.selEnd);
  }, [input, you]);
  // The effect returns what onBlur returns, so React runs it as the cleanup on unmount.
  useEffect(() => onBlur(() => ref.current?.blur()), []);
  return (
    <div className="link-input">
      <input
        ref={ref}
        type="text"
        inputMode="url"
        enterKeyHint="done"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label="Enlace del video o página"
        placeholder="Pega uno o varios enlaces (separados por espacio)…"
        value={text}
        onChange={(event) => {
          const element = event.currentTarget;
          setText(element.value);
          send({
            type: "input",
            text: element.value,
            selStart: element.selectionStart ?? 0,
            selEnd: element.selectionEnd ?? 0,
          });
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            event.currentTarget.blur();
            askOnce();
            send({ type: "submit" });
          }
        }}
      />
      {text !== "" && (
        <button
          type="button"
          className="clear"
          title="Borrar"
          aria-label="Borrar"
          onClick={() => {
            // Empties the field at once, without waiting for the app's answer.
            setText("");
            send({ type: "clearInput" });
          }}
        >
          <X size={16} />
        </button>
      )}
    </div>
  );
}
