// The stand-in's own small web console, served at "/": it shows that it is the gateway's console,
// connects over the WebSocket with the token from its address and lists the sessions.

export interface ConsolePageOptions {
  nonce: string;
  serverVersion: string;
  wsPath: string;
}

const style = `
:root { color-scheme: light; --ink: #1f2a24; --muted: #5d6b62; --line: #dfe6e1; --accent: #2f7d57; --bad: #b3261e; --bg: #f5f8f6; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.5 system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", sans-serif; color: var(--ink); background: var(--bg); }
header { display: flex; align-items: center; gap: 12px; padding: 14px 24px; background: #fff; border-bottom: 1px solid var(--line); }
header .logo { width: 30px; height: 30px; border-radius: 8px; background: linear-gradient(135deg, #3f9d6d, #1f5f41); color: #fff; display: grid; place-items: center; font-weight: 700; }
header h1 { font-size: 17px; margin: 0; }
header .version { color: var(--muted); font-size: 12px; }
header .state { margin-left: auto; display: flex; align-items: center; gap: 8px; font-size: 13px; }
.dot { width: 9px; height: 9px; border-radius: 50%; background: #c3ccc6; }
.dot.ok { background: var(--accent); } .dot.bad { background: var(--bad); } .dot.wait { background: #d9a21b; }
main { max-width: 920px; margin: 24px auto; padding: 0 24px; display: grid; gap: 16px; }
section { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 16px 20px; }
section h2 { font-size: 14px; margin: 0 0 10px; color: var(--muted); font-weight: 600; text-transform: uppercase; letter-spacing: .04em; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid var(--line); font-size: 13px; }
th { color: var(--muted); font-weight: 500; }
td.key { font-family: ui-monospace, "SFMono-Regular", Menlo, monospace; font-size: 12px; word-break: break-all; }
.empty, .note { color: var(--muted); }
.stats { display: flex; gap: 28px; flex-wrap: wrap; }
.stats div span { display: block; font-size: 20px; font-weight: 600; }
`;

const script = (wsPath: string) => `
(() => {
  const TOKEN_KEY = 'openclaw-control-token';
  const query = new URLSearchParams(location.search);
  let token = query.get('token') || sessionStorage.getItem(TOKEN_KEY) || '';
  if (query.has('token')) {
    sessionStorage.setItem(TOKEN_KEY, token);
    query.delete('token');
    const rest = query.toString();
    history.replaceState(null, '', location.pathname + (rest ? '?' + rest : '') + location.hash);
  }
  const $ = (id) => document.getElementById(id);
  const setState = (kind, text) => { $('dot').className = 'dot ' + kind; $('state').textContent = text; };
  let socket = null, pending = new Map(), counter = 0, events = 0, retry = null;

  const request = (method, params) => new Promise((resolve, reject) => {
    const id = 'console-' + (++counter);
    pending.set(id, { resolve, reject });
    socket.send(JSON.stringify({ type: 'req', id, method, params }));
  });

  const renderSessions = (payload) => {
    const body = $('sessions');
    body.replaceChildren();
    const list = Array.isArray(payload.sessions) ? payload.sessions : [];
    $('session-count').textContent = String(payload.totalCount ?? list.length);
    if (list.length === 0) {
      const row = body.insertRow(); const cell = row.insertCell(); cell.colSpan = 4; cell.className = 'empty'; cell.textContent = 'No sessions yet.';
      return;
    }
    for (const session of list) {
      const row = body.insertRow();
      const key = row.insertCell(); key.className = 'key'; key.textContent = session.displayName || session.key;
      row.insertCell().textContent = session.model || '-';
      row.insertCell().textContent = String(session.totalMessages ?? '-');
      row.insertCell().textContent = session.updatedAt ? new Date(session.updatedAt).toLocaleString() : '-';
    }
  };
  const loadSessions = () => request('sessions.list', { includeGlobal: true, includeUnknown: false, limit: 50 }).then(renderSessions, () => {});

  const connect = () => {
    if (!token) { setState('bad', 'No token: open this page with ?token=…'); return; }
    setState('wait', 'Connecting…');
    socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + ${JSON.stringify(wsPath)});
    socket.onmessage = (message) => {
      let frame; try { frame = JSON.parse(message.data); } catch { return; }
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        request('connect', {
          minProtocol: 3, maxProtocol: 3,
          client: { id: 'openclaw-control-ui', version: 'console', platform: 'web', mode: 'webchat' },
          role: 'operator', scopes: ['operator.admin', 'operator.read', 'operator.write'], caps: [],
          auth: { token }, userAgent: navigator.userAgent, locale: navigator.language,
        }).then((hello) => {
          setState('ok', 'Connected');
          $('version').textContent = 'Gateway ' + ((hello.server && hello.server.version) || '');
          loadSessions();
        }, (error) => { setState('bad', 'Refused: ' + error.message); socket.close(4008, 'connect failed'); });
        return;
      }
      if (frame.type === 'event') {
        events += 1; $('event-count').textContent = String(events);
        if (frame.event === 'tick') $('last-tick').textContent = new Date(frame.payload.ts).toLocaleTimeString();
        if (frame.event === 'sessions.changed' || (frame.event === 'chat' && frame.payload.state === 'final')) loadSessions();
        return;
      }
      if (frame.type === 'res' && pending.has(frame.id)) {
        const waiter = pending.get(frame.id); pending.delete(frame.id);
        if (frame.ok) waiter.resolve(frame.payload); else waiter.reject(new Error((frame.error && frame.error.message) || 'request failed'));
      }
    };
    socket.onclose = () => {
      for (const waiter of pending.values()) waiter.reject(new Error('closed'));
      pending.clear();
      if ($('dot').className.indexOf('bad') < 0) setState('', 'Disconnected, retrying…');
      clearTimeout(retry); retry = setTimeout(connect, 3000);
    };
  };
  connect();
})();
`;

export function consolePage({ nonce, serverVersion, wsPath }: ConsolePageOptions): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>OpenClaw Control</title>
<style nonce="${nonce}">${style}</style>
</head>
<body>
<header>
  <div class="logo">OC</div>
  <div><h1>OpenClaw Control</h1><div class="version" id="version">Gateway ${serverVersion}</div></div>
  <div class="state"><span class="dot" id="dot"></span><span id="state">Starting…</span></div>
</header>
<main>
  <section>
    <h2>Overview</h2>
    <div class="stats">
      <div>Sessions<span id="session-count">-</span></div>
      <div>Events received<span id="event-count">0</span></div>
      <div>Last tick<span id="last-tick">-</span></div>
    </div>
  </section>
  <section>
    <h2>Sessions</h2>
    <table>
      <thead><tr><th>Session</th><th>Model</th><th>Messages</th><th>Updated</th></tr></thead>
      <tbody id="sessions"><tr><td colspan="4" class="empty">Waiting for the gateway…</td></tr></tbody>
    </table>
  </section>
  <p class="note">This is the local gateway stand-in's console. It cannot be shown inside another page.</p>
</main>
<script nonce="${nonce}">${script(wsPath)}</script>
</body>
</html>
`;
}
