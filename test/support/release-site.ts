import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface Release {
  readonly tag: string;
  /** The executable's text; by default a script that prints the tag as its version. */
  readonly body?: string;
  readonly sumOverride?: string;
}

/** A release channel on 127.0.0.1 shaped like the engine's official one. */
export async function startReleaseSite(assetName: string) {
  let current: Release = { tag: "2099.01.01" };
  let latestRequests = 0;
  let hold: Promise<unknown> = Promise.resolve();
  const bodyOf = (r: Release) => r.body ?? `#!/bin/sh\necho ${r.tag}\n`;
  const server = createServer((req, res) => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const path = req.url ?? "/";
    if (path === "/releases/latest") {
      latestRequests += 1;
      void hold.then(() =>
        res.writeHead(200, { "content-type": "application/json" }).end(
          JSON.stringify({
            tag_name: current.tag,
            assets: [
              { name: "yt-dlp.tar.gz", browser_download_url: `${base}/dl/source` },
              { name: assetName, browser_download_url: `${base}/dl/${current.tag}/${assetName}` },
              {
                name: "SHA2-256SUMS",
                browser_download_url: `${base}/dl/${current.tag}/SHA2-256SUMS`,
              },
            ],
          }),
        ),
      );
    } else if (path === `/dl/${current.tag}/${assetName}`) {
      res.writeHead(200).end(bodyOf(current));
    } else if (path === `/dl/${current.tag}/SHA2-256SUMS`) {
      const sum = current.sumOverride ?? createHash("sha256").update(bodyOf(current)).digest("hex");
      res.writeHead(200).end(`${"0".repeat(64)}  yt-dlp.tar.gz\n${sum}  ${assetName}\n`);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    latestUrl: `http://127.0.0.1:${port}/releases/latest`,
    publish(release: Release) {
      current = release;
    },
    /** How many times the latest release was asked for. */
    latestRequests: () => latestRequests,
    /** Holds answers about the latest release until `until` settles. */
    holdUntil(until: Promise<unknown>) {
      hold = until;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
