import type { FastifyInstance } from "fastify";

/** What a phone needs to trust the LAN address: the authority's certificate, nothing secret. */
export interface PhoneAuthority {
  /** The authority's certificate, as a phone installs it. */
  readonly der: Buffer;
  /** Its SHA-256 fingerprint, "AB:CD:…", as the terminal prints it. */
  readonly fingerprint: string;
}

/** The address of the page that tells how to install the authority. */
export const phonePagePath = "/instalar";
export const authorityPath = "/ca.crt";

/** The page's steps as Android names them; the wording varies by maker. */
export function phonePage(fingerprint: string): string {
  return `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Instalar en el teléfono · Kestrav</title>
    <link rel="stylesheet" href="/page.css" />
    <link rel="stylesheet" href="/theme.css" />
  </head>
  <body>
    <main class="page-card phone-page">
      <h1>Instalar en el teléfono</h1>
      <p>
        Instala una vez la autoridad de certificación de Kestrav de este ordenador y el teléfono
        abrirá Kestrav sin avisos: podrás instalarlo como app, compartir enlaces con él y recibir
        sus avisos al terminar una descarga.
      </p>
      <ol class="phone-steps">
        <li>
          Descarga el certificado de la autoridad; se guarda como
          <strong>kestrav-ca.crt</strong> en Descargas.
          <a class="page-button" href="${authorityPath}" download="kestrav-ca.crt">Descargar el certificado</a>
        </li>
        <li>
          Abre <strong>Ajustes → Seguridad → Cifrado y credenciales → Instalar un certificado →
          Certificado de CA</strong>, toca «Instalar de todos modos» y elige
          <strong>kestrav-ca.crt</strong>. Los nombres cambian según el fabricante: si no los
          encuentras, busca «certificado» en Ajustes.
        </li>
        <li>
          Comprueba la huella: en <strong>Cifrado y credenciales → Credenciales de confianza →
          Usuario</strong>, toca «Kestrav» y compara su huella SHA-256 con la que Kestrav muestra
          en la terminal del ordenador, en la línea «Huella SHA-256 de la autoridad de Kestrav».
          Si no es la misma, quítalo. Debe ser esta:
          <code class="fingerprint">${fingerprint.replaceAll(":", ":<wbr />")}</code>
        </li>
        <li>
          Cierra Chrome del todo y vuelve a abrir la dirección de Kestrav o su código QR.
        </li>
      </ol>
      <h2>Qué significa confiar en ella</h2>
      <p>
        Este teléfono confiará en las direcciones de Kestrav en redes privadas (las de tu casa,
        como 192.168.…, y los nombres .local). Sus restricciones de nombre le impiden avalar
        cualquier sitio público: ni con su clave se podría suplantar un sitio de Internet. La
        clave queda en este ordenador, legible solo por tu usuario.
      </p>
      <p>
        Android avisará de que la red podría estar supervisada: es por la autoridad que
        instalaste. Para quitarla, en los mismos ajustes: Credenciales de confianza → Usuario →
        Kestrav → Quitar.
      </p>
      <p><a href="/">Volver a Kestrav</a></p>
    </main>
  </body>
</html>
`;
}

/**
 * `/ca.crt` and the page about it, both before sign-in: a phone needs them before it can
 * trust the address it signs in on. The certificate is public by nature; its key never leaves
 * the config directory.
 */
export function registerPhoneRoutes(app: FastifyInstance, authority: PhoneAuthority): void {
  const page = phonePage(authority.fingerprint);
  app.get(authorityPath, async (_request, reply) =>
    reply
      .type("application/x-x509-ca-cert")
      .header("content-disposition", 'attachment; filename="kestrav-ca.crt"')
      .header("cache-control", "no-store")
      .send(authority.der),
  );
  app.get(phonePagePath, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-store").send(page),
  );
}
