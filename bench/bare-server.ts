// The reference for `npm start`: a bare node:http server, started by `npm run` the same way,
// that prints its address as its first line once it listens.
import { createServer } from "node:http";

const server = createServer((_request, response) => response.end("ok"));
server.listen(Number(process.argv[2] ?? 0), "127.0.0.1", () => {
  const address = server.address();
  console.log(
    `bare: http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`,
  );
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
