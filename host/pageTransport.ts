// The page half of the transport, sent to the window as plain script text inside /bridge.js. It is written
// as ES5-style browser code on purpose: it runs before any bundle and must not depend on one.
export const PAGE_TRANSPORT_SOURCE = `
function createVelmoraTransport() {
  var socketUrl = (location.protocol === "https:" ? "wss:" : "ws:") + "//" + location.host + "/bridge";
  var socket = null;
  var isOpen = false;
  var nextId = 1;
  var pending = new Map();
  var outbox = [];
  var eventListener = null;
  var retryDelay = 500;
  var retryTimer = null;

  function toWire(value, depth) {
    if (value === null || typeof value !== "object" || depth > 200) return value;
    if (ArrayBuffer.isView(value) && !(value instanceof DataView)) return Array.prototype.slice.call(value);
    var copy = null;
    if (Array.isArray(value)) {
      for (var i = 0; i < value.length; i++) {
        var item = value[i];
        if (item === null || typeof item !== "object") continue;
        var wired = toWire(item, depth + 1);
        if (wired !== item) (copy || (copy = value.slice()))[i] = wired;
      }
      return copy || value;
    }
    if (typeof value.toJSON === "function") return value;
    Object.keys(value).forEach(function (key) {
      var item = value[key];
      if (item === null || typeof item !== "object") return;
      var wired = toWire(item, depth + 1);
      if (wired !== item) (copy || (copy = Object.assign({}, value)))[key] = wired;
    });
    return copy || value;
  }

  function encode(message) {
    // Byte views cross as plain arrays of numbers, like every other byte content. A walk rather than a
    // JSON replacer, which would be called once per number of a large byte array.
    return JSON.stringify(toWire(message, 0));
  }

  function failAll(reason) {
    var error = new Error(reason);
    pending.forEach(function (entry) { entry.reject(error); });
    pending.clear();
    outbox = [];
  }

  function scheduleReconnect() {
    if (retryTimer) return;
    retryTimer = setTimeout(function () {
      retryTimer = null;
      connect();
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, 5000);
  }

  function connect() {
    if (socket) return;
    var ws;
    try {
      ws = new WebSocket(socketUrl);
    } catch (error) {
      failAll("与主进程的连接已断开");
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = function () {
      // The user agent states only the browser's major version; the page itself knows the full one. It is
      // told first, so an answer about the application already carries it.
      browserVersion().then(function (version) {
        if (socket !== ws) return;
        if (version) ws.send(JSON.stringify({ t: "hello", browserVersion: version }));
        isOpen = true;
        retryDelay = 500;
        var queued = outbox;
        outbox = [];
        queued.forEach(function (text) { ws.send(text); });
      });
    };
    ws.onmessage = function (event) {
      var message;
      try { message = JSON.parse(event.data); } catch (error) { return; }
      if (!message || typeof message !== "object") return;
      if (message.t === "result") {
        var entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.ok) entry.resolve(message.value);
        else {
          // The job id and code of a failure travel with it: the page offers a free re-fetch by that id.
          var failure = new Error(String(message.message));
          if (message.taskId !== undefined) failure.taskId = message.taskId;
          if (message.code !== undefined) failure.code = message.code;
          entry.reject(failure);
        }
      } else if (message.t === "event" && eventListener) {
        eventListener(message.ev, message.payload);
      }
    };
    ws.onclose = function () {
      socket = null;
      isOpen = false;
      // Every call in flight is lost with the socket; none may hang.
      failAll("与主进程的连接已断开");
      scheduleReconnect();
    };
  }

  function browserVersion() {
    var data = typeof navigator !== "undefined" ? navigator.userAgentData : null;
    if (!data || typeof data.getHighEntropyValues !== "function") return Promise.resolve("");
    var asked = data.getHighEntropyValues(["fullVersionList"]);
    // Calls must never wait long on a courtesy: without an answer soon the socket opens without it.
    var late = new Promise(function (resolve) { setTimeout(function () { resolve(null); }, 1000); });
    return Promise.race([asked, late]).then(function (values) {
      var list = (values && values.fullVersionList) || [];
      var pick = list.filter(function (b) { return b.brand === "Chromium"; })[0] ||
        list.filter(function (b) { return /Chrom/.test(b.brand); })[0];
      return pick && typeof pick.version === "string" ? pick.version : "";
    }, function () { return ""; });
  }

  function post(text) {
    if (isOpen && socket) socket.send(text);
    else {
      outbox.push(text);
      connect();
    }
  }

  connect();

  return {
    invoke: function (op, hasArg, arg) {
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        var message = { t: "call", id: id, op: op };
        if (hasArg) message.arg = arg;
        var text;
        try { text = encode(message); } catch (error) { reject(error); return; }
        pending.set(id, { resolve: resolve, reject: reject });
        post(text);
      });
    },
    send: function (channel) {
      post(JSON.stringify({ t: "send", ch: channel }));
    },
    onEvent: function (listener) {
      eventListener = listener;
    },
    uploadFile: function (file) {
      var name = typeof file.name === "string" && file.name ? file.name : "file";
      return fetch("/__velmora/upload?name=" + encodeURIComponent(name), {
        method: "POST",
        body: file,
        credentials: "same-origin",
        headers: { "Content-Type": "application/octet-stream" }
      }).then(function (response) {
        if (!response.ok) return null;
        return response.json().then(function (body) {
          return body && typeof body.path === "string" ? body.path : null;
        });
      }, function () { return null; });
    }
  };
}
`;

/** Wraps the product's bridge factory and our transport into the one script the page loads first. */
export function composeBridgeScript(factoryExpression: string, globalName: string): string {
  // The factory text is pasted in raw, so it must be one complete expression; a stray statement
  // would be a syntax error that stops the whole script, transport included. The name goes through
  // JSON.stringify and lands as a quoted string, so velmoraDesktop becomes "velmoraDesktop". The
  // strict directive has to stay the first statement to cover both pasted parts, and the wrapping
  // function keeps their names off the window. Creating the transport already starts the socket,
  // before the factory receives it; calls made before it opens wait in the outbox. The property is
  // fixed once defined, so running the script twice in one window throws when the second bridge is
  // a new object.
  return `(function () {
"use strict";
${PAGE_TRANSPORT_SOURCE}
var buildBridge = ${factoryExpression};
var bridge = buildBridge(createVelmoraTransport());
Object.defineProperty(window, ${JSON.stringify(globalName)}, { value: bridge, enumerable: true, writable: false, configurable: false });
})();
`;
}
