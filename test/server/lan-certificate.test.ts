import { describe, expect, it } from "vitest";
import { subjectAltNames } from "../../src/server/lan-certificate.js";

describe("subjectAltNames", () => {
  it.each<[string[], string[]]>([
    [[], ["dns localhost", "ip 127.0.0.1", "ip ::1"]],
    [
      ["192.168.1.20", "fe80::1"],
      ["dns localhost", "ip 127.0.0.1", "ip ::1", "ip 192.168.1.20", "ip fe80::1"],
    ],
    [["Kestrav.LAN"], ["dns localhost", "ip 127.0.0.1", "ip ::1", "dns kestrav.lan"]],
    [
      ["localhost", "127.0.0.1"],
      ["dns localhost", "ip 127.0.0.1", "ip ::1"],
    ],
  ])("for %j: %j", (addresses, entries) => {
    expect(
      subjectAltNames(addresses).map((entry) =>
        entry.type === 7 ? `ip ${entry.ip}` : `dns ${entry.value}`,
      ),
    ).toEqual(entries);
  });
});
