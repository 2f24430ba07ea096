import { request as httpRequest } from "node:http";
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../src/server/http-server.js";
import { ScreenHub } from "../../src/server/screen-hub.js";

let dir: string;
let server: RunningServer;
let cookie = "";
const results = new Map<string, string>();
const secret = "the bytes of another file";

function ask(
  path: string,
  method = "GET",
  body?: string,
): Promise<{ status: number; body: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    const headers = {
      host: `127.0.0.1:${server.port}`,
      cookie,
      "content-type": "application/json",
    };
    const req = httpRequest(
      { host: "127.0.0.1", port: server.port, path, method, headers },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            cookie: String(res.headers["set-cookie"]).split(";")[0] ?? "",
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const result = async (id: string) => {
  const { status, body } = await ask(`/results/${id}`);
  return `${status} ${body}`;
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrav-test-"));
  const webRoot = join(dir, "web");
  await mkdir(webRoot);
  await writeFile(join(webRoot, "index.html"), "<title>app</title>");
  await writeFile(join(webRoot, "login.html"), "<title>login</title>");
  await writeFile(join(dir, "secret.txt"), secret);
  await writeFile(join(webRoot, ".env"), secret);
  await mkdir(join(webRoot, ".git"));
  await writeFile(join(webRoot, ".git", "config"), secret);
  await writeFile(join(webRoot, "app.js"), "ok");
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    webRoot,
    hub: new ScreenHub(),
    resultOf: async (id) => results.get(id) ?? null,
    lanAddresses: [],
  });
  cookie = (await ask("/session", "POST", JSON.stringify({ token: server.token }))).cookie;
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("a done task's result", () => {
  it.each<[string, string, (path: string) => Promise<void>]>([
    ["a file", "200 png", (path) => writeFile(path, "png")],
    [
      "a link to another file",
      "404 No encontrado",
      (path) => symlink(join(dir, "secret.txt"), path),
    ],
    ["a link to nothing", "404 No encontrado", (path) => symlink(join(dir, "none"), path)],
  ])("that is %s answers %s", async (_name, answer, place) => {
    const id = `1_${results.size}`;
    const path = join(dir, `${id}.png`);
    await place(path);
    results.set(id, path);
    expect(await result(id)).toBe(answer);
  });

  it("never gives the target of a link swapped in and out while it is asked for", async () => {
    const path = join(dir, "swapped.png");
    await writeFile(path, "png");
    results.set("2_0", path);
    let asking = true;
    const swapping = (async () => {
      for (let n = 0; asking; n++) {
        const next = join(dir, `next-${n}`);
        if (n % 2) await writeFile(next, "png");
        else await symlink(join(dir, "secret.txt"), next);
        await rename(next, path);
      }
    })();
    const answers = new Set<string>();
    try {
      for (let i = 0; i < 300; i++) answers.add(await result("2_0"));
    } finally {
      asking = false;
      await swapping;
    }
    expect([...answers].filter((a) => a !== "200 png" && a !== "404 No encontrado")).toEqual([]);
  });
});

describe("the web root", () => {
  it.each([
    ["/app.js", 200],
    ["/.env", 404],
    ["/.git/config", 404],
    ["/%2eenv", 404],
  ])("answers %s with %i, never a dotfile", async (path, status) => {
    const answer = await ask(path);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).not.toContain(secret);
  });
});
