/*
 * Checks which network addresses are announced for the host the server listens on. The system's
 * interface list is passed in as a function, so a test can record its calls or make it fail. A
 * specific host settles the answer without that call; a wildcard needs it, and a failure comes
 * back as a message, not as an exception.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { lanAddresses, unlistedLine } from "../../src/server/served-address.js";

const androidRefusal =
  "A system error occurred: uv_interface_addresses returned Unknown system error 13 (Unknown system error 13)";

/** What os.networkInterfaces() does on Android 13 and later, inside Termux. */
function refusing(calls: string[]) {
  // The call is noted before the throw, so an empty list proves that the system was never asked.
  return () => {
    calls.push("list");
    throw Object.assign(new Error(androidRefusal), { code: "ERR_SYSTEM_ERROR" });
  };
}

/**
 * Derives the family from the colon, which only IPv6 addresses contain; the cast covers the fields
 * left out.
 */
const info = (address: string, internal: boolean): NetworkInterfaceInfo =>
  ({ address, internal, family: address.includes(":") ? "IPv6" : "IPv4" }) as NetworkInterfaceInfo;

describe("the LAN addresses at start", () => {
  it.each<[string, string, string[]]>([
    ["loopback", "127.0.0.1", []],
    ["localhost", "localhost", []],
    ["IPv6 loopback", "::1", []],
    ["a named LAN address", "192.168.1.20", ["192.168.1.20"]],
    ["a host name", "phone.local", ["phone.local"]],
  ])("on %s, never asks the system, which may refuse", (_name, host, addresses) => {
    const calls: string[] = [];
    // Loopback hosts give no address, as other devices cannot reach them; another host is returned
    // as given, names included.
    expect(lanAddresses(host, refusing(calls))).toEqual({ addresses, unlisted: null });
    expect(calls).toEqual([]);
  });

  it.each(["0.0.0.0", "::"])(
    "on %s, serves on without addresses when the system refuses",
    (host) => {
      const calls: string[] = [];
      // The error's message becomes unlisted, and the same text must appear in the line shown to
      // the user.
      expect(lanAddresses(host, refusing(calls))).toEqual({
        addresses: [],
        unlisted: androidRefusal,
      });
      expect(calls).toEqual(["list"]);
      expect(unlistedLine(host, androidRefusal)).toBe(
        `Kestrav: no se pudieron listar las direcciones de red de este equipo (${androidRefusal}); se sirve en ${host}. Para abrirla desde otro dispositivo, arranca con --host y la dirección de este equipo en la red.`,
      );
    },
  );

  it("on a wildcard, lists every address but the internal ones", () => {
    // The internal flag decides, so the link-local fe80::1 stays in. An interface without entries,
    // like rmnet, must be skipped without failing.
    const list = () => ({
      lo: [info("127.0.0.1", true), info("::1", true)],
      wlan0: [info("192.168.1.20", false), info("fe80::1", false)],
      rmnet: undefined,
    });
    expect(lanAddresses("0.0.0.0", list)).toEqual({
      addresses: ["192.168.1.20", "fe80::1"],
      unlisted: null,
    });
  });
});
