/* global VELMORA_SIM_SOCKET */
// The page's half of the simulated phone: the `androidBridge` object the Android web view gives every
// page of the shell (postMessage to the Java side, onmessage from it), carried over one WebSocket to the
// sim, which answers as the Java side does. Capacitor's own bridge script, injected right after this one,
// finds it and speaks its protocol through it, so the app runs the code path it runs on a phone.
//
// What a real web view never needs and a socket does: calls posted while the socket is down wait for it
// a moment and then fail as "unimplemented" (no native side answered); calls in flight when it drops
// fail the same way; listeners are registered again when it comes back.

var INSTALL_KEY = 'velmoravpn-sim:install';
var OPEN_WAIT_MS = 3000;
var FIRST_RETRY_MS = 250;
var LAST_RETRY_MS = 4000;

/** The installation this browser profile is: kept in its storage, so a reload is the same phone app. */
function installId() {
  var id = null;
  try {
    id = window.localStorage.getItem(INSTALL_KEY);
    if (!id) {
      id = window.crypto.randomUUID();
      window.localStorage.setItem(INSTALL_KEY, id);
    }
  } catch {
    // Storage blocked: this page load is an installation of its own.
    id = id || window.crypto.randomUUID();
  }
  return id;
}

var socketUrl = VELMORA_SIM_SOCKET + '?install=' + encodeURIComponent(installId());
var socket = null;
var opened = false;
var closedForGood = false;
var retryMs = FIRST_RETRY_MS;
var retryTimer = null;
/** Posted while the socket was not open: [text, timer]. */
var queue = [];
/** Calls waiting for their answer, by callbackId: the posted message. */
var inFlight = new Map();
/** Kept-alive listener registrations, by callbackId: the posted text. */
var listeners = new Map();

var bridge = {
  onmessage: null,
  postMessage: function (text) {
    var message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.methodName === 'addListener') listeners.set(message.callbackId, text);
    else if (message.methodName === 'removeListener' && message.options) {
      listeners.delete(message.options.callbackId);
    } else if (message.callbackId && message.callbackId !== '-1') inFlight.set(message.callbackId, message);
    if (socket && socket.readyState === 1) {
      socket.send(text);
      return;
    }
    // A socket that gave up and waits for its next try is tried again now: the sim may be back.
    if (!socket && retryTimer !== null) {
      clearTimeout(retryTimer);
      retryTimer = null;
      connect();
    }
    var entry = [text, null];
    entry[1] = setTimeout(function () {
      var at = queue.indexOf(entry);
      if (at < 0) return;
      queue.splice(at, 1);
      if (inFlight.has(message.callbackId)) fail(message, 'the sim is not reachable');
    }, OPEN_WAIT_MS);
    queue.push(entry);
  },
};

function deliver(text) {
  if (typeof bridge.onmessage === 'function') bridge.onmessage({ data: text });
}

/** Answers a call the way the shell answers a method it does not have. */
function fail(message, reason) {
  inFlight.delete(message.callbackId);
  deliver(
    JSON.stringify({
      callbackId: message.callbackId,
      pluginId: message.pluginId,
      methodName: message.methodName,
      save: false,
      success: false,
      error: { message: reason, code: 'UNIMPLEMENTED' },
    }),
  );
}

function connect() {
  var ws;
  try {
    ws = new WebSocket(socketUrl);
  } catch {
    retryTimer = setTimeout(function () {
      retryTimer = null;
      connect();
    }, retryMs);
    return;
  }
  socket = ws;
  ws.onopen = function () {
    retryMs = FIRST_RETRY_MS;
    if (opened)
      listeners.forEach(function (text) {
        ws.send(text);
      });
    opened = true;
    var waiting = queue;
    queue = [];
    waiting.forEach(function (entry) {
      clearTimeout(entry[1]);
      ws.send(entry[0]);
    });
  };
  ws.onmessage = function (event) {
    if (typeof event.data !== 'string') return;
    try {
      var reply = JSON.parse(event.data);
      if (reply && reply.save === false) inFlight.delete(reply.callbackId);
    } catch {
      return;
    }
    deliver(event.data);
  };
  ws.onerror = function () {};
  ws.onclose = function () {
    if (socket !== ws) return;
    socket = null;
    var lost = Array.from(inFlight.values());
    lost.forEach(function (message) {
      fail(message, 'the connection to the sim was lost');
    });
    if (closedForGood) return;
    retryTimer = setTimeout(function () {
      retryTimer = null;
      connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
  };
}

window.androidBridge = bridge;
/** Closes the socket for good (a web view of the tests going away). */
window.__velmoraSimClose = function () {
  closedForGood = true;
  if (retryTimer !== null) clearTimeout(retryTimer);
  if (socket) socket.close();
};
connect();
