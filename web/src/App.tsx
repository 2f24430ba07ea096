import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { ClipboardPaste, Download, Folder, Moon, RefreshCw, Sun, X } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import type { PageFields, ScreenLook, TaskView } from "../../src/protocol/protocol.js";
import { onBlur, openTabForResult, send } from "./connection.js";
import { useScreen } from "./store.js";

const finished = new Set(["done", "cancelled", "error"]);
type PageView = PageFields & { readonly tasks: readonly TaskView[] };

/** The palette of the theme in force, as CSS custom properties on the root. */
function useTheme(look: ScreenLook | null, mode: "light" | "dark"): void {
  useLayoutEffect(() => {
    if (!look) return;
    const colours = look.themes[mode];
    for (const [name, value] of Object.entries(colours)) {
      document.documentElement.style.setProperty(name, value);
    }
    document.documentElement.dataset["theme"] = mode;
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute("content", colours["--kestrav-background"] ?? "");
  }, [look, mode]);
}

export function App() {
  const screen = useScreen((s) => s.view);
  const look = useScreen((s) => s.look);
  const connected = useScreen((s) => s.connected);
  const view = useMemo(
    () =>
      screen && {
        ...screen.fields,
        tasks: screen.order.flatMap((id) => screen.tasks.get(id) ?? []),
      },
    [screen],
  );
  useTheme(look, view?.themeMode ?? "dark");
  if (!view || !look)
    return (
      <main className="screen loading">{connected ? "Cargando…" : "Conectando con Kestrav…"}</main>
    );
  let running = 0;
  let anyFinished = false;
  for (const task of view.tasks) {
    if (finished.has(task.state)) anyFinished = true;
    else running += 1;
  }
  return (
    <main className="screen">
      <Header view={view} />
      <FormCard view={view} look={look} />
      <ListHeader tasks={view.tasks} running={running} anyFinished={anyFinished} />
      {view.tasks.length > 0 ? <TaskList tasks={view.tasks} /> : <EmptyState />}
      <SnackBar />
    </main>
  );
}

function Header({ view }: { view: PageView }) {
  return (
    <header className="header">
      <img className="logo" src="/assets/logo.png" alt="" width={44} height={44} />
      <div className="titles">
        <h1>Kestrav</h1>
        <p className="subtitle">YouTube, TikTok, Instagram, Facebook, X y más</p>
      </div>
      <button
        type="button"
        className="icon-button"
        title="Actualizar motor yt-dlp"
        aria-label="Actualizar motor yt-dlp"
        aria-busy={view.updatingEngine}
        disabled={view.updatingEngine}
        onClick={() => send({ type: "updateEngine" })}
      >
        {view.updatingEngine ? (
          <span className="spinner" role="progressbar" />
        ) : (
          <RefreshCw size={18} />
        )}
      </button>
      <button type="button" className="theme-switch" onClick={() => send({ type: "toggleTheme" })}>
        {view.isDark ? <Sun size={16} /> : <Moon size={16} />}
        <span>{view.isDark ? "Claro" : "Oscuro"}</span>
      </button>
    </header>
  );
}

