/**
 * Reads one entry of an XDG user-dirs.dirs file, such as XDG_DOWNLOAD_DIR="$HOME/Downloads".
 * Only "$HOME/…" and absolute paths are valid there; a value equal to $HOME itself means the
 * folder is disabled, which reads as absent.
 */
export function parseUserDir(fileText: string, key: string, home: string): string | null {
  let found: string | null = null;
  for (const rawLine of fileText.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith("#")) continue;
    const match = /^([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = (match[2] ?? "").replace(/\\(.)/g, "$1");
    let path: string | null = null;
    if (value === "$HOME" || value === "$HOME/") path = null;
    else if (value.startsWith("$HOME/")) path = home.replace(/\/+$/, "") + value.slice(5);
    else if (value.startsWith("/")) path = value;
    found = path;
  }
  return found;
}
