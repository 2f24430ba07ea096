/** The palette in force as CSS custom properties, for the pages drawn without a socket. */
export function themeCss(colours: Readonly<Record<string, string>>): string {
  const lines = Object.entries(colours).map(([name, value]) => `  ${name}: ${value};`);
  return `:root {\n${lines.join("\n")}\n}\n`;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A short page of the app's own that says what to do instead. */
export function refusalPage(title: string, message: string): string {
  return `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Kestrav</title>
    <link rel="stylesheet" href="/page.css" />
    <link rel="stylesheet" href="/theme.css" />
  </head>
  <body>
    <main class="page-card">
      <h1>${escapeHtml(title)}</h1>
      <p>${escapeHtml(message)}</p>
    </main>
  </body>
</html>
`;
}

/** For a request by another host name: the app's own address, which the terminal shows. */
export function misdirectedPage(ownAddress: string): string {
  return refusalPage(
    "Kestrav",
    `Abre Kestrav con la dirección que muestra la terminal: ${ownAddress}`,
  );
}
