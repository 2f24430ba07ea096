// A site in a process of its own: /page.html lists `count` images, and every answer waits
// `delayMs` first, like a distant server would.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const count = Number(process.argv[2] ?? 500);
const size = Number(process.argv[3] ?? 60 * 1024);
const delayMs = Number(process.argv[4] ?? 50);
const image = Buffer.alloc(size, 0x5a);
const page = `<!doctype html><title>Banco</title>${Array.from({ length: count }, (_, i) => `<img src="/img/${i}.jpg">`).join("\n")}`;

// A timer alone comes one to two milliseconds late, which over 84 waves of a batch would
// pass for the client's own time; its last two milliseconds are counted out by turns of the
// loop instead.
const timerSlackMs = 2;
function after(ms: number, then: () => void): void {
  const due = performance.now() + ms;
  const check = () => (performance.now() >= due ? then() : setImmediate(check));
  setTimeout(check, Math.max(0, ms - timerSlackMs));
}

const server = createServer((req, res) => {
  after(delayMs, () => {
    if (req.url === "/page.html")
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    else if (req.url?.startsWith("/img/"))
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": size }).end(image);
    else res.writeHead(404).end();
  });
});
server.keepAliveTimeout = 30_000;
server.listen(0, "127.0.0.1", () =>
  console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
);
process.on("SIGTERM", () => server.close(() => process.exit(0)));
