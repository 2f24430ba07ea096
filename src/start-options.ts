/*
 * Turns the command line into a StartOptions value and lays out the help text. parseArgs walks the
 * arguments once and looks each name up in valueWanted to learn whether a value must follow;
 * helpText sets optionLines in two columns. A line that cannot be acted on ends in a UsageError
 * whose message is a Spanish sentence for the user. Nothing is printed here: both the help flag
 * and the text go back to the caller.
 */
import { StartRefusal } from "./platform/start-refusal.js";

export interface StartOptions {
  host: string;
  port: number;
  open: boolean;
  cert?: string;
  key?: string;
  newToken: boolean;
  help: boolean;
}

/** A command line the app cannot act on: the user is to type it again (exit code 2). */
export class UsageError extends StartRefusal {}

export const defaultPort = 8737;

/**
 * Its keys mark the options that take a value, and each sentence is the error when that value is
 * missing. A new key also needs its own branch at the end of parseArgs's loop, where the last else
 * stores into key.
 */
const valueWanted: Record<string, string> = {
  "--host": "--host necesita una dirección o un nombre, como --host 0.0.0.0.",
  "--port": "--port necesita un número de 0 a 65535, como --port 8737.",
  "--cert": "--cert necesita la ruta de tu certificado PEM, como --cert cert.pem.",
  "--key": "--key necesita la ruta de la clave PEM de --cert, como --key key.pem.",
};

/** The options, one a line, as `--help` prints them and README's table lists them. */
export const optionLines: readonly (readonly [string, string])[] = [
  [
    "--host H",
    "dónde escucha (127.0.0.1); una dirección de la red local, un nombre o 0.0.0.0 " +
      "deja usar el teléfono como pantalla y muestra su código QR",
  ],
  ["--port P", `el puerto (${defaultPort}); 0 elige uno libre`],
  ["--no-open", "no abre el navegador"],
  ["--cert F", "en la red local, tu propio certificado (PEM), con --key"],
  ["--key F", "la clave privada (PEM) de --cert"],
  ["--new-token", "crea una clave de acceso nueva y cierra la sesión en todos los navegadores"],
  ["-h, --help", "muestra esta ayuda"],
];

/** Wraps `text` to lines of at most `width` columns, at spaces. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    // The 1 is the space that would join the word to the line. Testing line first keeps a long
    // opening word from pushing an empty line before it; such a word stays whole, even past the
    // width.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The line still being filled is added here, so even an empty text yields one line and its
  // option's name is still shown.
  return [...lines, line];
}

export function helpText(): string {
  // Meanings start at this column: two spaces of indent plus a name padded to 14. They wrap at 78
  // - 16 = 62, and a name of 14 characters or more would touch its meaning.
  const column = 16;
  const options = optionLines.flatMap(([name, meaning]) =>
    wrap(meaning, 78 - column).map(
      (line, i) => `  ${(i === 0 ? name : "").padEnd(column - 2)}${line}`,
    ),
  );
  return [
    "Uso: kestrav [opciones]   (desde su carpeta: npm start -- [opciones])",
    "",
    "Guarda video, audio e imágenes de enlaces web; el navegador es su pantalla.",
    "",
    "Opciones:",
    ...options,
    "",
    "Las variables KESTRAV_* de README.md cambian sus carpetas y programas.",
    "",
  ].join("\n");
}

function portOf(text: string): number {
  // The digit test comes first because Number alone would take "" as 0, "1e3" as 1000 and "0x50"
  // as 80.
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new UsageError(
      `--port ${text} no es un puerto: usa un número de 0 a 65535 (0 elige uno libre).`,
    );
  }
  return port;
}

/**
 * Expects the arguments without the runtime and script paths, since scanning starts at index 0.
 * When an option is repeated, the last one wins.
 */
export function parseArgs(argv: readonly string[]): StartOptions {
  const options: StartOptions = {
    host: "127.0.0.1",
    port: defaultPort,
    open: true,
    newToken: false,
    help: false,
  };
  // Whatever else the line holds, the help is what was asked for.
  if (argv.includes("--help") || argv.includes("-h")) return { ...options, help: true };
  for (let i = 0; i < argv.length; i++) {
    const given = argv[i] ?? "";
    // `--port=8737` as well as `--port 8737`.
    const equals = given.startsWith("--") ? given.indexOf("=") : -1;
    // Cut at the first "=" only, so a value may hold more of them: `--key=a=b.pem` gives
    // "a=b.pem".
    const arg = equals > 0 ? given.slice(0, equals) : given;
    const inline = equals > 0 ? given.slice(equals + 1) : undefined;
    const wanted = valueWanted[arg];
    if (wanted === undefined) {
      if (inline !== undefined && ["--no-open", "--new-token", "--help"].includes(arg)) {
        throw new UsageError(`${arg} no lleva valor. Usa --help para ver las opciones.`);
      }
      if (arg === "--no-open") options.open = false;
      else if (arg === "--new-token") options.newToken = true;
      else throw new UsageError(`Opción desconocida: ${given}. Usa --help para ver las opciones.`);
      continue;
    }
    // An option right after another is the user's next option, not this one's value.
    const next = inline ?? argv[i + 1];
    // The dash test applies only to a separate argument: `--port -1` counts as a missing value,
    // while `--port=-1` reaches portOf and is refused there as no port.
    if (next === undefined || next === "" || (inline === undefined && next.startsWith("-"))) {
      throw new UsageError(wanted);
    }
    // Steps over the value just taken, or the next turn would read it as an option.
    if (inline === undefined) i++;
    if (arg === "--host") options.host = next;
    else if (arg === "--port") options.port = portOf(next);
    else if (arg === "--cert") options.cert = next;
    else options.key = next;
  }
  // Checked after the loop so that the two may come in either order; one without the other is
  // refused.
  if ((options.cert === undefined) !== (options.key === undefined)) {
    throw new UsageError(
      options.cert === undefined
        ? "--key va con --cert: da también tu certificado con --cert."
        : "--cert va con --key: da también la clave privada del certificado con --key.",
    );
  }
  return options;
}
