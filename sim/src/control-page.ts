/** The control page: the sim's state at a glance and a button for every fault, over the control API. */
export const CONTROL_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>VelmoraVPN sim</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 1.5rem; color: #1d2b2a; background: #f4f8f7; }
  h1 { font-size: 1.3rem; } h2 { font-size: 1rem; margin-top: 1.5rem; }
  table { border-collapse: collapse; background: #fff; } td, th { padding: .3rem .6rem; border: 1px solid #d6e2df; text-align: left; }
  button, select, input { font: inherit; margin: .1rem; }
  .ok { color: #08795b; } .bad { color: #c0392b; } code { background: #e8f0ee; padding: 0 .3rem; }
  #log { max-height: 18rem; overflow: auto; background: #fff; border: 1px solid #d6e2df; padding: .5rem; font-family: monospace; white-space: pre-wrap; }
</style>
</head>
<body>
<h1>VelmoraVPN development world</h1>
<p id="tunnel">…</p>
<p>
  <button data-post="/api/widget/tap">Tap the widget</button>
  <button data-post="/api/notification/disconnect">Notification: Disconnect</button>
  <button data-post="/api/app/back">Back button</button>
  <button id="foreground">Send the app to the background</button>
  <button data-post="/api/reset">Reset everything</button>
</p>
<h2>Servers</h2>
<table><thead><tr><th>Server</th><th>Way</th><th>Address</th><th>Reach</th><th>Exit</th><th>Latency (ms)</th><th>Tunnels</th></tr></thead><tbody id="servers"></tbody></table>
<h2>Phone</h2>
<p>
  <label><input type="checkbox" data-phone="vpnPermission"> VPN permission granted</label>
  <label><input type="checkbox" data-phone="initFails"> Tunnel engine fails to start</label>
  <label><input type="checkbox" data-phone="installPermission"> May install packages</label>
  <label><input type="checkbox" data-phone="pinWidget"> Launcher can pin widgets</label>
  <label><input type="checkbox" data-phone="shareCompletes"> The user picks a share target</label>
  <label>Quick tile answer <select data-phone="quickTile"><option>added</option><option>alreadyAdded</option><option>declined</option><option>unsupported</option></select></label>
</p>
<p>Widget shows: <span id="widget"></span> · Apps installed: <span id="apps"></span> · Installations: <span id="installs"></span></p>
<p><label>Clipboard <input id="clipboard" style="width:20rem"></label></p>
<h2>Internet edge</h2>
<p>
  <label><input type="checkbox" data-edge="direct"> Direct internet blocked</label>
  <label>Download limit (KB/s, 0 = none) <input type="number" min="0" data-edge="downRate" style="width:6rem"></label>
  <label>Upload limit (KB/s) <input type="number" min="0" data-edge="upRate" style="width:6rem"></label>
</p>
<h2>What the app asked for</h2>
<div id="log"></div>
<script>
const post = (path, body) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) }).then(refresh);
document.querySelectorAll('[data-post]').forEach((b) => b.onclick = () => post(b.dataset.post));
document.querySelectorAll('[data-phone]').forEach((el) => el.onchange = () => post('/api/phone', { [el.dataset.phone]: el.type === 'checkbox' ? el.checked : el.value }));
document.getElementById('foreground').onclick = (e) => post('/api/app/state', { foreground: e.target.dataset.back === '1' });
document.getElementById('clipboard').onchange = (e) => post('/api/clipboard', { text: e.target.value === '' ? null : e.target.value });
document.querySelectorAll('[data-edge]').forEach((el) => el.onchange = () => post('/api/edge', el.dataset.edge === 'direct' ? { direct: el.checked ? 'dead' : 'ok' } : { [el.dataset.edge]: Number(el.value) * 1000 }));
const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
function wayRow(s, way, index) {
  const f = s.faults[way];
  const attrs = 'data-server="' + s.server_id + '" data-way="' + way + '"';
  const opts = (name, values, current) => '<select ' + attrs + ' data-field="' + name + '">' + values.map((v) => '<option' + (v === current ? ' selected' : '') + '>' + v + '</option>').join('') + '</select>';
  const name = index === 0 ? esc(s.name) + ' (' + esc(s.country_code) + ')' : '';
  const tunnels = index === 0 ? '<td rowspan="' + (s.faults.backup ? 2 : 1) + '">' + s.connections + '</td>' : '';
  return '<tr><td>' + name + '</td><td>' + way + '</td><td><code>' + esc(s.addresses[index] ?? '') + '</code></td><td>' + opts('reach', ['ok', 'refuse', 'timeout'], f.reach) + '</td><td>' + opts('exit', ['ok', 'dead'], f.exit) + '</td><td><input type="number" min="0" style="width:5rem" ' + attrs + ' data-field="latencyMs" value="' + f.latencyMs + '"></td>' + tunnels + '</tr>';
}
const serverRows = (s) => wayRow(s, 'primary', 0) + (s.faults.backup ? wayRow(s, 'backup', 1) : '');
async function refresh() {
  const state = await (await fetch('/api/state')).json();
  const t = state.tunnel;
  document.getElementById('tunnel').innerHTML = 'Tunnel: <b class="' + (t.status.state === 'connected' ? 'ok' : '') + '">' + esc(t.status.state) + '</b>' + (t.route ? ' through <b>' + esc(t.route) + '</b>' : '') + ' · ' + t.status.duration + ' s · ↓ ' + t.status.downloadSpeed + ' B/s ↑ ' + t.status.uploadSpeed + ' B/s · blocked apps: ' + esc(JSON.stringify(t.blockedApps)) + (t.notificationLabel ? ' · notification button: ' + esc(t.notificationLabel) : '');
  const focused = document.activeElement && document.activeElement.dataset.server;
  if (!focused) {
    document.getElementById('servers').innerHTML = state.servers.map(serverRows).join('');
    document.querySelectorAll('[data-server]').forEach((el) => el.onchange = () => post('/api/servers/' + el.dataset.server, { way: el.dataset.way, [el.dataset.field]: el.dataset.field === 'latencyMs' ? Number(el.value) : el.value }));
  }
  for (const [key, value] of Object.entries(state.phone.settings)) {
    const el = document.querySelector('[data-phone="' + key + '"]');
    if (el && el !== document.activeElement) { if (el.type === 'checkbox') el.checked = value; else el.value = value; }
  }
  document.querySelector('[data-edge="direct"]').checked = state.edge.direct === 'dead';
  for (const key of ['downRate', 'upRate']) { const el = document.querySelector('[data-edge="' + key + '"]'); if (el !== document.activeElement) el.value = state.edge[key] / 1000; }
  document.getElementById('widget').textContent = state.phone.widget.connected ? 'connected to ' + state.phone.widget.server : 'disconnected';
  document.getElementById('apps').textContent = state.phone.apps;
  document.getElementById('installs').textContent = state.installs.length + ' (' + state.nativeClients + ' pages open)';
  const fg = document.getElementById('foreground');
  fg.dataset.back = state.phone.foreground ? '0' : '1';
  fg.textContent = state.phone.foreground ? 'Send the app to the background' : 'Bring the app to the foreground';
  const clip = document.getElementById('clipboard');
  if (clip !== document.activeElement) clip.value = state.phone.clipboard ?? '';
  document.getElementById('log').textContent = state.phone.records.slice().reverse().map((r) => r.at.slice(11, 19) + '  ' + r.kind + '  ' + JSON.stringify(r.detail)).join('\\n');
}
refresh(); setInterval(refresh, 1000);
</script>
</body>
</html>
`;
