/**
 * Splits a text stream into lines (LF or CR LF). A line longer than `maxLength` is cut there,
 * so an engine that never ends its line cannot grow memory without bound.
 */
export function lineSplitter(onLine: (line: string) => void, maxLength = 16_384) {
  let pending = "";
  let dropping = false;
  const emit = (line: string) => onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
  return {
    push(chunk: string): void {
      const parts = (pending + chunk).split("\n");
      pending = parts.pop() ?? "";
      for (const part of parts) {
        if (dropping) dropping = false;
        else emit(part);
      }
      if (pending.length > maxLength) {
        if (!dropping) emit(pending.slice(0, maxLength));
        dropping = true;
        pending = "";
      }
    },
    end(): void {
      if (pending !== "" && !dropping) emit(pending);
      pending = "";
      dropping = false;
    },
  };
}
