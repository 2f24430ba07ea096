import { Fragment } from "react";

/**
 * A path that breaks only after a separator: each folder name stays whole on its line, and
 * only a name longer than the line itself is cut.
 */
export function FolderPath({ path }: { path: string }) {
  const parts = path.split(/(?<=[\\/])/);
  return (
    <span className="viewer-path">
      {parts.map((part, i) => (
        <Fragment key={i}>
          {part}
          {i < parts.length - 1 && <wbr />}
        </Fragment>
      ))}
    </span>
  );
}
