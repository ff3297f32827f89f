/**
 * The control page for a person (a trainer's desk): plain HTML and a script of its own that
 * calls the /control/ endpoints. Everything the server sends is put on the page as text
 * (textContent), never as markup, and the tables are updated in place, row by row, so that
 * nothing moves under the pointer between refreshes.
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
  th.sortable { cursor: pointer; text-decoration: underline dotted; }
  tr.cancelled td { color: #999; text-decoration: line-through; }
  tr.other td { color: #777; }
  td.notes { white-space: pre-line; max-width: 18rem; }
  button { margin: 1px 2px; }
  fieldset { border: 1px solid #ccc; margin: .5rem 0; }
  fieldset[hidden] { display: none; }
  label { display: inline-block; margin: 2px 8px 2px 0; }
  #edit label { display: grid; grid-template-columns: 11rem 1fr; max-width: 40rem; }
  #status { min-height: 1.2em; color: #0a6; } #status.error { color: #c00; }
  pre { background: #f6f6f6; padding: .5rem; max-height: 18rem; overflow: auto; white-space: pre-wrap; }
  .muted { color: #777; }
  svg.plot { background: #eef3f7; border: 1px solid #bcd; vertical-align: middle; }
  tr.done td { color: #555; } tr.failed td { color: #c00; } tr.due td { font-weight: 600; }
</style>
</head>
<body>
<h1>Dispatch simulator</h1>
<p>Server address: <code id="address"></code> &middot; sockets <span id="sockets"></span> &middot;
  sessions <span id="sessions"></span> &middot;
  <label><input type="checkbox" id="require-marker"> refuse requests without the app marker</label></p>
<p id="status" role="status"></p>

<h2>Crews</h2>
<table><thead><tr><th>User</th><th>Unit</th><th>Link</th><th>Last position</th>
  <th>Notices sent / acknowledged</th><th>Records received / refused</th><th>Last step</th>
  <th>Faults for it</th><th></th></tr></thead><tbody id="crews"></tbody></table>

<h2>Legs</h2>
<p><label>Unit <select id="legs-unit"><option value="">all</option></select></label>
  <label><input type="checkbox" id="announce" checked> announce to the crew</label>
  <label>Cancel reason <select id="cancel-reason"></select></label>
  <span class="muted">(every change below goes out on the socket when this is on)</span></p>
<table><thead><tr><th>Leg</th><th>Unit</th><th>Trip</th><th class="sortable" id="sort-pickup">Pick-up</th>
  <th>Appointment</th><th>Patient</th><th>Status</th><th>Priority</th><th>Notes</th><th></th></tr></thead>
  <tbody id="legs"></tbody></table>

<fieldset id="edit" hidden><legend id="edit-title">Edit leg</legend>
  <label>Pick-up time <input id="f-pickup_time" size="22"></label>
  <label>Appointment time <input id="f-dropoff_datetime" size="22"></label>
  <label>Pick-up place <input id="f-pu_facility_name" size="30"></label>
  <label>Pick-up address <input id="f-pu_address1" size="30"></label>
  <label>Pick-up city <input id="f-pu_city" size="20"></label>
  <label>Pick-up phone <input id="f-pu_phone" size="16"></label>
  <label>Drop-off place <input id="f-do_facility_name" size="30"></label>
  <label>Drop-off address <input id="f-do_address1" size="30"></label>
  <label>Drop-off city <input id="f-do_city" size="20"></label>
  <label>Drop-off phone <input id="f-do_phone" size="16"></label>
  <label>Patient name <input id="f-patient_name" size="24"></label>
  <label>Weight <input id="f-weight" size="6"></label>
  <label>DNR <select id="f-dnr"><option value="0">no (0)</option><option value="1">yes (1)</option></select></label>
  <label>Dispatch notes <textarea id="f-dispatch_notes" rows="3" cols="40"></textarea></label>
  <label>Transport priority <select id="f-transport_priority_id"></select></label>
  <label>Status <select id="f-last_status_id"></select></label>
  <p><button id="edit-save">Save changes</button> <button id="edit-close">Close</button>
    <span class="muted">Only the fields changed are sent.</span></p>
  <p><label>Assign to unit <input id="assign-unit" size="6"></label> <button id="edit-assign">Assign</button></p>
</fieldset>

<fieldset><legend>Add a trip</legend>
  <label>Unit <input id="add-unit" size="6"></label>
  <label>Pick-up in <input id="add-minutes" size="4" value="60"> min</label>
  <label>Patient <input id="add-patient" size="20"></label>
  <label>Notes <input id="add-notes" size="30"></label>
  <button id="add-leg">Add the trip</button></fieldset>

<fieldset><legend>Move a crew</legend>
  <label>Crew <select id="move-crew" class="crew-select"></select></label>
  <label>to unit <input id="unit-id" size="6"></label> <button id="move-unit">Move</button>
  <span class="muted">0 = on no unit</span></fieldset>

<h2>Scenario</h2>
<p><input type="file" id="scenario-file" accept=".json,application/json"> <button id="scenario-load">Load</button>
  <button id="scenario-play">Play</button> <button id="scenario-pause">Pause</button>
  <button id="scenario-restart">Restart</button> <button id="scenario-skip">Play the next event now</button></p>
<p id="scenario-name" class="muted">No scenario loaded.</p>
<table><thead><tr><th>At</th><th>Line</th><th>Event</th><th>State</th><th>Result</th></tr></thead>
  <tbody id="timeline"></tbody></table>

<h2>Faults</h2>
<fieldset><legend>For</legend><label>Crew <select id="fault-crew" class="crew-select"><option value="">all crews</option></select></label></fieldset>
<fieldset><legend>Answer the next requests with an error or a refusal</legend>
  <select id="fault-status"><option value="401">401</option><option value="422">422</option><option value="500">500</option>
    <option value="refuse">200 with success 0 (refused timestamp or signature)</option></select>
  count <input id="fault-count" size="3" value="1">
  path prefix <input id="fault-prefix" size="30" placeholder="e.g. /api/Mobile/MDT/TripLegs">
  <button id="fault-set">Inject</button></fieldset>
<fieldset><legend>Timing and socket</legend>
  latency ms <input id="latency" size="6" value="0"> <button id="latency-set">Set latency</button>
  <button id="silent-on">Go silent</button> <button id="silent-off">Resume</button>
  <button id="socket-drop">Drop connections</button>
  <button id="half-open">Go half-open (silent, not closed)</button>
  <button id="keepalive-off">Stop answering keep-alives</button>
  <button id="keepalive-on">Answer keep-alives</button>
  <button id="faults-clear">Clear all faults</button></fieldset>
<fieldset><legend>Socket text</legend>
  <input id="socket-text" size="30" placeholder="text to send"> <button id="socket-send">Send</button></fieldset>
<fieldset><legend>Punch clock, sessions, configuration</legend>
  <button id="punch-in">Mark punched in</button> <button id="punch-out">Mark punched out</button>
  <button id="expire">Expire sessions</button><br>
  <span class="muted">The terminal reads the configuration when a crew member signs in: a change takes effect at the next sign-in.</span><br>
  <input id="config-key" size="28" placeholder="key, e.g. show_patient_name">
  <input id="config-value" size="12" placeholder="value"> <button id="config-set">Set</button></fieldset>
<p>Faults now: <span id="faults"></span></p>

<h2>Record <button id="record-clear">Clear</button></h2>
<h3>Socket (newest first) <label>unit <select id="socket-unit"><option value="">all</option></select></label></h3>
<pre id="socket"></pre>
<h3>Requests (newest first)</h3><pre id="requests"></pre>
<script src="/control/app.js"></script>
</body>
</html>
`;

/**
 * Browser code held in a template literal, so each backslash meant for the browser is doubled:
 * `\\d+` arrives as `\d+`, while a single one would arrive as `d+` and match the letter d. A
 * backtick or a dollar sign before a brace would end or fill the literal here, hence the joining
 * with plus signs. `start` loads the reference lists before the first `refresh`, since status and
 * priority names come from them. `refresh` then runs every two seconds and after each `act`, even
 * a failed one; it awaits four answers together, so one failure leaves the tables as they were.
 */
