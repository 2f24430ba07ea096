// Trades the start-up token in the address for a session cookie, then drops it from the
// address bar and loads the app.
(function () {
  // A share that comes before the session waits in this tab until the app is open.
  var shared = new URLSearchParams(location.search);
  if (
    ["title", "text", "url"].some(function (name) {
      return shared.has(name);
    })
  ) {
    try {
      sessionStorage.setItem("kestrav-share", location.search);
    } catch {
      // Without storage the share is lost, the sign-in is not.
    }
  }
  var show = function (text) {
    document.getElementById("message").textContent = text;
  };
  // The screen key stays in this origin's own storage; the socket needs it beside the cookie.
  var keep = function (key) {
    try {
      localStorage.setItem("kestrav-screen-key", key);
    } catch {
      // Storage that keeps nothing past the tab: the key then lasts as long as the tab.
      sessionStorage.setItem("kestrav-screen-key", key);
    }
  };
  var signIn = function () {
    var token = new URLSearchParams(location.hash.slice(1)).get("token");
    history.replaceState(null, "", location.pathname);
    if (!token) {
      show(
        "Abre la dirección completa que Kestrav mostró en la terminal al arrancar, con su «#token=…», o escanea su código QR.",
      );
      return;
    }
    show("Conectando…");
    exchange(token);
  };
  var exchange = function (token) {
    fetch("/session", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: token }),
      credentials: "same-origin",
    })
      .then(function (response) {
        if (!response.ok) {
          show(
            "Esa dirección ya no vale: se cambió la clave con --new-token. Abre la que Kestrav muestra ahora en la terminal.",
          );
          return;
        }
        return response.json().then(function (body) {
          keep(String(body.key));
          location.replace("/");
        });
      })
      .catch(function () {
        show("No se pudo conectar con Kestrav. Comprueba que sigue en marcha en la terminal.");
      });
  };
  // The token address opened in this same tab, after the bare one, changes only the fragment.
  window.addEventListener("hashchange", signIn);
  signIn();
})();
