/*
 * Draws the home screen from the store's state and applies the theme which that state names. Until
 * both a view and a look are in, it shows only a waiting line. After that it draws the full
 * screen, and losing the connection makes the body inert but keeps what was drawn.
 */
import { EmptyState } from "./components/EmptyState.js";
import { FormCard } from "./components/FormCard.js";
import { Header } from "./components/Header.js";
import { ListHeader } from "./components/ListHeader.js";
import { SessionsPanel } from "./components/SessionsPanel.js";
import { ShareBanner } from "./components/ShareBanner.js";
import { SnackBar } from "./components/SnackBar.js";
import { TabTitle } from "./components/TabTitle.js";
import { TaskList } from "./components/TaskList.js";
import type { ShareOffer } from "./share.js";
import { useScreen } from "./store.js";
import { useTheme } from "./theme.js";

function OfflineBanner() {
  return (
    <p className="offline" role="status">
      Sin conexión con Kestrav. Reintentando…
    </p>
  );
}

export function App({ share }: { share?: ShareOffer }) {
  const look = useScreen((s) => s.look);
  // Selects a boolean, not the view itself, so the result stays the same while the view's contents
  // change.
  const drawn = useScreen((s) => s.view !== null);
  const connected = useScreen((s) => s.connected);
  const themeMode = useScreen((s) => s.view?.fields.themeMode ?? "dark");
  // The whole list's count: the screen may hold none of it while its first page comes.
  const anyTask = useScreen((s) => (s.view?.fields.counts.total ?? 0) > 0);
  // Called above the early return because hooks must run in the same order on every render; before
  // the look arrives it gets null.
  useTheme(themeMode, look?.themes[themeMode] ?? null);
  const lost = useScreen((s) => s.lost);
  // With nothing to draw yet, lost wins over connected: the offline banner replaces the waiting
  // text.
  if (!drawn || !look)
    return (
      <main className={lost ? "screen" : "screen loading"}>
        {lost ? <OfflineBanner /> : connected ? "Cargando…" : "Conectando con Kestrav…"}
      </main>
    );
  return (
    <main className="screen">
      {!connected && <OfflineBanner />}
      {/* While the app is away nothing here can act, so nothing may look as if it could. */}
      <div className={connected ? "screen-body" : "screen-body away"} inert={!connected}>
        <Header />
        {share && <ShareBanner offer={share} />}
        <FormCard />
        <ListHeader />
        {anyTask ? <TaskList /> : <EmptyState />}
      </div>
      <SessionsPanel />
      <SnackBar />
      <TabTitle />
    </main>
  );
}
