/*
 * Checks how a list of addresses is split into the names a server certificate carries and those
 * left outside it. The loopback names lead in each case, and accepted addresses follow in the
 * order given, in lower case or short form.
 */
import { describe, expect, it } from "vitest";
import { serverNames } from "../../src/server/lan-certificate.js";

describe("serverNames", () => {
  it.each<[string[], string[], string[]]>([
    [[], ["localhost", "127.0.0.1", "::1"], []],
    [
      ["192.168.1.20", "fe80::1", "FD00:0:0::2"],
      ["localhost", "127.0.0.1", "::1", "192.168.1.20", "fe80::1", "fd00::2"],
      [],
    ],
    [["Kestrav.Local"], ["localhost", "127.0.0.1", "::1", "kestrav.local"], []],
    [["localhost", "127.0.0.1", "0:0:0:0:0:0:0:1"], ["localhost", "127.0.0.1", "::1"], []],
    // Any of these in the certificate would make the browser refuse it whole.
    [
      ["Kestrav.LAN", "192.0.2.2", "10.1.2.3", "2001:db8::5", "vm"],
      ["localhost", "127.0.0.1", "::1", "10.1.2.3"],
      ["kestrav.lan", "192.0.2.2", "2001:db8::5", "vm"],
    ],
  ])("for %j: names %j, leaves out %j", (addresses, names, outside) => {
    // Order counts in both lists. The long form 0:0:0:0:0:0:0:1 folds into the ::1 already there,
    // so nothing is repeated.
    expect(serverNames(addresses)).toEqual({ names, outside });
  });
});
