/*
 * Runs chat, session and model methods against a connected test gateway and checks both the live
 * frames and the stored history. A test picks its own run id, sends it as the idempotency key and
 * later uses it to pick its frames out of the client's event log. Most tests take a new session
 * key, since the gateway is shared and its sessions outlive a test. Words in the message choose
 * the kind of reply, such as a tool call, thinking, an image or an error.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { connectClient, newSessionKey, runEvents, TEST_TOKEN, textOf, type EventFrame } from './testClient';
import { connectedTestGateway, startTestGateway } from './testGateway';

const stand = connectedTestGateway();

/**
 * Returns as soon as the request is answered, which is before the run ends; tests that abort or
 * queue rely on that. The idempotency key doubles as the run id, so frames can be matched without
 * reading the answer.
 */
async function send(sessionKey: string, message: string) {
  const runId = randomUUID();
  const answer = await stand.client.request('chat.send', { sessionKey, message, deliver: false, idempotencyKey: runId });
  return { runId, answer };
}

/**
 * Sends a message and collects the frames of its run. All three end states stop the wait, so a run
 * that fails is returned to the test instead of leaving it waiting for a final.
 */
async function runToEnd(sessionKey: string, message: string) {
  const { runId, answer } = await send(sessionKey, message);
  const end = await stand.client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && ['final', 'error', 'aborted'].includes(frame.payload.state as string));
  // Frames can still follow the end state, so this waits for the timing frame too before the log
  // is read. A failed wait is swallowed: a run without that frame returns what has arrived.
  await stand.client.waitForEvent((frame) => frame.event === 'chat.send_timing' && frame.payload.runId === runId && frame.payload.phase === 'post-dispatch-completed', 200).catch(() => undefined);
  return { runId, answer, end, events: runEvents(stand.client.events, runId) };
}

/**
 * States in order of arrival, repeats included, so tests can check the sequence as well as the
 * presence of a state.
 */
const chatStates = (events: EventFrame[]) => events.filter((frame) => frame.event === 'chat').map((frame) => frame.payload.state);
/**
 * Agent frames share one event name and differ by `stream`; this returns just the data of one
 * stream, in order.
 */
const agentOf = (events: EventFrame[], stream: string) => events.filter((frame) => frame.event === 'agent' && frame.payload.stream === stream).map((frame) => frame.payload.data as Record<string, unknown>);

