// The home screen's shell, kept so that the screen opens while the app is away. The build
// fills this line in (scripts/compress-web.mjs): the hashed files the home page loads, and
// the page and its unhashed companions. A new build makes a new worker, and a new cache.
var shell = { build: "dev", assets: [], pages: [] };
var cachePrefix = "kestrav-shell-";
var cacheName = cachePrefix + shell.build;
var hashed = new Set(shell.assets);
var kept = new Set(shell.pages);

self.addEventListener("install", function (event) {
  // The page needs the session: a worker installed without one fails, and the next load
  // tries again.
  event.waitUntil(
    caches
      .open(cacheName)
      .then(function (cache) {
        return cache.addAll(shell.assets.concat(shell.pages));
      })
      .then(function () {
        return self.skipWaiting();
      }),
  );
});

// Another build's files go; a page it drew keeps running on what it already loaded.
self.addEventListener("activate", function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names
            .filter(function (name) {
              return name.indexOf(cachePrefix) === 0 && name !== cacheName;
            })
            .map(function (name) {
              return caches.delete(name);
            }),
        );
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

function fromCache(path) {
  return caches.open(cacheName).then(function (cache) {
    return cache.match(path);
  });
}

// The network's answer, or the cached copy when the app cannot be reached.
function networkFirst(request, fallback) {
  return fetch(request).catch(function (error) {
    return fromCache(fallback).then(function (cached) {
      if (cached) return cached;
      throw error;
    });
  });
}

// Only the shell is answered here. Results, the session, the authority's certificate, its
// page and everything else go to the network as if there were no worker; the socket never
// passes through one.
self.addEventListener("fetch", function (event) {
  var request = event.request;
  if (request.method !== "GET") return;
  var url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    // The home page, with or without a shared link's query; the app decides, when it answers,
    // between the screen and the sign-in page.
    if (url.pathname === "/" && kept.has("/index.html")) {
      event.respondWith(networkFirst(request, "/index.html"));
    }
    return;
  }
  if (url.search) return;
  if (hashed.has(url.pathname)) {
    // A hashed name never names other bytes: the cached copy is the file.
    event.respondWith(
      fromCache(url.pathname).then(function (cached) {
        return cached || fetch(request);
      }),
    );
  } else if (kept.has(url.pathname)) {
    event.respondWith(networkFirst(request, url.pathname));
  }
});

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
