/**
 * The control page for a person: plain HTML and a small script that calls the /control/
 * endpoints. Everything the server sends is put on the page as text (textContent), never as
 * markup. The script is served as its own file so that the page needs no inline script.
 */

export const PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dispatch simulator</title>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 1rem 2rem; color: #222; }
  h1 { font-size: 1.3rem; } h2 { font-size: 1.05rem; margin-top: 1.6rem; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #ddd; padding: 3px 6px; text-align: left; vertical-align: top; }
  tr.cancelled td { color: #999; text-decoration: line-through; }
  tr.other td { color: #777; }
  td.notes { white-space: pre-line; }
  button { margin: 1px 2px; }
  fieldset { border: 1px solid #ccc; margin: .5rem 0; }
  #status { min-height: 1.2em; color: #0a6; } #status.error { color: #c00; }
  pre { background: #f6f6f6; padding: .5rem; max-height: 18rem; overflow: auto; white-space: pre-wrap; }
  .muted { color: #777; }
</style>
</head>
<body>
<h1>Dispatch simulator</h1>
<p>Server address: <code id="address"></code> &middot; user <code id="user"></code> &middot;
  unit <code id="unit"></code> &middot; sockets <span id="sockets"></span> &middot;
  sessions <span id="sessions"></span> &middot; punched in <span id="punched"></span></p>
<p>Last position: <span id="position" class="muted">none yet</span></p>
<p id="status"></p>

<h2>Legs</h2>
<table><thead><tr><th>Leg</th><th>Unit</th><th>Trip</th><th>Pick-up</th><th>Patient</th>
  <th>Status</th><th>Notes</th><th></th></tr></thead><tbody id="legs"></tbody></table>
<p><button id="add-leg">Assign a new leg</button></p>

<h2>Dispatch</h2>
<fieldset><legend>Unit</legend>
  <input id="unit-id" size="6" placeholder="unit id"> <button id="move-unit">Move crew to unit</button>
  <span class="muted">0 = on no unit</span></fieldset>
<fieldset><legend>Socket</legend>
  <input id="socket-text" size="30" placeholder="text to send"> <button id="socket-send">Send</button>
  <button id="socket-drop">Drop connections</button>
  <button id="keepalive-off">Stop answering keep-alives</button>
  <button id="half-open">Go half-open (silent, not closed)</button>
  <button id="keepalive-on">Answer keep-alives</button></fieldset>
<fieldset><legend>Punch clock</legend>
  <button id="punch-in">Mark punched in</button> <button id="punch-out">Mark punched out</button>
  <button id="expire">Expire sessions</button></fieldset>
<fieldset><legend>Configuration</legend>
  <p class="muted">The terminal reads the configuration when a crew member signs in: a change takes effect at the next sign-in.</p>
  <input id="config-key" size="28" placeholder="key, e.g. show_patient_name">
  <input id="config-value" size="12" placeholder="value"> <button id="config-set">Set</button></fieldset>

<h2>Faults</h2>
<fieldset><legend>Answer the next requests with an error</legend>
  <select id="fault-status"><option>401</option><option>422</option><option>500</option></select>
  count <input id="fault-count" size="3" value="1">
  path prefix <input id="fault-prefix" size="30" placeholder="e.g. /api/Mobile/MDT/TripLegs">
  <button id="fault-set">Inject</button></fieldset>
<fieldset><legend>Timing</legend>
  latency ms <input id="latency" size="6" value="0"> <button id="latency-set">Set latency</button>
  <button id="silent-on">Go silent</button> <button id="silent-off">Resume</button>
  <button id="faults-clear">Clear all faults</button></fieldset>
<p>Faults now: <span id="faults"></span></p>

<h2>Record <button id="record-clear">Clear</button></h2>
<h3>Requests (newest first)</h3><pre id="requests"></pre>
<h3>Socket (newest first)</h3><pre id="socket"></pre>
<script src="/control/app.js"></script>
</body>
</html>
`;

/**
 * Browser code kept as a template literal, so its own backslashes are doubled (\\d and \\n here
 * reach the browser as \d and \n); a backtick or a dollar sign followed by a brace would end or
 * alter the text. Each button goes through act, which posts with call, shows the outcome and then
 * runs refresh, even after a failure. refresh fetches state, legs and record together and paints
 * only once all three have arrived, so one failed fetch leaves the tables as they were. It runs
 * once at load and then every 3000 ms. Typed digits such as 15 are sent as a number, other
 * configuration values as text.
 */
export const PAGE_SCRIPT = `'use strict';
const $ = (id) => document.getElementById(id);
const say = (text, isError) => { const s = $('status'); s.textContent = text; s.className = isError ? 'error' : ''; };

async function call(path, body) {
  const init = body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(path, init);
  const data = await res.json();
  if (!res.ok) throw new Error(data && data.msg ? data.msg : 'HTTP ' + res.status);
  return data;
}

async function act(path, body, done) {
  try { await call(path, body); say(done || 'Done.'); } catch (e) { say(e.message, true); }
  refresh();
}

function cell(tr, text) { const td = document.createElement('td'); td.textContent = text == null ? '' : String(text); tr.appendChild(td); return td; }
function button(td, label, onClick) { const b = document.createElement('button'); b.textContent = label; b.addEventListener('click', onClick); td.appendChild(b); }

function renderLegs(legs, unitId) {
  const body = $('legs');
  body.replaceChildren();
  for (const leg of legs) {
    const row = leg.row;
    const tr = document.createElement('tr');
    if (leg.cancelled) tr.className = 'cancelled'; else if (!leg.on_current_unit) tr.className = 'other';
    cell(tr, leg.leg_id);
    cell(tr, leg.unit_id == null ? 'none' : leg.unit_id);
    cell(tr, row.trip_number);
    cell(tr, row.pickup_time);
    cell(tr, row.patient_name);
    cell(tr, String(row.last_status_id) + (row.at_patient_bedside == 1 ? ' (bedside)' : ''));
    cell(tr, row.dispatch_notes).className = 'notes';
    const td = cell(tr, '');
    button(td, 'Announce', () => act('/control/legs/' + leg.leg_id + '/announce', {}, 'Announced.'));
    button(td, 'Edit notes', () => {
      const notes = prompt('Dispatch notes', row.dispatch_notes == null ? '' : row.dispatch_notes);
      if (notes !== null) act('/control/legs/' + leg.leg_id, { fields: { dispatch_notes: notes } }, 'Changed and announced.');
    });
    if (leg.unit_id !== unitId && unitId !== 0) button(td, 'Assign', () => act('/control/legs/' + leg.leg_id + '/assign', {}, 'Assigned.'));
    if (leg.unit_id != null) button(td, 'Unassign', () => act('/control/legs/' + leg.leg_id + '/unassign', {}, 'Unassigned.'));
    if (!leg.cancelled) button(td, 'Cancel', () => act('/control/legs/' + leg.leg_id + '/cancel', {}, 'Cancelled.'));
    body.appendChild(tr);
  }
}

function renderRecord(record) {
  const lines = record.requests.slice(-60).reverse().map((r) =>
    new Date(r.time).toLocaleTimeString() + '  ' + r.method + ' ' + r.path + '  ' + (r.status == null ? '(waiting)' : r.status) +
    (r.fault ? '  [' + r.fault + ']' : '') + (r.marker ? '' : '  (no app marker)') +
    (r.query.length ? '  ?' + r.query.map((p) => p[0]).join(',') : ''));
  $('requests').textContent = lines.join('\\n') || 'nothing yet';
  const socket = record.socketIn.map((m) => ({ ...m, dir: 'in ' })).concat(record.socketOut.map((m) => ({ ...m, dir: 'out' })))
    .sort((a, b) => b.seq - a.seq).slice(0, 60)
    .map((m) => new Date(m.time).toLocaleTimeString() + '  #' + m.connection + ' ' + m.dir + '  ' + (m.binary ? '(binary, ' + m.bytes + ' bytes)' : JSON.stringify(m.text)));
  $('socket').textContent = socket.join('\\n') || 'nothing yet';
}

async function refresh() {
  try {
    const [state, legs, record] = await Promise.all([call('/control/state'), call('/control/legs'), call('/control/record')]);
    $('address').textContent = state.serverAddress;
    $('user').textContent = state.username;
    $('unit').textContent = state.userdata.unit_id === 0 ? 'none' : state.userdata.unit_name + ' (' + state.userdata.unit_id + ', TAIP ' + state.userdata.vehicle_taip + ')';
    $('sockets').textContent = String(state.sockets);
    $('sessions').textContent = String(state.sessions);
    $('punched').textContent = state.punch.am_i_punched_in ? 'yes' : 'no';
    const p = state.lastPosition;
    $('position').textContent = p ? p.lat + ', ' + p.lon + '  ' + p.speedMph + ' mph, heading ' + p.heading + ', id ' + p.id + ' at ' + p.timeOfDay + (p.checksumValid ? '' : ' (bad checksum)') : 'none yet';
    const f = state.faults;
    $('faults').textContent = (f.statusFaults.map((s) => s.status + ' x' + s.remaining + (s.pathPrefix ? ' on ' + s.pathPrefix : '')).join('; ') || 'no error answers') +
      ', latency ' + f.latencyMs + ' ms' + (f.silent ? ', SILENT (' + f.held + ' held)' : '') + (state.keepaliveAnswers ? '' : ', keep-alives unanswered');
    renderLegs(legs, state.userdata.unit_id);
    renderRecord(record);
  } catch (e) { say('Cannot reach the simulator: ' + e.message, true); }
}

$('add-leg').addEventListener('click', () => act('/control/legs', {}, 'New leg assigned and announced.'));
$('move-unit').addEventListener('click', () => {
  const unit = $('unit-id').value.trim();
  if (!/^\\d+$/.test(unit)) return say('A unit id is a whole number (0 for none).', true);
  act('/control/unit', { unitId: Number(unit) }, 'Unit changed and announced.');
});
$('socket-send').addEventListener('click', () => act('/control/socket/send', { text: $('socket-text').value }, 'Sent.'));
$('socket-drop').addEventListener('click', () => act('/control/socket/drop', {}, 'Connections dropped.'));
$('keepalive-off').addEventListener('click', () => act('/control/socket/keepalive', { answer: false }));
$('keepalive-on').addEventListener('click', () => act('/control/socket/keepalive', { answer: true }));
$('half-open').addEventListener('click', () => act('/control/socket/half-open', {}, 'Connections gone half-open.'));
$('punch-in').addEventListener('click', () => act('/control/punch', { am_i_punched_in: true }));
$('punch-out').addEventListener('click', () => act('/control/punch', { am_i_punched_in: false, time_id: null }));
$('expire').addEventListener('click', () => act('/control/sessions/expire', {}, 'Sessions expired.'));
$('config-set').addEventListener('click', () => {
  const key = $('config-key').value.trim();
  if (!key) return say('Name a configuration key.', true);
  const raw = $('config-value').value;
  const value = /^-?\\d+$/.test(raw) ? Number(raw) : raw;
  act('/control/config', { [key]: value }, 'Configuration changed; it takes effect at the next sign-in.');
});
$('fault-set').addEventListener('click', () => {
  const spec = { status: Number($('fault-status').value), count: Number($('fault-count').value) || 1 };
  if ($('fault-prefix').value.trim()) spec.pathPrefix = $('fault-prefix').value.trim();
  act('/control/fault', spec, 'Fault set.');
});
$('latency-set').addEventListener('click', () => act('/control/fault', { latencyMs: Number($('latency').value) || 0 }));
$('silent-on').addEventListener('click', () => act('/control/fault', { silent: true }, 'Silent.'));
$('silent-off').addEventListener('click', () => act('/control/fault', { silent: false }, 'Resumed.'));
$('faults-clear').addEventListener('click', () => act('/control/faults/clear', {}, 'Faults cleared.'));
$('record-clear').addEventListener('click', () => act('/control/record/clear', {}, 'Record cleared.'));

refresh();
setInterval(refresh, 3000);
`;