describe('chat runs', () => {
  it('answers chat.send at once and streams status, cumulative deltas and a final reply', async () => {
    const key = newSessionKey();
    const { runId, answer, end, events } = await runToEnd(key, 'hi there');
    expect(answer).toMatchObject({ runId, status: 'started' });

    const states = chatStates(events);
    // Only the first three states are fixed; the number of deltas after them is left open.
    expect(states.slice(0, 3)).toEqual(['status', 'status', 'status']);
    expect(states.at(-1)).toBe('final');
    const deltas = events.filter((frame) => frame.event === 'chat' && frame.payload.state === 'delta');
    expect(deltas.length).toBeGreaterThan(1);
    let joined = '';
    // Each delta carries the new piece in deltaText and the whole text so far in its message:
    // pieces "Hel" and "lo" come with "Hel" and then "Hello". A client may therefore append or
    // replace and gets the same text.
    for (const delta of deltas) {
      expect(delta.payload).not.toHaveProperty('delta');
      joined += delta.payload.deltaText as string;
      expect(textOf(delta.payload.message)).toBe(joined);
    }
    // The final message repeats the full text, so a client that missed deltas can still show the
    // reply.
    expect(textOf(end.payload.message)).toBe(joined);
    expect(joined).toContain('hi there');

    const lifecycle = agentOf(events, 'lifecycle').map((data) => data.phase);
    expect(lifecycle[0]).toBe('start');
    expect(lifecycle).toContain('end');
    const assistant = agentOf(events, 'assistant');
    // The agent stream reports the same reply a second time, again as cumulative text.
    expect(assistant.at(-1)?.text).toBe(joined);

    const history = await stand.client.request<{ messages: Record<string, unknown>[] }>('chat.history', { sessionKey: key, limit: 200 });
    // However many deltas were sent, one assistant message is stored. The user message is kept as
    // the plain string that was sent, under the run id with ":user" added.
    expect(history.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(history.messages[0]).toMatchObject({ content: 'hi there', idempotencyKey: `${runId}:user` });
    expect(textOf(history.messages[1])).toBe(joined);
  });

  // The trigger word works in English and in Chinese.
  it.each([
    ['tool', 'please use a tool'],
    ['工具', '用工具看看'],
  ])('a message with "%s" calls a tool between two pieces of text', async (_word, message) => {
    const key = newSessionKey();
    const { end, events } = await runToEnd(key, message);
    const tool = agentOf(events, 'tool');
    expect(tool.map((data) => data.phase)).toEqual(['start', 'update', 'result']);
    expect(tool[0]).toMatchObject({ name: 'read', args: { path: 'HELLO.md' }, toolCallId: expect.any(String) });
    expect(tool[2]).toMatchObject({ isError: false, result: { content: [{ type: 'text', text: expect.stringContaining('Hello') }] } });
    // The first tool frame splits the log, so the text before the call and the text after it can
    // be checked apart.
    const toolAt = events.findIndex((frame) => frame.event === 'agent' && frame.payload.stream === 'tool');
    const textBefore = events.slice(0, toolAt).some((frame) => frame.event === 'chat' && frame.payload.state === 'delta');
    const laterDeltas = events.slice(toolAt).filter((frame) => frame.event === 'chat' && frame.payload.state === 'delta');
    expect(textBefore).toBe(true);
    // Live text runs on across the tool call as one message, so the first piece after it has to
    // bring its own paragraph break.
    expect(laterDeltas[0]?.payload.deltaText).toMatch(/^\n\n/);
    expect(textOf(end.payload.message)).toContain('\n\n');

    const history = await stand.client.request<{ messages: { role: string; content: { type: string }[] }[] }>('chat.history', { sessionKey: key });
    // The history keeps apart what the stream joined: the text before the call, the call, its
    // result and the closing text are separate messages after the user's.
    expect(history.messages.map((item) => item.role)).toEqual(['user', 'assistant', 'assistant', 'toolResult', 'assistant']);
    expect(history.messages[2]?.content[0]).toMatchObject({ type: 'toolCall', name: 'read', arguments: { path: 'HELLO.md' } });
    expect(history.messages[3]).toMatchObject({ toolName: 'read', isError: false });
  });

  it.each(['think first, then answer', '请先思考再回答'])('thinking is streamed and stored for "%s"', async (message) => {
    const key = newSessionKey();
    const { events } = await runToEnd(key, message);
    const thinking = agentOf(events, 'thinking');
    // More than one frame is needed, or the check of the growing text below would prove nothing
    // about streaming.
    expect(thinking.length).toBeGreaterThan(1);
    let joined = '';
    for (const data of thinking) {
      // Thinking frames name the new piece `delta`, unlike chat frames with their deltaText;
      // `text` is the sum so far.
      joined += data.delta as string;
      expect(data.text).toBe(joined);
    }
    const history = await stand.client.request<{ messages: { role: string; content: { type: string; thinking?: string }[] }[] }>('chat.history', { sessionKey: key });
    // Thinking comes before the text within one stored message, not as a message of its own.
    expect(history.messages[1]?.content.map((part) => part.type)).toEqual(['thinking', 'text']);
    expect(history.messages[1]?.content[0]?.thinking).toBe(joined);
  });

  it('a json message gets a JSON document, an image message an image part', async () => {
    const json = await runToEnd(newSessionKey(), 'reply in json please');
    // JSON.parse throws on any words around the document, so this also proves that the reply is
    // JSON and nothing else.
    expect(JSON.parse(textOf(json.end.payload.message))).toMatchObject({ ok: true, echo: 'reply in json please' });

    const key = newSessionKey();
    const image = await runToEnd(key, 'show me an image');
    const parts = (image.end.payload.message as { content: { type: string; data?: string; mediaType?: string }[] }).content;
    const picture = parts.find((part) => part.type === 'image');
    expect(picture?.mediaType).toBe('image/png');
    // A PNG begins with the byte 0x89, which is not ASCII, so the readable letters are bytes 1 to
    // 3.
    expect(Buffer.from(picture?.data ?? '', 'base64').subarray(1, 4).toString()).toBe('PNG');
    // The picture has to be in the history as well, or it would be gone once a client reloads the
    // session.
    const history = await stand.client.request<{ messages: { content: { type: string }[] }[] }>('chat.history', { sessionKey: key });
    expect(history.messages[1]?.content.some((part) => part.type === 'image')).toBe(true);
  });

  it('an error message ends the run with a chat error and no final', async () => {
    const { end, events } = await runToEnd(newSessionKey(), 'please fail with an error');
    // The failure is reported twice, as a chat error with its message and as an agent lifecycle
    // phase, and neither may be followed by a final.
    expect(end.payload).toMatchObject({ state: 'error', errorMessage: expect.stringContaining('Simulated') });
    expect(chatStates(events)).not.toContain('final');
    expect(agentOf(events, 'lifecycle').some((data) => data.phase === 'error')).toBe(true);
  });

  it('echoes the attachment block that chat.send carried', async () => {
    const message = 'look at these\n\n文件: report.pdf\n路径: /home/ubuntu/data/sftp/openclaw_user/docs/report.pdf';
    const { end } = await runToEnd(newSessionKey(), message);
    const text = textOf(end.payload.message);
    expect(text).toContain('report.pdf');
    expect(text).toContain('/home/ubuntu/data/sftp/openclaw_user/docs/report.pdf');
    expect(text).toContain('look at these');
  });

  it('stops a long run mid-stream like a gateway and keeps the partial reply', async () => {
    const key = newSessionKey();
    const { runId } = await send(key, 'write a long answer');
    // Aborting before the first delta would leave no partial reply to check. The message asks for
    // a long answer so that the run is still going at this point.
    await stand.client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'delta');
    const answer = await stand.client.request('chat.abort', { sessionKey: key, runId });
    expect(answer).toEqual({ ok: true, aborted: true, runIds: [runId] });
    // Looked up without waiting: the aborted frame has to arrive before the answer to chat.abort.
    const aborted = runEvents(stand.client.events, runId).find((frame) => frame.event === 'chat' && frame.payload.state === 'aborted');
    expect(aborted?.payload).toMatchObject({ stopReason: 'rpc', message: { role: 'assistant' } });
    // The lifecycle error comes later than that answer, so it is waited for.
    await stand.client.waitForEvent((frame) => frame.event === 'agent' && frame.payload.runId === runId && (frame.payload.data as { phase?: string }).phase === 'error');
    const lifecycle = agentOf(runEvents(stand.client.events, runId), 'lifecycle');
    // An aborted run reports two closing phases, first an end marked as cancelled and last an
    // error. A client that stops at the first must still cope with the second.
    expect(lifecycle.find((data) => data.phase === 'end')).toMatchObject({ aborted: true, status: 'cancelled' });
    expect(lifecycle.at(-1)).toMatchObject({ phase: 'error', error: 'This operation was aborted' });
    expect(chatStates(runEvents(stand.client.events, runId))).not.toContain('final');

    const history = await stand.client.request<{ messages: Record<string, unknown>[] }>('chat.history', { sessionKey: key });
    expect(history.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    // The partial reply is stored with a mark that names the aborted run, and its text equals that
    // of the aborted frame.
    expect(history.messages[1]).toMatchObject({ openclawAbort: { aborted: true, runId } });
    expect(textOf(history.messages[1])).toBe(textOf(aborted?.payload.message));

    // With nothing to stop, abort still succeeds and says `aborted: false`; an unknown run id is
    // treated the same way.
    expect(await stand.client.request('chat.abort', { sessionKey: key })).toEqual({ ok: true, aborted: false, runIds: [] });
    expect(await stand.client.request('chat.abort', { sessionKey: key, runId: randomUUID() })).toEqual({ ok: true, aborted: false, runIds: [] });
  });

  it('queues a second message behind the running one; stopping the session stops both', async () => {
    const key = newSessionKey();
    const first = await send(key, 'a long story please');
    // The second send is answered although its run has to wait behind the first.
    const second = await send(key, 'and then this');
    await stand.client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === first.runId && frame.payload.state === 'delta');
    // By now the first run is streaming, and the queued one must not have sent a single frame, not
    // even a status.
    expect(runEvents(stand.client.events, second.runId)).toEqual([]);
    const answer = await stand.client.request<{ runIds: string[] }>('chat.abort', { sessionKey: key });
    // Without a run id the abort takes the running and the queued run. Both lists are sorted
    // because the order of the ids is not part of the check.
    expect(answer.runIds.sort()).toEqual([first.runId, second.runId].sort());
    await stand.client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === second.runId && frame.payload.state === 'aborted');
    // A run stopped in the queue reports its end only, so a client sees an abort without any
    // earlier state.
    expect(chatStates(runEvents(stand.client.events, second.runId))).toEqual(['aborted']);
  });

  it('deleting a session stops its runs and the session stays deleted', async () => {
    const key = newSessionKey();
    const { runId } = await send(key, 'long text');
    const queued = await send(key, 'waiting behind it');
    await stand.client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'delta');
    await stand.client.request('sessions.delete', { key, deleteTranscript: true });
    // Checked without waiting: the running reply must be aborted before the delete is answered.
    // The queued run may follow a little later and is waited for.
    expect(chatStates(runEvents(stand.client.events, runId))).toContain('aborted');
    await stand.client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === queued.runId && frame.payload.state === 'aborted');
    // Gives late writes of the stopped runs time to bring the session back; without the pause, the
    // check below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const list = await stand.client.request<{ sessions: { key: string }[] }>('sessions.list', {});
    expect(list.sessions.some((session) => session.key === key)).toBe(false);
  });

  it('does not start a second run for a repeated idempotency key', async () => {
    const key = newSessionKey();
    const runId = randomUUID();
    const params = { sessionKey: key, message: 'hello twice', deliver: false, idempotencyKey: runId };
    await stand.client.request('chat.send', params);
    // Sent while the first run is still going, so the repeat is answered with the same run id and
    // another status.
    expect(await stand.client.request('chat.send', params)).toMatchObject({ runId, status: 'in_flight' });
    await stand.client.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'final');
    const history = await stand.client.request<{ messages: unknown[] }>('chat.history', { sessionKey: key });
    // One question and one reply; a second run would have added two more.
    expect(history.messages).toHaveLength(2);
  });

  // Each row breaks one rule and is otherwise complete, so the refusal can be tied to it. A
  // message of blanks counts as empty.
  it.each([
    ['no session key', { message: 'x', idempotencyKey: 'k1' }],
    ['no idempotency key', { sessionKey: 'agent:main:main:x', message: 'x' }],
    ['an empty message', { sessionKey: 'agent:main:main:x', message: '  ', idempotencyKey: 'k2' }],
  ])('refuses chat.send with %s', async (_name, params) => {
    await expect(stand.client.request('chat.send', params)).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
  });

  it('sends the runs of one session to every connected client', async () => {
    // Connected before the message is sent, so that it is there for the whole run.
    const other = await connectClient(stand.gateway.server.wsUrl, { token: TEST_TOKEN });
    const { runId } = await runToEnd(newSessionKey(), 'hello from another window');
    await other.waitForEvent((frame) => frame.event === 'chat' && frame.payload.runId === runId && frame.payload.state === 'final');
    await other.close();
  });
});

