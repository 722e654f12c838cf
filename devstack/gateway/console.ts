// The stand-in's own small web console, served at "/": it shows that it is the gateway's console,
// connects over the WebSocket with the token from its address and lists the sessions. Against a
// "current" stand-in it signs in as the release's console does: protocol 4 and a device identity of
// its own (an Ed25519 key the browser keeps).
import type { GatewayMode } from './protocol';

/**
 * Values for one rendering of the page. They are written straight into the markup and the script,
 * so the page needs no separate request for its settings, and a change shows only once the page is
 * loaded again.
 */
export interface ConsolePageOptions {
  /**
   * Goes on both the style and the script element. It must equal the nonce in the
   * Content-Security-Policy header of the same response. With a different one a browser applies
   * neither, and the page stays unstyled at "Starting…" without ever opening a socket.
   */
  nonce: string;
  /**
   * Shown in the page header until sign-in succeeds. Then the script replaces it with the version
   * from the gateway's connect answer, or with a bare "Gateway " if that answer carries none.
   */
  serverVersion: string;
  /**
   * Appended directly to the page's own host to form the socket address, so it has to begin with a
   * slash; otherwise host and path would run together. The scheme follows the page: wss when it
   * was loaded over https, ws otherwise.
   */
  wsPath: string;
  /**
   * The script compares this with "current" only. That value makes it offer protocol 4 and add a
   * device proof: an id that is the SHA-256 of the raw public key in hex, and a signature over the
   * id, client, role, scopes, token and the challenge's time and nonce, joined by "|" in a fixed
   * order. With another value it offers protocol 3 and sends no device. Left out, it counts as
   * "hosted".
   */
  mode?: GatewayMode;
}

/**
 * Constant CSS, put inside the page's style element. The dot classes ok, bad and wait are tied to
 * the script: setState writes them, and the socket's close handler looks for bad and wait in the
 * class name to decide whether the shown text may be replaced. Renaming one means changing the
 * script as well.
 */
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

/**
 * Builds the browser script, with both arguments inserted as JSON string literals. A token in the
 * address beats the stored one and is moved to sessionStorage and out of the address bar. Without
 * a token no socket opens and nothing is retried. Otherwise the script waits for
 * connect.challenge, sends connect, and on success loads the sessions. Answers find their caller
 * by request id; a closing socket rejects those still waiting, then reconnects after 3 seconds. A
 * refusal stays on screen until that retry. Backticks, backslashes and dollar-brace sequences in
 * here belong to the outer template, not to the browser script.
 */