export const PAGE_SCRIPT = `'use strict';
const $ = (id) => document.getElementById(id);
const say = (text, isError) => { const s = $('status'); s.textContent = text; s.className = isError ? 'error' : ''; };
const setText = (el, text) => { const t = text == null ? '' : String(text); if (el.textContent !== t) el.textContent = t; };
const time = (ms) => ms == null ? '' : new Date(ms).toLocaleTimeString();
const ago = (ms) => ms == null ? 'never' : Math.max(0, Math.round((Date.now() - ms) / 1000)) + ' s ago';
let reference = { statuses: {}, priorities: { priorities: [] }, trip_cancel_reasons: { trip_cancel_reasons: [] } };
let legs = [];
let sortDescending = false;
let editing = null;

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

const announcing = () => $('announce').checked;
const announceWord = () => announcing() ? ' and announced.' : ' quietly.';
const withAnnounce = (body) => Object.assign(body, announcing() ? {} : { announce: false });

function statusName(value) {
  const text = String(value == null ? '' : value);
  const n = Math.abs(parseInt(text, 10));
  const name = reference.statuses[n] || 'status';
  return (text.includes('-') ? 'Cancelled after ' + name : name) + ' (' + text + ')';
}
function priorityName(id) {
  const p = reference.priorities.priorities.find((x) => String(x.priority_id) === String(id));
  return id == null || id === '' ? '' : (p ? p.name : 'priority') + ' (' + id + ')';
}

function option(select, value, label) { const o = document.createElement('option'); o.value = String(value); o.textContent = label; select.appendChild(o); }
function cellsOf(tr, count) { while (tr.cells.length < count) tr.appendChild(document.createElement('td')); return [...tr.cells]; }
function button(parent, label, onClick) { const b = document.createElement('button'); b.textContent = label; b.addEventListener('click', onClick); parent.appendChild(b); return b; }

/** Puts the items' rows in the body in this order, making missing rows and dropping gone ones; rows that stay are kept. */
function syncRows(body, items, keyOf, build, update) {
  const existing = new Map([...body.rows].map((tr) => [tr.dataset.key, tr]));
  const wanted = items.map((item) => {
    const key = String(keyOf(item));
    let tr = existing.get(key);
    if (!tr) { tr = document.createElement('tr'); tr.dataset.key = key; build(tr, item); }
    existing.delete(key);
    update(tr, item);
    return tr;
  });
  for (const tr of existing.values()) tr.remove();
  const same = wanted.length === body.rows.length && wanted.every((tr, i) => body.rows[i] === tr);
  if (!same) for (const tr of wanted) body.appendChild(tr);
}

// ------------------------------------------------------------------ crews

const AREA = { south: 41.64, north: 42.07, west: -87.95, east: -87.52 };
function plot(td) {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('class', 'plot'); svg.setAttribute('width', '64'); svg.setAttribute('height', '64'); svg.setAttribute('viewBox', '0 0 100 100');
  const lake = document.createElementNS(ns, 'rect');
  lake.setAttribute('x', '82'); lake.setAttribute('y', '0'); lake.setAttribute('width', '18'); lake.setAttribute('height', '100'); lake.setAttribute('fill', '#cde');
  const dot = document.createElementNS(ns, 'circle');
  dot.setAttribute('r', '5'); dot.setAttribute('fill', '#c22'); dot.setAttribute('visibility', 'hidden');
  svg.append(lake, dot);
  const words = document.createElement('div'); words.className = 'muted';
  td.append(svg, words);
}
function placeDot(td, p) {
  const dot = td.querySelector('circle');
  const words = td.querySelector('div');
  if (!p) { dot.setAttribute('visibility', 'hidden'); setText(words, 'none yet'); return; }
  const x = Math.min(100, Math.max(0, ((p.lon - AREA.west) / (AREA.east - AREA.west)) * 100));
  const y = Math.min(100, Math.max(0, ((AREA.north - p.lat) / (AREA.north - AREA.south)) * 100));
  dot.setAttribute('cx', x.toFixed(1)); dot.setAttribute('cy', y.toFixed(1)); dot.setAttribute('visibility', 'visible');
  setText(words, p.lat.toFixed(4) + ', ' + p.lon.toFixed(4) + ' ' + p.speedMph + ' mph, ' + time(p.time));
}

function renderCrews(crews) {
  syncRows($('crews'), crews, (c) => c.username, (tr, c) => {
    const cells = cellsOf(tr, 9);
    plot(cells[3]);
    button(cells[8], 'Drop socket', () => act('/control/socket/drop', { crew: c.username }, 'Dropped ' + c.username + "'s connections."));
    button(cells[8], 'Half-open', () => act('/control/socket/half-open', { crew: c.username }, c.username + "'s connections gone half-open."));
  }, (tr, c) => {
    const cells = [...tr.cells];
    tr.className = c.signedIn ? '' : 'other';
    setText(cells[0], c.username + ' (' + c.name + ')' + (c.signedIn ? '' : ', not signed in'));
    setText(cells[1], c.userdata.unit_id === 0 ? 'none' : c.userdata.unit_name + ' (' + c.userdata.unit_id + ')');
    setText(cells[2], c.link.open + ' open' + (c.link.halfOpen ? ', ' + c.link.halfOpen + ' half-open' : '') + '; keep-alive ' + ago(c.link.lastKeepalive));
    placeDot(cells[3], c.lastPosition);
    setText(cells[4], c.stats.notices + ' / ' + c.stats.acknowledged);
    const r = c.stats.received;
    setText(cells[5], r.timestamp + ' timestamps, ' + r.signature + ' signatures, ' + r.final + ' final / ' + c.stats.refused + ' refused');
    setText(cells[6], c.stats.lastStep ? 'leg ' + c.stats.lastStep.legId + ': ' + statusName(c.stats.lastStep.step) + ' at ' + time(c.stats.lastStep.time) : 'none yet');
    setText(cells[7], c.faults.join('; ') || 'none');
  });
  for (const select of document.querySelectorAll('.crew-select')) {
    const have = new Set([...select.options].map((o) => o.value));
    for (const c of crews) if (!have.has(c.username)) option(select, c.username, c.username);
  }
}

// ------------------------------------------------------------------ legs

function renderLegs() {
  const unit = $('legs-unit').value;
  const shown = legs.filter((l) => unit === '' || String(l.unit_id) === unit)
    .sort((a, b) => String(a.row.pickup_time).localeCompare(String(b.row.pickup_time)) * (sortDescending ? -1 : 1) || a.leg_id - b.leg_id);
  syncRows($('legs'), shown, (l) => l.leg_id, (tr, l) => {
    const cells = cellsOf(tr, 10);
    cells[8].className = 'notes';
    const id = l.leg_id;
    button(cells[9], 'Edit', () => openEdit(id));
    button(cells[9], 'Announce', () => act('/control/legs/' + id + '/announce', {}, 'Announced.'));
    button(cells[9], 'Unassign', () => {
      if (confirm('Unassign leg ' + id + ' from its unit?')) act('/control/legs/' + id + '/unassign', withAnnounce({}), 'Unassigned' + announceWord());
    }).className = 'unassign';
    button(cells[9], 'Cancel', () => {
      const reason = $('cancel-reason').value;
      if (confirm('Cancel leg ' + id + (reason ? ' (' + reason + ')' : '') + '?')) act('/control/legs/' + id + '/cancel', withAnnounce({ reason }), 'Cancelled' + announceWord());
    }).className = 'cancel';
  }, (tr, l) => {
    const cells = [...tr.cells];
    const row = l.row;
    tr.className = l.cancelled ? 'cancelled' : l.crews.length ? '' : 'other';
    setText(cells[0], l.leg_id);
    setText(cells[1], l.unit_id == null ? 'none' : l.unit_id + (l.crews.length ? ' (' + l.crews.join(', ') + ')' : ''));
    setText(cells[2], row.trip_number);
    setText(cells[3], row.pickup_time);
    setText(cells[4], row.dropoff_datetime);
    setText(cells[5], row.patient_name);
    setText(cells[6], statusName(row.last_status_id) + (row.at_patient_bedside == 1 ? ', at bedside' : ''));
    setText(cells[7], priorityName(row.transport_priority_id));
    setText(cells[8], row.dispatch_notes);
    cells[9].querySelector('.unassign').hidden = l.unit_id == null;
    cells[9].querySelector('.cancel').hidden = l.cancelled;
  });
  const units = $('legs-unit');
  const have = new Set([...units.options].map((o) => o.value));
  for (const u of new Set(legs.map((l) => l.unit_id).filter((u) => u != null))) if (!have.has(String(u))) option(units, u, 'unit ' + u);
}

const EDIT_FIELDS = ['pickup_time', 'dropoff_datetime', 'pu_facility_name', 'pu_address1', 'pu_city', 'pu_phone', 'do_facility_name', 'do_address1', 'do_city', 'do_phone', 'patient_name', 'weight', 'dnr', 'dispatch_notes', 'transport_priority_id', 'last_status_id'];
const NUMBER_FIELDS = ['dnr', 'transport_priority_id', 'last_status_id'];
const asText = (v) => v == null ? '' : String(v);

function openEdit(id) {
  const leg = legs.find((l) => l.leg_id === id);
  if (!leg) return;
  editing = { id, row: leg.row };
  setText($('edit-title'), 'Edit leg ' + id + ' (trip ' + leg.row.trip_number + ')');
  const status = $('f-last_status_id');
  status.replaceChildren();
  for (const [n, name] of Object.entries(reference.statuses)) option(status, n, name + ' (' + n + ')');
  for (const [n, name] of Object.entries(reference.statuses)) option(status, '-' + n, 'Cancelled after ' + name + ' (-' + n + ')');
  for (const name of EDIT_FIELDS) $('f-' + name).value = asText(leg.row[name]);
  $('assign-unit').value = '';
  $('edit').hidden = false;
  $('f-pickup_time').focus();
}

$('edit-save').addEventListener('click', () => {
  if (!editing) return;
  const fields = {};
  for (const name of EDIT_FIELDS) {
    const value = $('f-' + name).value;
    if (value === asText(editing.row[name])) continue;
    // Numbers stay numbers; a cancelled status ("-3") is text, as the simulator keeps it.
    const numeric = typeof editing.row[name] === 'number' || NUMBER_FIELDS.includes(name);
    fields[name] = numeric && /^\\d+(\\.\\d+)?$/.test(value) ? Number(value) : value === '' && name === 'transport_priority_id' ? null : value;
  }
  // The terminal names a pick-up time change by pickup_date, as a dispatch server sends it.
  if ('pickup_time' in fields) fields.pickup_date = fields.pickup_time;
  if (Object.keys(fields).length === 0) return say('Nothing changed.', true);
  act('/control/legs/' + editing.id, withAnnounce({ fields }), 'Leg ' + editing.id + ' changed' + announceWord());
  $('edit').hidden = true;
  editing = null;
});
$('edit-close').addEventListener('click', () => { $('edit').hidden = true; editing = null; });
$('edit-assign').addEventListener('click', () => {
  const unit = $('assign-unit').value.trim();
  if (!editing || !/^\\d+$/.test(unit)) return say('An assignment needs a unit number.', true);
  act('/control/legs/' + editing.id + '/assign', withAnnounce({ unitId: Number(unit) }), 'Assigned to unit ' + unit + announceWord());
});
$('sort-pickup').addEventListener('click', () => { sortDescending = !sortDescending; renderLegs(); });
$('legs-unit').addEventListener('change', renderLegs);

$('add-leg').addEventListener('click', () => {
  const fields = {};
  const minutes = Number($('add-minutes').value);
  if (Number.isFinite(minutes)) {
    const at = new Date(Date.now() + minutes * 60000);
    const pad = (n) => String(n).padStart(2, '0');
    fields.pickup_time = at.getFullYear() + '-' + pad(at.getMonth() + 1) + '-' + pad(at.getDate()) + ' ' + pad(at.getHours()) + ':' + pad(at.getMinutes()) + ':00';
  }
  if ($('add-patient').value.trim()) fields.patient_name = $('add-patient').value.trim();
  if ($('add-notes').value.trim()) fields.dispatch_notes = $('add-notes').value.trim();
  const body = withAnnounce({ fields });
  const unit = $('add-unit').value.trim();
  if (unit) { if (!/^\\d+$/.test(unit)) return say('A unit is a whole number.', true); body.unitId = Number(unit); }
  act('/control/legs', body, 'Trip added' + announceWord());
});
$('move-unit').addEventListener('click', () => {
  const unit = $('unit-id').value.trim();
  if (!/^\\d+$/.test(unit)) return say('A unit id is a whole number (0 for none).', true);
  const crew = $('move-crew').value;
  if (!confirm('Move ' + crew + ' to unit ' + unit + '?')) return;
  act('/control/unit', withAnnounce({ unitId: Number(unit), crew }), crew + ' moved to unit ' + unit + announceWord());
});

// ------------------------------------------------------------------ scenario

function renderScenario(s) {
  setText($('scenario-name'), s ? s.name + (s.playing ? ', playing' : ', paused') + ' at ' + (s.elapsedMs / 1000).toFixed(0) + ' s' + (s.description ? '. ' + s.description : '') : 'No scenario loaded.');
  const events = s ? s.events.map((e, i) => Object.assign({ i }, e)) : [];
  syncRows($('timeline'), events, (e) => e.i, (tr) => cellsOf(tr, 5), (tr, e) => {
    const cells = [...tr.cells];
    const due = s.playing && e.state === 'waiting' && !events.some((o) => o.state === 'waiting' && o.i < e.i);
    tr.className = e.state === 'waiting' ? (due ? 'due' : '') : e.state;
    const secs = Math.round(e.atMs / 1000);
    setText(cells[0], Math.floor(secs / 60) + ':' + String(secs % 60).padStart(2, '0'));
    setText(cells[1], e.line);
    setText(cells[2], e.label);
    setText(cells[3], e.state);
    setText(cells[4], e.result);
  });
}
$('scenario-load').addEventListener('click', async () => {
  const file = $('scenario-file').files[0];
  if (!file) return say('Choose a scenario file first.', true);
  const text = await file.text();
  act('/control/scenario', { text }, 'Scenario loaded: press Play to start it.');
});
$('scenario-play').addEventListener('click', () => act('/control/scenario/play', {}, 'Playing.'));
$('scenario-pause').addEventListener('click', () => act('/control/scenario/pause', {}, 'Paused.'));
$('scenario-restart').addEventListener('click', () => { if (confirm('Restart the scenario from its start? What it did stays done.')) act('/control/scenario/restart', {}, 'Restarted.'); });
$('scenario-skip').addEventListener('click', () => act('/control/scenario/skip', {}, 'Played the next event.'));

// ------------------------------------------------------------------ record

function renderRecord(record) {
  const lines = record.requests.slice(-60).reverse().map((r) =>
    time(r.time) + '  ' + (r.crew ? r.crew + '  ' : '') + r.method + ' ' + r.path + '  ' + (r.status == null ? '(waiting)' : r.status) +
    (r.fault ? '  [' + r.fault + ']' : '') + (r.marker ? '' : '  (no app marker)') +
    (r.query.length ? '  ?' + r.query.map((p) => p[0]).join(',') : ''));
  setText($('requests'), lines.join('\\n') || 'nothing yet');

  const units = new Map(record.connections.map((c) => [c.id, c.identity ? c.identity.unit_id : undefined]));
  const select = $('socket-unit');
  const have = new Set([...select.options].map((o) => o.value));
  for (const u of new Set(units.values())) if (u !== undefined && !have.has(u)) option(select, u, 'unit ' + u);
  const unit = select.value;
  const keep = (m) => unit === '' || units.get(m.connection) === unit;
  // Keep-alives fold into one line a connection; every other message keeps its own line.
  const folded = new Map();
  const messages = [];
  for (const m of record.socketIn.map((m) => ({ ...m, dir: 'in ' })).concat(record.socketOut.map((m) => ({ ...m, dir: 'out' })))) {
    if (!keep(m)) continue;
    if (!m.binary && (m.text === 'keepalive' || m.text === 'still_alive')) {
      const f = folded.get(m.connection) || { connection: m.connection, in: 0, out: 0, seq: 0, time: 0 };
      if (m.dir === 'in ') f.in++; else f.out++;
      if (m.seq > f.seq) { f.seq = m.seq; f.time = m.time; }
      folded.set(m.connection, f);
    } else messages.push(m);
  }
  const opened = record.connections.filter((c) => unit === '' || (c.identity && c.identity.unit_id === unit))
    .map((c) => ({ seq: -c.id, time: c.opened, line: '#' + c.id + ' opened' + (c.closed ? ', closed ' + time(c.closed) + ' (' + c.closeCode + ')' : '') + (c.halfOpen ? ', half-open since ' + time(c.halfOpen) : '') }));
  const lines2 = messages.slice(-200).map((m) => ({ seq: m.seq, line: time(m.time) + '  #' + m.connection + ' ' + m.dir + '  ' + (m.binary ? '(binary, ' + m.bytes + ' bytes)' : JSON.stringify(m.text)) }))
    .sort((a, b) => b.seq - a.seq).map((x) => x.line);
  const counters = [...folded.values()].sort((a, b) => b.seq - a.seq)
    .map((f) => '#' + f.connection + ' keep-alives: ' + f.in + ' in, ' + f.out + ' answered, last ' + time(f.time));
  setText($('socket'), counters.concat(lines2, opened.sort((a, b) => a.seq - b.seq).slice(0, 20).map((o) => o.line)).join('\\n') || 'nothing yet');
}

// ------------------------------------------------------------------ faults and the rest

const faultCrew = () => ($('fault-crew').value ? { crew: $('fault-crew').value } : {});
$('fault-set').addEventListener('click', () => {
  const kind = $('fault-status').value;
  const spec = Object.assign(kind === 'refuse' ? { refuse: true } : { status: Number(kind) }, { count: Number($('fault-count').value) || 1 }, faultCrew());
  if ($('fault-prefix').value.trim()) spec.pathPrefix = $('fault-prefix').value.trim();
  act('/control/fault', spec, 'Fault set.');
});
$('latency-set').addEventListener('click', () => act('/control/fault', Object.assign({ latencyMs: Number($('latency').value) || 0 }, faultCrew()), 'Latency set.'));
$('silent-on').addEventListener('click', () => act('/control/fault', { silent: true }, 'Silent.'));
$('silent-off').addEventListener('click', () => act('/control/fault', { silent: false }, 'Resumed.'));
$('faults-clear').addEventListener('click', () => act('/control/faults/clear', {}, 'Faults cleared.'));
$('socket-send').addEventListener('click', () => act('/control/socket/send', Object.assign({ text: $('socket-text').value }, faultCrew()), 'Sent.'));
$('socket-drop').addEventListener('click', () => act('/control/socket/drop', faultCrew(), 'Connections dropped.'));
$('keepalive-off').addEventListener('click', () => act('/control/socket/keepalive', { answer: false }));
$('keepalive-on').addEventListener('click', () => act('/control/socket/keepalive', { answer: true }));
$('half-open').addEventListener('click', () => act('/control/socket/half-open', faultCrew(), 'Connections gone half-open.'));
$('punch-in').addEventListener('click', () => act('/control/punch', Object.assign({ am_i_punched_in: true }, faultCrew())));
$('punch-out').addEventListener('click', () => act('/control/punch', Object.assign({ am_i_punched_in: false, time_id: null }, faultCrew())));
$('expire').addEventListener('click', () => { if (confirm('End every sign-in?')) act('/control/sessions/expire', {}, 'Sessions expired.'); });
$('require-marker').addEventListener('change', (e) => act('/control/marker', { required: e.target.checked }, e.target.checked ? 'Requests without the marker are refused.' : 'Requests without the marker are answered.'));
$('config-set').addEventListener('click', () => {
  const key = $('config-key').value.trim();
  if (!key) return say('Name a configuration key.', true);
  const raw = $('config-value').value;
  const value = /^-?\\d+$/.test(raw) ? Number(raw) : raw;
  act('/control/config', { [key]: value }, 'Configuration changed; it takes effect at the next sign-in.');
});
$('record-clear').addEventListener('click', () => { if (confirm('Clear the record and the crews\\' counters?')) act('/control/record/clear', {}, 'Record cleared.'); });
$('socket-unit').addEventListener('change', () => refresh());

async function refresh() {
  try {
    const [state, legList, record, scenario] = await Promise.all([call('/control/state'), call('/control/legs'), call('/control/record'), call('/control/scenario')]);
    setText($('address'), state.serverAddress);
    setText($('sockets'), state.sockets);
    setText($('sessions'), state.sessions);
    $('require-marker').checked = state.requireMarker;
    const f = state.faults;
    setText($('faults'), (f.statusFaults.map((s) => s.status + ' x' + s.remaining + (s.pathPrefix ? ' on ' + s.pathPrefix : '') + (s.crew ? ' for ' + s.crew : '')).concat(f.refusals.map((s) => 'refusal x' + s.remaining + (s.pathPrefix ? ' on ' + s.pathPrefix : '') + (s.crew ? ' for ' + s.crew : ''))).join('; ') || 'no error answers') +
      ', latency ' + f.latencyMs + ' ms' + Object.entries(f.crewLatencyMs).map(([c, ms]) => ' (+' + ms + ' ms for ' + c + ')').join('') + (f.silent ? ', SILENT (' + f.held + ' held)' : '') + (state.keepaliveAnswers ? '' : ', keep-alives unanswered'));
    legs = legList;
    renderCrews(state.crews);
    renderLegs();
    renderScenario(scenario);
    renderRecord(record);
  } catch (e) { say('Cannot reach the simulator: ' + e.message, true); }
}

async function start() {
  try {
    reference = await call('/control/reference');
    for (const p of reference.priorities.priorities) option($('f-transport_priority_id'), p.priority_id, p.name + ' (' + p.priority_id + ')');
    option($('f-transport_priority_id'), '', 'none');
    option($('cancel-reason'), '', 'no reason');
    for (const r of reference.trip_cancel_reasons.trip_cancel_reasons) if (!r.disabled) option($('cancel-reason'), r.reason, r.reason + ' (' + r.cancel_reason_id + ')');
  } catch (e) { say('Cannot read the reference lists: ' + e.message, true); }
  refresh();
  setInterval(refresh, 2000);
}
start();
`;
