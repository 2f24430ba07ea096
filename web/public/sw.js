// Only what installing the app needs. Nothing is cached: the screen always comes from the
// running app, so it can never be a stale one.
self.addEventListener("install", function () {
  self.skipWaiting();
});
self.addEventListener("activate", function (event) {
  event.waitUntil(self.clients.claim());
});
// Not answering lets every request go to the network as if there were no worker.
self.addEventListener("fetch", function () {});
