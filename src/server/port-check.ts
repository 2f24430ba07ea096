import { createServer } from "node:net";
import { StartRefusal } from "../platform/start-refusal.js";
import { errorCode } from "../platform/node/error-code.js";

/** The address or port the server was told to use cannot be had. */
export class ListenRefusal extends StartRefusal {}

/** The Spanish line for a listen that failed; null for a failure none of these is. */
export function listenFailureText(code: string | null, host: string, port: number): string | null {
  switch (code) {
    case "EADDRINUSE":
      return `El puerto ${port} ya está en uso: ¿hay otro Kestrav abierto? Ábrelo o usa --port.`;
    case "EACCES":
    case "EPERM":
      return `No hay permiso para usar el puerto ${port}. Elige otro con --port.`;
    case "EADDRNOTAVAIL":
      return `La dirección ${host} no es de este equipo. Elige otra con --host.`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `No se encuentra la dirección ${host}. Elige otra con --host.`;
    default:
      return null;
  }
}

/** A listen failure as its Spanish refusal; anything else as it came. */
export function asListenRefusal(error: unknown, host: string, port: number): unknown {
  const text = listenFailureText(errorCode(error), host, port);
  return text === null ? error : new ListenRefusal(text);
}

/**
 * Listens at the address once and lets it go, so that a port taken by another program is
 * found before the start writes anything. Port 0 is always free.
 */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", (error) => reject(asListenRefusal(error, host, port)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
