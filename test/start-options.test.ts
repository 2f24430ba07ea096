import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { helpText, parseArgs, UsageError } from "../src/start-options.js";

const defaults = { host: "127.0.0.1", port: 8737, open: true, newToken: false, help: false };

describe("parseArgs", () => {
  it.each<[string[], object]>([
    [[], defaults],
    [["--host", "0.0.0.0", "--port", "0"], { ...defaults, host: "0.0.0.0", port: 0 }],
    [["--port=9000", "--no-open"], { ...defaults, port: 9000, open: false }],
    [["--new-token"], { ...defaults, newToken: true }],
    [
      ["--host", "::", "--cert", "c.pem", "--key=k.pem"],
      { ...defaults, host: "::", cert: "c.pem", key: "k.pem" },
    ],
    [["--help"], { ...defaults, help: true }],
    [["-h"], { ...defaults, help: true }],
    // The help is what was asked for, whatever else the line holds.
    [["--foo", "-h"], { ...defaults, help: true }],
  ])("reads %j", (argv, options) => {
    expect(parseArgs(argv)).toEqual(options);
  });

  it.each<[string[], string]>([
    [["--foo"], "Opción desconocida: --foo. Usa --help para ver las opciones."],
    [
      ["https://ejemplo.com"],
      "Opción desconocida: https://ejemplo.com. Usa --help para ver las opciones.",
    ],
    [["--port"], "--port necesita un número de 0 a 65535, como --port 8737."],
    [["--port", "--no-open"], "--port necesita un número de 0 a 65535, como --port 8737."],
    [["--port="], "--port necesita un número de 0 a 65535, como --port 8737."],
    [["--host"], "--host necesita una dirección o un nombre, como --host 0.0.0.0."],
    [["--cert"], "--cert necesita la ruta de tu certificado PEM, como --cert cert.pem."],
    [["--key"], "--key necesita la ruta de la clave PEM de --cert, como --key key.pem."],
    ...["abc", "70000", "-1", "80.5", "0x50", " 80"].map((port): [string[], string] => [
      [`--port=${port}`],
      `--port ${port} no es un puerto: usa un número de 0 a 65535 (0 elige uno libre).`,
    ]),
    [
      ["--host", "0.0.0.0", "--cert", "c.pem"],
      "--cert va con --key: da también la clave privada del certificado con --key.",
    ],
    [["--key", "k.pem"], "--key va con --cert: da también tu certificado con --cert."],
    [["--no-open=yes"], "--no-open no lleva valor. Usa --help para ver las opciones."],
  ])("refuses %j", (argv, line) => {
    let error: unknown = null;
    try {
      parseArgs(argv);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toBe(line);
  });
});

/** The option names in README's options table, and in `--help`. */
async function readmeOptions(): Promise<string[]> {
  const readme = await readFile(new URL("../README.md", import.meta.url), "utf8");
  const table = readme.slice(readme.indexOf("| Option "));
  const rows = table.slice(0, table.indexOf("\n\n")).split("\n").slice(2);
  return rows.flatMap((row) =>
    [...(row.split("|")[1] ?? "").matchAll(/-{1,2}[a-z-]+/g)].map((m) => m[0]),
  );
}

describe("helpText", () => {
  it("lists in Spanish every option README's table lists, and no other", async () => {
    const help = helpText();
    const names = [...help.matchAll(/^ {2}(-[^ ,]*(?:, -[^ ,]*)?)/gm)].map((m) => m[1] ?? "");
    const listed = names.flatMap((name) => [...name.matchAll(/-{1,2}[a-z-]+/g)].map((m) => m[0]));
    expect(listed.sort()).toEqual((await readmeOptions()).sort());
    expect(listed).toContain("--help");
    expect(help).toMatch(/^Uso: kestrav \[opciones\]/);
    expect(help).toContain("0 elige uno libre");
    expect(help).toContain("no abre el navegador");
    for (const line of help.split("\n")) expect(line.length).toBeLessThanOrEqual(80);
  });
});
