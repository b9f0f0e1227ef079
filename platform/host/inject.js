// Stand-in for the native objects the phone app injects at document start.
(function () {
  // Gives the framed page the one bridge object that the host query value names, and does nothing
  // when the parent window has no __vornHost. Messages are turned into strings and passed to the
  // host's receive. The pp bridge and the default VornBridge also offer take, by which the page
  // fetches a staged request.
  var host = window.parent && window.parent !== window ? window.parent.__vornHost : null;
  if (!host) return;
  var road = new URLSearchParams(location.search).get("host");
  if (road === "pp") {
    window.VornPp = {
      ready: function () { host.ready(); },
      take: function (id) { return host.take(String(id)); },
      reply: function (t) { host.receive(String(t)); },
    };
    return;
  }
  if (road === "preview") {
    window.VornPreview = { postMessage: function (t) { host.receive(String(t)); } };
    return;
  }
  if (road === "preview-ios") {
    window.webkit = { messageHandlers: { vornpreview: { postMessage: function (t) { host.receive(String(t)); } } } };
    return;
  }
  if (road === "ios") {
    window.webkit = { messageHandlers: { vorn: { postMessage: function (t) { host.receive(String(t)); } } } };
  } else {
    window.VornBridge = {
      take: function (id) { return host.take(String(id)); },
      postMessage: function (t) { host.receive(String(t)); },
    };
  }
})();
