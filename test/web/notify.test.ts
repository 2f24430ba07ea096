// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { askOnce, notifyEnded } from "../../web/src/notify.js";
import { taskInAddress } from "../../web/src/shown-task.js";
import { task } from "../support/views.js";

/**
 * What the service worker side offers: a registration with an active worker, one whose active is
 * still null, no registration, a lookup that rejects, or no navigator.serviceWorker at all.
 */
type Worker = "active" | "installing" | "none" | "refused" | "absent";

/** The browser's side, as each kind of browser has it; every notification is recorded. */
function browserWith(worker: Worker, { constructorThrows = false, visibility = "hidden" } = {}) {
  const shown: string[] = [];
  const Recorded = Object.assign(
    function (title: string, options: NotificationOptions) {
      // Some browsers have Notification but let only a service worker show one; there the
      // constructor throws this TypeError.
      if (constructorThrows) throw new TypeError("Illegal constructor");
      shown.push(`constructor ${title} ${JSON.stringify(options)}`);
    },
    { permission: "granted", requestPermission: () => Promise.resolve("granted") },
  );
  vi.stubGlobal("Notification", Recorded);
  const registration = {
    active: worker === "active" ? {} : null,
    showNotification: (title: string, options: NotificationOptions) => {
      shown.push(`worker ${title} ${JSON.stringify(options)}`);
      return Promise.resolve();
    },
  };
  const container = {
    getRegistration: () =>
      worker === "refused"
        ? Promise.reject(new DOMException("no", "SecurityError"))
        : Promise.resolve(worker === "none" ? undefined : registration),
    addEventListener: () => undefined,
  };
  // The absent case needs the property gone, not undefined, so that an "in" test fails as well.
  // configurable: true on the other branch is what lets a later call delete or redefine it.
  if (worker === "absent") Reflect.deleteProperty(navigator, "serviceWorker");
  else Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: container });
  Object.defineProperty(document, "visibilityState", { configurable: true, value: visibility });
  return shown;
}

beforeAll(() => {
  Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
  // Notification must be stubbed before askOnce runs. The stub goes away after each test, so every
  // notifyEnded test calls browserWith again.
  browserWith("none");
  // The screen notifies only once it has started a download.
  askOnce();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Two tasks are over and the third is still downloading, so exactly two notifications are
 * expected, in list order.
 */
const ended = [
  task("1_0", { title: "Galería", state: "done", statusText: "Completado · 3 imágenes" }),
  task("1_1", { title: "Falla", state: "error", statusText: "Error: sin conexión" }),
  task("1_2", { title: "Sigue", state: "downloading", statusText: "Descargando" }),
];
/**
 * Compared as text, so key order counts: body, tag, icon, data must be written in the order
 * notifyEnded uses.
 */
const options = (id: string, body: string) =>
  JSON.stringify({ body, tag: id, icon: "/icons/icon-192.png", data: { taskId: id } });

describe("notifyEnded", () => {
  it.each<[Worker, string]>([
    ["active", "worker"],
    ["installing", "constructor"],
    ["none", "constructor"],
    ["refused", "constructor"],
    ["absent", "constructor"],
  ])("with a worker %s, shows each ended task through the %s", async (worker, how) => {
    // The prefix in each recorded line tells which route was taken. Only an active worker is used;
    // a rejected lookup has to fall back to the constructor instead of failing the call.
    const shown = browserWith(worker);
    await notifyEnded(ended);
    expect(shown).toEqual([
      `${how} Galería ${options("1_0", "Completado · 3 imágenes")}`,
      `${how} Falla ${options("1_1", "Error: sin conexión")}`,
    ]);
  });

  it("shows nothing, and throws nothing, where only a worker may and none is active", async () => {
    const shown = browserWith("none", { constructorThrows: true });
    // With no worker and a throwing constructor both routes are closed, and the promise must still
    // resolve.
    await expect(notifyEnded(ended)).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });

  it("shows nothing while the tab is in sight", async () => {
    const shown = browserWith("active", { visibility: "visible" });
    await notifyEnded(ended);
    expect(shown).toEqual([]);
  });
});

describe("taskInAddress", () => {
  // The id is percent-decoded, so a%20b gives "a b". An empty id, another key and an empty hash
  // all give null.
  it.each<[string, string | null]>([
    ["#task=1_2", "1_2"],
    ["#task=a%20b", "a b"],
    ["#task=", null],
    ["#token=abc", null],
    ["", null],
  ])("%j names %j", (hash, id) => {
    expect(taskInAddress(hash)).toBe(id);
  });
});
