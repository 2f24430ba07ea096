// Only what installing the app and its notifications need. Nothing is cached: the screen
// always comes from the running app, so it can never be a stale one.
self.addEventListener("install", function () {
  self.skipWaiting();
});
self.addEventListener("activate", function (event) {
  event.waitUntil(self.clients.claim());
});
// Not answering lets every request go to the network as if there were no worker.
self.addEventListener("fetch", function () {});

// The home page's tab, not a result viewer's: the one the user had in front last.
function homeTab(tabs) {
  var home = tabs.filter(function (tab) {
    return new URL(tab.url).pathname === "/";
  });
  return (
    home.find(function (tab) {
      return tab.focused;
    }) ||
    home.find(function (tab) {
      return tab.visibilityState === "visible";
    }) ||
    home[0]
  );
}

// A click on a task's notification brings back a Kestrav tab, or opens one, on that task.
self.addEventListener("notificationclick", function (event) {
  event.notification.close();
  var data = event.notification.data || {};
  var id = typeof data.taskId === "string" ? data.taskId : "";
  var shown = self.clients
    .matchAll({ type: "window", includeUncontrolled: true })
    .then(function (tabs) {
      var tab = homeTab(tabs);
      if (!tab) return self.clients.openWindow(id ? "/#task=" + encodeURIComponent(id) : "/");
      // Told first: focus is refused where the browser sees no click behind the event.
      tab.postMessage({ type: "kestrav-show-task", taskId: id });
      return tab.focus();
    });
  event.waitUntil(shown);
});
