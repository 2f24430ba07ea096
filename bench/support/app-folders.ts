import { join } from "node:path";

/** The environment of an app whose folders are all under `root`, with no way to an engine release. */
export function appEnvironment(root: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    KESTRAV_PUBLIC_ROOT: join(root, "Download"),
    KESTRAV_DATA_DIR: join(root, "data"),
    KESTRAV_DOCUMENTS_DIR: join(root, "docs"),
    KESTRAV_CONFIG_DIR: join(root, "config"),
    KESTRAV_ENGINE_RELEASES: "http://127.0.0.1:9/yt-dlp/yt-dlp",
    KESTRAV_ENGINE_NIGHTLY: "http://127.0.0.1:9/yt-dlp/yt-dlp-nightly-builds",
  };
}