function LinkInput({ view }: { view: PageView }) {
  const you = useScreen((s) => s.you);
  const ref = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(view.input.text);
  // The app's text wins unless it is this screen's own edit coming back.
  useEffect(() => {
    if (view.input.by === you && view.input.by !== null) return;
    setText(view.input.text);
    const input = ref.current;
    if (input && document.activeElement === input)
      input.setSelectionRange(view.input.selStart, view.input.selEnd);
  }, [view.input, you]);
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
          const input = event.currentTarget;
          setText(input.value);
          send({
            type: "input",
            text: input.value,
            selStart: input.selectionStart ?? 0,
            selEnd: input.selectionEnd ?? 0,
          });
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            event.currentTarget.blur();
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

async function readClipboard(): Promise<string | null> {
  try {
    return await navigator.clipboard.readText();
  } catch {
    return null;
  }
}

function FormCard({ view, look }: { view: PageView; look: ScreenLook }) {
  return (
    <section className="card form-card">
      <p className="caption">ENLACE DEL VIDEO O PÁGINA</p>
      <LinkInput view={view} />
      <div className="actions">
        <button
          type="button"
          className="paste"
          onClick={() => void readClipboard().then((text) => send({ type: "paste", text }))}
        >
          <ClipboardPaste size={18} />
          <span>Pegar</span>
        </button>
        <button
          type="button"
          className="download"
          onClick={(event) => {
            event.currentTarget.blur();
            send({ type: "submit" });
          }}
        >
          <Download size={18} />
          <span>Descargar</span>
        </button>
      </div>
      <ModeToggle mode={view.mode} modes={look.modes} />
      {view.mode === "video" && (
        <div className="quality-row">
          <p className="caption">CALIDAD</p>
          <select
            aria-label="Calidad"
            value={view.quality}
            onChange={(event) =>
              send({ type: "quality", label: event.currentTarget.value || null })
            }
          >
            {look.qualities.map((label) => (
              <option key={label} value={label}>
                {label}
              </option>
            ))}
          </select>
        </div>
      )}
      <div className="folder-box">
        <Folder size={20} className="folder-icon" />
        <div className="folder-text">
          <p className="caption">GUARDAR EN</p>
          <p className="folder-path" title={view.folder}>
            {view.folder === "" ? "Cargando…" : view.folder}
          </p>
        </div>
        <button
          type="button"
          className="text-button folder-button"
          onClick={() => send({ type: "toggleFolder" })}
        >
          {view.usePublicFolder ? "Usar privada" : "Usar Descargas"}
        </button>
      </div>
      {view.formError !== null && <p className="form-error">{view.formError}</p>}
    </section>
  );
}

function ModeToggle({ mode, modes }: { mode: PageView["mode"]; modes: ScreenLook["modes"] }) {
  return (
    <div className="mode-track" role="radiogroup" aria-label="Modo">
      {modes.map((m) => (
        <button
          key={m.name}
          type="button"
          role="radio"
          aria-checked={m.name === mode}
          className={m.name === mode ? "segment selected" : "segment"}
          onClick={() => send({ type: "mode", mode: m.name })}
        >
          {m.label}
        </button>
      ))}
    </div>
  );
}

function ListHeader({
  tasks,
  running,
  anyFinished,
}: {
  tasks: readonly TaskView[];
  running: number;
  anyFinished: boolean;
}) {
  return (
    <div className="list-header">
      <div className="list-title">
        <h2>Descargas</h2>
        {tasks.length > 0 && (
          <span className="counts">{`${running} en curso · ${tasks.length} total`}</span>
        )}
      </div>
      {anyFinished && (
        <button
          type="button"
          className="text-button clear-finished"
          onClick={() => send({ type: "clearFinished" })}
        >
          Limpiar terminadas
        </button>
      )}
    </div>
  );
}

function TaskList({ tasks }: { tasks: readonly TaskView[] }) {
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    setOffset((listRef.current?.getBoundingClientRect().top ?? 0) + window.scrollY);
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: tasks.length,
    estimateSize: () => 132,
    overscan: 4,
    gap: 10,
    scrollMargin: offset,
    getItemKey: (index) => tasks[index]?.id ?? index,
  });
  return (
    <div ref={listRef} className="task-list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const task = tasks[item.index];
        if (!task) return null;
        const style: CSSProperties = {
          transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
        };
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="task-slot"
            style={style}
          >
            <TaskCard task={task} />
          </div>
        );
      })}
    </div>
  );
}

const actionLabel = (state: string) =>
  state === "done" ? "Abrir" : finished.has(state) ? "Quitar" : "Cancelar";

function TaskCard({ task }: { task: TaskView }) {
  const state = task.state;
  const percent = useMemo(
    () => `${Math.round(Math.min(1, Math.max(0, task.progress)) * 1000) / 10}%`,
    [task.progress],
  );
  return (
    <article className={`card task-card state-${state}`} aria-label={task.title}>
      <div className="task-top">
        <div className="task-titles">
          <p className="task-title">{task.title}</p>
          <span className="badge">{task.tag}</span>
        </div>
        <button
          type="button"
          className="task-action"
          onClick={() => {
            if (task.openable) openTabForResult();
            send({ type: "taskAction", id: task.id });
          }}
        >
          {actionLabel(state)}
        </button>
      </div>
      <div
        className={state === "analyzing" ? "bar indeterminate" : "bar"}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={state === "analyzing" ? undefined : Math.round(task.progress * 100)}
      >
        <div className="fill" style={state === "analyzing" ? undefined : { width: percent }} />
      </div>
      <p className="status">{task.statusText}</p>
    </article>
  );
}

function EmptyState() {
  return (
    <div className="empty">
      <Download size={48} />
      <p>
        Aún no hay descargas.
        <br />
        Pega un enlace arriba y pulsa Descargar.
      </p>
    </div>
  );
}

function SnackBar() {
  const snack = useScreen((s) => s.snack);
  const [shown, setShown] = useState<typeof snack>(null);
  useEffect(() => {
    if (!snack) return;
    setShown(snack);
    const timer = setTimeout(() => setShown(null), 4000);
    return () => clearTimeout(timer);
  }, [snack]);
  return shown ? (
    <div className="snack" role="status" key={shown.key}>
      {shown.message}
    </div>
  ) : null;
}
