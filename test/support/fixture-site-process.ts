// Serves a fixture folder from a process of its own and prints its address, so that a
// measurement's own process does not also carry the site's work.
import { startFixtureSite } from "./fixture-site.js";

const site = await startFixtureSite(process.argv[2] ?? ".");
console.log(site.url);
process.on("SIGTERM", () => void site.close().then(() => process.exit(0)));
