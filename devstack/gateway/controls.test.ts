/*
 * Posts to the gateway's control endpoints over HTTP and checks the effect through a client
 * connected to the same gateway, so a seeded transcript or scripted reply is judged by what
 * ordinary requests return. One gateway serves the whole file and keeps its sessions between
 * tests, which is why tests that store or run something take a new session key. The last group
 * calls the text splitter directly, without the gateway.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { splitEvenly } from './replies';
import { newSessionKey, runEvents, TEST_TOKEN, textOf } from './testClient';
import { connectedTestGateway } from './testGateway';

const stand = connectedTestGateway();

/**
 * Every answer is parsed as JSON, refusals included, so an endpoint replying with plain text would
 * fail here.
 */
async function control(path: string, body: unknown, token = TEST_TOKEN) {
  const response = await fetch(new URL(path, stand.gateway.server.httpUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function runToEnd(sessionKey: string, message: string) {
  // The idempotency key doubles as the run id in the events, which ties the events to this
  // request.
  const runId = randomUUID();
  await stand.client.request('chat.send', { sessionKey, message, deliver: false, idempotencyKey: runId });
  const end = await stand.client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'final', 10_000);
  return { end, events: runEvents(stand.client.events, runId) };
}

describe('control endpoints', () => {
  it.each(['/__devstack/sessions/seed', '/__devstack/runs/next'])('%s needs the token', async (path) => {
    // The token is checked before the body is read, so the missing messages don't matter and the
    // answer is 401, not 400.
    const { status } = await control(path, { sessionKey: newSessionKey() }, 'wrong');
    expect(status).toBe(401);
  });

  it('seeds a transcript that chat.history and sessions.list then show', async () => {
    const key = newSessionKey();
    const messages = [
      { role: 'user', content: 'first question', timestamp: 1000 },
      { role: 'assistant', content: [{ type: 'text', text: '## Answer\n\n| a | b |\n| - | - |\n| 1 | 2 |' }], timestamp: 2000 },
      { role: 'user', content: 'no time given' },
    ];
    // Registered before the seed is posted, so the event cannot slip by between the answer and the
    // wait.
    const changed = stand.client.waitForEvent((frame) => frame.event === 'sessions.changed' && frame.payload.sessionKey === key);
    const { status, body } = await control('/__devstack/sessions/seed', { sessionKey: key, messages });
    expect(status).toBe(200);
    expect(body).toEqual({ ok: true, sessionKey: key, totalMessages: 3 });
    await changed;

    const history = await stand.client.request<{ messages: Record<string, unknown>[] }>('chat.history', { sessionKey: key, limit: 200 });
    // Content keeps its shape: a plain string stays a string and a list of parts stays a list.
    expect(history.messages.map((message) => message.content)).toEqual(messages.map((message) => message.content));
    expect(history.messages.map((message) => (message.__openclaw as { seq: number }).seq)).toEqual([1, 2, 3]);
    expect(history.messages[0]?.timestamp).toBe(1000);
    // The third message was seeded without a time, so the gateway has to supply one.
    expect(typeof history.messages[2]?.timestamp).toBe('number');
    const list = await stand.client.request<{ sessions: { key: string; totalMessages: number }[] }>('sessions.list', {});
    expect(list.sessions.find((entry) => entry.key === key)?.totalMessages).toBe(3);

    // A second seed appends after what is there.
    await control('/__devstack/sessions/seed', { sessionKey: key, messages: [{ role: 'user', content: 'more' }] });
    const after = await stand.client.request<{ messages: Record<string, unknown>[] }>('chat.history', { sessionKey: key });
    // Numbering goes on from the stored transcript: three messages, then 4.
    expect(after.messages.at(-1)).toMatchObject({ content: 'more', __openclaw: { seq: 4 } });
  });

  it.each([
    ['a body that is not JSON', '{"sessionKey":', 400],
    ['no session key', { messages: [{ role: 'user', content: 'x' }] }, 400],
    ['no messages', { sessionKey: 'agent:main:main:x', messages: [] }, 400],
    ['a message without a role', { sessionKey: 'agent:main:main:x', messages: [{ content: 'x' }] }, 400],
    ['an unknown role', { sessionKey: 'agent:main:main:x', messages: [{ role: 'admin', content: 'x' }] }, 400],
    ['a message without content', { sessionKey: 'agent:main:main:x', messages: [{ role: 'user' }] }, 400],
  ])('refuses a seed with %s and stores nothing', async (_name, body, expected) => {
    const { status, body: answer } = await control('/__devstack/sessions/seed', body);
    expect(status).toBe(expected);
    expect(answer.ok).toBe(false);
    // The cases share this key, so no other test may write to it.
    const history = await stand.client.request<{ messages: unknown[] }>('chat.history', { sessionKey: 'agent:main:main:x' });
    expect(history.messages).toEqual([]);
  });

  it('streams a scripted reply once, in the set number of pieces, then answers as usual again', async () => {
    const key = newSessionKey();
    const text = '# Title\n\nSome `code` and 中文 text 🙂 with a table:\n\n| a | b |\n| - | - |\n| 1 | 2 |\n';
    const { status } = await control('/__devstack/runs/next', { sessionKey: key, text, pieces: 17, perSecond: 1000 });
    expect(status).toBe(200);

    const { end, events } = await runToEnd(key, 'anything');
    const deltas = events.filter((frame) => frame.event === 'chat' && frame.payload.state === 'delta');
    expect(deltas).toHaveLength(17);
    // Each delta carries only its new text, not the text so far; joined in order, the 17 give the
    // whole reply with the emoji and the Chinese characters intact.
    expect(deltas.map((frame) => frame.payload.deltaText).join('')).toBe(text);
    expect(events.some((frame) => frame.event === 'agent' && frame.payload.stream === 'thinking')).toBe(false);
    expect(textOf(end.payload.message)).toBe(text);
    const history = await stand.client.request<{ messages: Record<string, unknown>[] }>('chat.history', { sessionKey: key });
    expect(textOf(history.messages.at(-1))).toBe(text);

    // The script was used up by the first run, so this reply is an ordinary one, which repeats the
    // message.
    const next = await runToEnd(key, 'hello again');
    expect(textOf(next.end.payload.message)).toContain('hello again');
  });

  it('keeps a script to its own session', async () => {
    const scripted = newSessionKey();
    await control('/__devstack/runs/next', { sessionKey: scripted, text: 'scripted answer', pieces: 3, perSecond: 1000 });
    // The other session runs first, while the script is still waiting. The scripted session must
    // then still get it, which shows that the first run neither received nor used it up.
    const other = await runToEnd(newSessionKey(), 'plain question');
    expect(textOf(other.end.payload.message)).not.toContain('scripted answer');
    const own = await runToEnd(scripted, 'plain question');
    expect(textOf(own.end.payload.message)).toBe('scripted answer');
  });

  it.each([
    ['no session key', { text: 'abc', pieces: 2, perSecond: 10 }],
    ['empty text', { sessionKey: 'k', text: '', pieces: 1, perSecond: 10 }],
    ['more pieces than characters', { sessionKey: 'k', text: 'abc', pieces: 4, perSecond: 10 }],
    ['a fractional piece count', { sessionKey: 'k', text: 'abc', pieces: 1.5, perSecond: 10 }],
    ['no pace', { sessionKey: 'k', text: 'abc', pieces: 2 }],
    ['a pace of zero', { sessionKey: 'k', text: 'abc', pieces: 2, perSecond: 0 }],
    ['a pace over 1000 per second', { sessionKey: 'k', text: 'abc', pieces: 2, perSecond: 5000 }],
  ])('refuses a script with %s', async (_name, body) => {
    const { status, body: answer } = await control('/__devstack/runs/next', body);
    expect(status).toBe(400);
    expect(String(answer.error)).not.toBe('');
  });
});

describe('splitEvenly', () => {
  it.each([
    ['abcdef', 3, ['ab', 'cd', 'ef']],
    ['abcdefg', 3, ['ab', 'cde', 'fg']],
    ['a🙂b🙂', 2, ['a🙂', 'b🙂']],
    ['中文字', 3, ['中', '文', '字']],
    ['ab', 5, ['a', 'b']],
  ])('%j in %i pieces', (text, pieces, expected) => {
    const parts = splitEvenly(text, pieces);
    expect(parts).toEqual(expected);
    expect(parts.join('')).toBe(text);
  });
});
