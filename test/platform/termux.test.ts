/*
 * Checks which start lines are given for an environment, and when the phone's download folder is
 * probed for them. The environment, the choice of folder and the probe are passed in, so Termux
 * can be imitated on a desktop.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isTermux, termuxStartLines } from "../../src/platform/node/termux.js";

const wakeLock =
  "En Termux: ejecuta termux-wake-lock para que Android no detenga Kestrav con la pantalla apagada.";
const storage =
  "Para guardar en /storage/emulated/0/Download, ejecuta termux-setup-storage, acepta el permiso y vuelve a abrir Kestrav.";
const termuxPrefix = "/data/data/com.termux/files/usr";

describe("the start lines under Termux", () => {
  // After the name come the environment, whether the phone's downloads folder is in use, what the
  // probe answers, and the lines expected in order.
  it.each<[string, Record<string, string>, boolean, boolean, string[]]>([
    ["a desktop", { PREFIX: "/usr" }, true, false, []],
    [
      "Termux by its prefix, storage not granted",
      { PREFIX: termuxPrefix },
      true,
      false,
      [wakeLock, storage],
    ],
    [
      "Termux by its version, storage granted",
      { TERMUX_VERSION: "0.118.3" },
      true,
      true,
      [wakeLock],
    ],
    [
      "Termux with a public root of the user's own",
      { PREFIX: termuxPrefix },
      false,
      false,
      [wakeLock],
    ],
  ])("on %s", (_name, env, usesPhoneDownloads, writable, lines) => {
    // Records each probed path, to show that no probe is made outside Termux or when the user
    // chose another root.
    const probed: string[] = [];
    const canWrite = (path: string) => {
      probed.push(path);
      return writable;
    };
    expect(termuxStartLines(env, usesPhoneDownloads, canWrite)).toEqual(lines);
    expect(probed).toEqual(
      isTermux(env) && usesPhoneDownloads ? ["/storage/emulated/0/Download"] : [],
    );
  });

  // A machine without phone storage is as Termux before termux-setup-storage.
  it.skipIf(existsSync("/storage/emulated/0"))(
    "probes the real folder: one not there is not writable",
    () => {
      // With no third argument the default probe runs against the real file system.
      expect(termuxStartLines({ PREFIX: termuxPrefix }, true)).toEqual([wakeLock, storage]);
    },
  );
});
