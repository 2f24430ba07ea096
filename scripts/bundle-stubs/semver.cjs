// In the server's bundle in place of semver. fastify asks semver only whether a plugin's
// declared fastify version fits; this server registers no plugin, and loading semver's
// patterns was about 5 ms of every start. A plugin that declares a version fails at once.
const refuse = () => {
  throw new Error("This server registers no fastify plugin that declares a fastify version.");
};
module.exports = { gt: refuse, coerce: refuse, satisfies: refuse };
