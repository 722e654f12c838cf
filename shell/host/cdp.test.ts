/*
 * Runs the protocol client against two in-memory streams in place of a browser. What the client
 * writes is parsed into `sent`, and what a test writes to the other stream reaches the client as
 * browser output. The cases cover matching replies by id, reassembling split messages, events with
 * their session, and the failure of commands once the input closes.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpConnection, CdpError } from './cdp';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: unknown[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // Messages end in NUL, so the split leaves an empty last piece, which is skipped.
    for (const part of chunk.toString('utf8').split('\0')) if (part) sent.push(JSON.parse(part));
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser), fromBrowser, sent };
}

/**
 * Lets the streams deliver their pending data before a test looks at it.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('matches replies to commands and reassembles messages split across chunks', async () => {
    const { connection, fromBrowser, sent } = pair();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Target.getTargets', undefined, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.getTargets', params: {}, sessionId: 'S1' },
    ]);
    // The reply to command 2 comes first, so matching by order would settle the wrong promise.
    const reply = JSON.stringify({ id: 2, result: { targetInfos: [] } }) + '\0' + JSON.stringify({ id: 1, result: { product: '好' } }) + '\0';
    const bytes = Buffer.from(reply, 'utf8');
    // Split inside a multi-byte character.
    const cut = bytes.indexOf(Buffer.from('好')) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await expect(second).resolves.toEqual({ targetInfos: [] });
    await expect(first).resolves.toEqual({ product: '好' });
  });

  it('rejects a refused command with the protocol error and delivers events with their session', async () => {
    const { connection, fromBrowser } = pair();
    const events: unknown[] = [];
    connection.on('Target.targetDestroyed', (params, session) => events.push([params.targetId, session]));
    const failing = connection.send('Page.reload', {}, 'S');
    fromBrowser.write(JSON.stringify({ id: 1, error: { code: -32000, message: 'No target' } }) + '\0');
    // The event follows an error reply, which shows that a refused command does not stop the
    // reader.
    fromBrowser.write(JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'T' }, sessionId: 'S' }) + '\0');
    await expect(failing).rejects.toBeInstanceOf(CdpError);
    expect(events).toEqual([['T', 'S']]);
  });

  it('fails outstanding and later commands once the pipe closes', async () => {
    const { connection, fromBrowser } = pair();
    let closed = false;
    connection.onClose(() => (closed = true));
    const outstanding = connection.send('Browser.getVersion');
    // Destroying the stream emits its close event without any reply, leaving the command
    // outstanding.
    fromBrowser.destroy();
    await expect(outstanding).rejects.toBeInstanceOf(CdpClosedError);
    await expect(connection.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
    expect(closed).toBe(true);
  });
});
