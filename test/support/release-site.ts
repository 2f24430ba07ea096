import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export type Channel = "stable" | "nightly";

export interface Release {
  readonly tag: string;
  /** The executable's text; by default a script that prints the tag as its version. */
  readonly body?: string;
  readonly sumOverride?: string;
  /** SHA2-256SUMS lists the other assets but not this platform's. */
  readonly noSumLine?: boolean;
  /** SHA2-256SUMS is padded with lines of other names to this many bytes. */
  readonly sumsBytes?: number;
  /** The latest release redirects here instead of to its tag's page. */
  readonly location?: string;
  /** The latest release answers with this status and no redirect. */
  readonly latestStatus?: number;
}

const repositoryPaths: Readonly<Record<Channel, string>> = {
  stable: "/yt-dlp/yt-dlp",
  nightly: "/yt-dlp/yt-dlp-nightly-builds",
};

const channelOfPath = (path: string): Channel | null =>
  path === repositoryPaths.stable ? "stable" : path === repositoryPaths.nightly ? "nightly" : null;

/**
 * Two release channels on 127.0.0.1 shaped like the engine's official ones: the latest
 * release is a redirect to its tag's page, and each download a redirect to a second path,
 * where the bytes are.
 */
export async function startReleaseSite(assetName: string) {
  const current: Record<Channel, Release> = {
    stable: { tag: "2099.01.01" },
    nightly: { tag: "2099.01.02.030405" },
  };
  const latestRequests: Record<Channel, number> = { stable: 0, nightly: 0 };
  let tagPages = 0;
  let hold: Promise<unknown> = Promise.resolve();
  const bodyOf = (channel: Channel, r: Release) =>
    r.body ?? `#!/bin/sh\n# ${channel}\necho ${r.tag}\n`;
  const sumsOf = (channel: Channel, r: Release) => {
    const sum = r.sumOverride ?? createHash("sha256").update(bodyOf(channel, r)).digest("hex");
    let text = `${"0".repeat(64)}  yt-dlp.tar.gz\n`;
    if (!r.noSumLine) text += `${sum}  ${assetName}\n`;
    const filler = `${"1".repeat(64)}  yt-dlp_other\n`;
    while (text.length < (r.sumsBytes ?? 0)) text += filler;
    return text;
  };

  const server = createServer((req, res) => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const path = req.url ?? "/";
    const release =
      /^(\/yt-dlp\/[^/]+)\/releases\/(latest|tag\/[^/]+|download\/([^/]+)\/([^/]+))$/.exec(path);
    const object = /^\/objects\/(stable|nightly)\/([^/]+)\/([^/]+)$/.exec(path);
    const channel = release ? channelOfPath(release[1] ?? "") : null;
    if (release && channel && release[2] === "latest") {
      latestRequests[channel] += 1;
      const r = current[channel];
      void hold.then(() => {
        if (r.latestStatus !== undefined) return res.writeHead(r.latestStatus).end();
        const location = r.location ?? `${base}${repositoryPaths[channel]}/releases/tag/${r.tag}`;
        res.writeHead(302, { location }).end();
      });
    } else if (release && channel && release[2]?.startsWith("tag/")) {
      tagPages += 1;
      res.writeHead(200, { "content-type": "text/html" }).end("<title>Release</title>");
    } else if (release && channel && release[3] === current[channel].tag) {
      res.writeHead(302, { location: `/objects/${channel}/${release[3]}/${release[4]}` }).end();
    } else if (object && object[2] === current[object[1] as Channel].tag) {
      const ch = object[1] as Channel;
      const r = current[ch];
      if (object[3] === assetName) res.writeHead(200).end(bodyOf(ch, r));
      else if (object[3] === "SHA2-256SUMS") res.writeHead(200).end(sumsOf(ch, r));
      else res.writeHead(404).end();
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const repositories = {
    stable: `${origin}${repositoryPaths.stable}`,
    nightly: `${origin}${repositoryPaths.nightly}`,
  };
  return {
    repositories,
    /** The variables that point the app's engine update at this site. */
    env: {
      KESTRAV_ENGINE_RELEASES: repositories.stable,
      KESTRAV_ENGINE_NIGHTLY: repositories.nightly,
    },
    publish(release: Release, channel: Channel = "stable") {
      current[channel] = release;
    },
    /** How many times a channel's latest release was asked for; both channels' by default. */
    latestRequests: (channel?: Channel) =>
      channel ? latestRequests[channel] : latestRequests.stable + latestRequests.nightly,
    /** How many times a tag's HTML page was asked for. */
    tagPageRequests: () => tagPages,
    /** Holds answers about the latest release until `until` settles. */
    holdUntil(until: Promise<unknown>) {
      hold = until;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
