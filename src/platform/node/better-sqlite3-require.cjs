// CommonJS, so that the server's bundler sees this require and carries better-sqlite3's code
// inside the bundle and its code cache; loaded from node_modules file by file, it was some
// 7 ms of every start on a Node.js without node:sqlite.
module.exports = () => require("better-sqlite3");