const script = (wsPath: string, mode: GatewayMode) => `
(() => {
  const MODE = ${JSON.stringify(mode)};
  const TOKEN_KEY = 'openclaw-control-token';
  const DEVICE_KEY = 'openclaw-control-device';
  const SCOPES = ['operator.admin', 'operator.read', 'operator.write'];
  const CLIENT = { id: 'openclaw-control-ui', version: 'console', platform: 'web', mode: 'webchat' };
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

  const b64u = (bytes) => btoa(String.fromCharCode(...new Uint8Array(bytes))).split('+').join('-').split('/').join('_').split('=').join('');
  const hex = (bytes) => Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
  // The console's device: made once, kept in this browser's storage for the gateway's origin.
  const deviceKeys = async () => {
    let stored = null;
    try { stored = JSON.parse(localStorage.getItem(DEVICE_KEY) || 'null'); } catch { stored = null; }
    if (stored && stored.privateJwk && stored.publicJwk) {
      const privateKey = await crypto.subtle.importKey('jwk', stored.privateJwk, { name: 'Ed25519' }, false, ['sign']);
      const publicKey = await crypto.subtle.importKey('jwk', stored.publicJwk, { name: 'Ed25519' }, true, ['verify']);
      return { privateKey, raw: await crypto.subtle.exportKey('raw', publicKey) };
    }
    const pair = await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify']);
    const entry = { privateJwk: await crypto.subtle.exportKey('jwk', pair.privateKey), publicJwk: await crypto.subtle.exportKey('jwk', pair.publicKey) };
    try { localStorage.setItem(DEVICE_KEY, JSON.stringify(entry)); } catch {}
    return { privateKey: pair.privateKey, raw: await crypto.subtle.exportKey('raw', pair.publicKey) };
  };
  const deviceProof = async (challenge) => {
    const keys = await deviceKeys();
    const id = hex(await crypto.subtle.digest('SHA-256', keys.raw));
    const text = ['v3', id, CLIENT.id, CLIENT.mode, 'operator', SCOPES.join(','), String(challenge.ts), token, challenge.nonce, CLIENT.platform.trim().toLowerCase(), ''].join('|');
    const signature = await crypto.subtle.sign({ name: 'Ed25519' }, keys.privateKey, new TextEncoder().encode(text));
    return { id, publicKey: b64u(keys.raw), signature: b64u(signature), signedAt: challenge.ts, nonce: challenge.nonce };
  };
  const connectParams = async (challenge) => {
    const protocol = MODE === 'current' ? 4 : 3;
    const params = {
      minProtocol: protocol, maxProtocol: protocol, client: CLIENT,
      role: 'operator', scopes: SCOPES, caps: [],
      auth: { token }, userAgent: navigator.userAgent, locale: navigator.language,
    };
    if (MODE === 'current') params.device = await deviceProof(challenge);
    return params;
  };
  const refusalText = (error) => {
    const details = (error && error.details) || {};
    if (details.code === 'PAIRING_REQUIRED') return 'Waiting for approval of this browser: request ' + details.requestId;
    return 'Refused: ' + ((error && error.message) || 'connect failed');
  };

  const connect = () => {
    if (!token) { setState('bad', 'No token: open this page with ?token=…'); return; }
    setState('wait', 'Connecting…');
    socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + ${JSON.stringify(wsPath)});
    socket.onmessage = (message) => {
      let frame; try { frame = JSON.parse(message.data); } catch { return; }
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        connectParams(frame.payload).then((params) => request('connect', params)).then((hello) => {
          setState('ok', 'Connected');
          $('version').textContent = 'Gateway ' + ((hello.server && hello.server.version) || '');
          loadSessions();
        }, (error) => {
          const waiting = error && error.details && error.details.code === 'PAIRING_REQUIRED';
          setState(waiting ? 'wait' : 'bad', refusalText(error));
          socket.close(4008, 'connect failed');
        });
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
        if (frame.ok) waiter.resolve(frame.payload);
        else waiter.reject(Object.assign(new Error((frame.error && frame.error.message) || 'request failed'), { details: frame.error && frame.error.details }));
      }
    };
    socket.onclose = () => {
      for (const waiter of pending.values()) waiter.reject(new Error('closed'));
      pending.clear();
      if ($('dot').className.indexOf('bad') < 0 && $('dot').className.indexOf('wait') < 0) setState('', 'Disconnected, retrying…');
      clearTimeout(retry); retry = setTimeout(connect, 3000);
    };
  };
  connect();
})();
`;

/**
 * Returns the whole document as one string and keeps no state between calls. The caller must send
 * the same nonce in the response's policy header. The default for mode is applied here, so
 * script() is given a definite value.
 */
export function consolePage({ nonce, serverVersion, wsPath, mode = 'hosted' }: ConsolePageOptions): string {
  // The script looks its elements up by id (dot, state, version, sessions, session-count,
  // event-count, last-tick), so an id changed here must change there too; a lookup that finds
  // nothing returns null, and setting its text throws. The script element comes last in the body
  // because the script calls connect() as soon as it is parsed, and that writes to the dot and
  // state elements at once. The dashes and the zero are what the reader sees until the first
  // session list, event and tick arrive.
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
<script nonce="${nonce}">${script(wsPath, mode)}</script>
</body>
</html>
`;
}