describe('other sessions', () => {
  it('now and then a Telegram contact writes, and its run reaches every client', async () => {
    // A gateway of its own, as a contact that writes every 30 ms would mix foreign runs into the
    // shared one. It is disposed of here because no other test uses it.
    const chatty = await startTestGateway({ inboundIntervalMs: 30 });
    const watcher = await connectClient(chatty.server.wsUrl, { token: TEST_TOKEN });
    const final = await watcher.waitForEvent((frame) => frame.event === 'chat' && frame.payload.state === 'final');
    // The watcher has sent nothing, so this run can only come from the contact's session.
    expect(final.payload.sessionKey).toBe('agent:main:telegram:direct:7000002');
    await watcher.close();
    await chatty.dispose();
  });
});

describe('sessions', () => {
  it('lists, patches the model of and deletes sessions', async () => {
    const key = newSessionKey();
    await runToEnd(key, 'hello');
    // The new session is looked up by key, since the shared gateway also lists those of earlier
    // tests.
    const list = await stand.client.request<{ sessions: { key: string; model: string; sessionId: string }[] }>('sessions.list', { includeGlobal: true, includeUnknown: false, limit: 50 });
    expect(list.sessions.find((session) => session.key === key)).toMatchObject({ model: 'moss-chat', sessionId: expect.any(String) });

    // A model may be given by its bare id or with its provider in front; the list shows the bare
    // id, so "moss/moss-reasoner" comes back as "moss-reasoner".
    await stand.client.request('sessions.patch', { key, model: 'moss-mini' });
    await stand.client.request('sessions.patch', { key, model: 'moss/moss-reasoner' });
    const patched = await stand.client.request<{ sessions: { key: string; model: string }[] }>('sessions.list', {});
    expect(patched.sessions.find((session) => session.key === key)?.model).toBe('moss-reasoner');
    // Null removes the session's own choice, and the default model applies again.
    await stand.client.request('sessions.patch', { key, model: null });
    const reset = await stand.client.request<{ sessions: { key: string; model: string }[] }>('sessions.list', {});
    expect(reset.sessions.find((session) => session.key === key)?.model).toBe('moss-chat');

    await expect(stand.client.request('sessions.patch', { key, model: 'gpt-unknown' })).rejects.toMatchObject({ code: 'INVALID_REQUEST', message: 'model not allowed: gpt-unknown' });
    expect(await stand.client.request('sessions.delete', { key, deleteTranscript: true })).toMatchObject({ ok: true, deleted: true });
    const after = await stand.client.request<{ sessions: { key: string }[] }>('sessions.list', {});
    expect(after.sessions.some((session) => session.key === key)).toBe(false);
    // A deleted session reads as an empty history rather than an error.
    const history = await stand.client.request<{ messages: unknown[] }>('chat.history', { sessionKey: key });
    expect(history.messages).toEqual([]);
    // The main session cannot be deleted.
    await expect(stand.client.request('sessions.delete', { key: 'agent:main:main' })).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
  });

  // On a plain object, assigning to "__proto__" sets the prototype and adds no entry, so a store
  // built that way would lose this session. Both the history and the list have to show it.
  it('keeps a session whose key is "__proto__" like any other', async () => {
    await runToEnd('__proto__', 'odd key');
    const history = await stand.client.request<{ messages: unknown[] }>('chat.history', { sessionKey: '__proto__' });
    expect(history.messages).toHaveLength(2);
    const list = await stand.client.request<{ sessions: { key: string }[] }>('sessions.list', {});
    expect(list.sessions.some((session) => session.key === '__proto__')).toBe(true);
  });

  it('lists the models and the agents', async () => {
    const models = await stand.client.request<{ models: { id: string; name: string }[] }>('models.list', {});
    // Compares the whole list, so a new model or a different order has to be entered here too.
    expect(models.models.map((model) => model.id)).toEqual(['moss-chat', 'moss-reasoner', 'moss-mini']);
    expect(models.models.every((model) => typeof model.name === 'string')).toBe(true);
    expect(await stand.client.request('agents.list', {})).toMatchObject({ defaultId: 'main', agents: [{ id: 'main' }] });
  });
});

describe('restart', () => {
  it('keeps sessions and transcripts across a restart of the stand-in', async () => {
    const key = newSessionKey();
    await runToEnd(key, 'remember me');
    // The run has ended before the restart, so the whole exchange should be stored by then.
    await stand.restart();
    const history = await stand.client.request<{ messages: { role: string; content: unknown }[] }>('chat.history', { sessionKey: key });
    expect(history.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    // The user's content has to come back as the same plain string, not converted into parts.
    expect(history.messages[0]?.content).toBe('remember me');
  });
});
