// The program of the worker that holds the browser's live sockets (see live_socket.web.ts), as
// source text: a worker made from a Blob needs no file of its own in the web export. Plain ES2017
// without imports, since it runs as it stands.
//
// To the page (one message per batch): an array of events, each [id, 'open' | 'error' | 'close']
// or [id, 'message', text or null], in the order they happened across all sockets.
// From the page: { op: 'open', id, url }, { op: 'close', id }, and { op: 'ready' } once the page
// has handled a batch. The next batch goes out only after that, so while the page is busy the
// messages gather here and reach it together, instead of one task each.

/** The most events in one batch, so that a backlog reaches the page in tasks of bounded length. */
export const SOCKET_HOST_BATCH_LIMIT = 64;

export const SOCKET_HOST_SCRIPT = `'use strict';
var sockets = new Map();
var queue = [];
var pageReady = true;
function send() {
  var batch = queue.length <= ${SOCKET_HOST_BATCH_LIMIT} ? queue : queue.splice(0, ${SOCKET_HOST_BATCH_LIMIT});
  if (batch === queue) queue = [];
  pageReady = false;
  postMessage(batch);
}
function emit(event) {
  queue.push(event);
  if (pageReady) send();
}
function open(id, url) {
  var ws;
  try {
    ws = new WebSocket(url);
  } catch (e) {
    emit([id, 'error']);
    emit([id, 'close']);
    return;
  }
  sockets.set(id, ws);
  ws.onopen = function () { emit([id, 'open']); };
  // The app reads text messages only; any other frame is still handed on, without its data, as a
  // sign that the connection lives.
  ws.onmessage = function (e) { emit([id, 'message', typeof e.data === 'string' ? e.data : null]); };
  ws.onerror = function () { emit([id, 'error']); };
  ws.onclose = function () { sockets.delete(id); emit([id, 'close']); };
}
onmessage = function (e) {
  var m = e.data;
  if (m.op === 'ready') {
    if (queue.length > 0) send(); else pageReady = true;
  } else if (m.op === 'open') {
    open(m.id, m.url);
  } else if (m.op === 'close') {
    var ws = sockets.get(m.id);
    if (ws !== undefined) ws.close();
  }
};
`;
