/*
 * Drives a running gateway through its client and then calls the redaction and schema helpers
 * directly. The request tests share one gateway and its stored document, so each starts with a
 * fresh config.get and passes the hash it received as the base of the next write. Responses are
 * checked for masked secrets, while channels.status shows whether an account counts as configured
 * after the masked text was written back. Refused writes are checked by error code, message and an
 * unchanged hash.
 */
import { describe, expect, it } from 'vitest';
import { connectedTestGateway } from './testGateway';
import { CONFIG_SCHEMA, REDACTED, redact, restoreRedacted, validate } from './config';

const stand = connectedTestGateway();

interface Snapshot {
  raw: string;
  hash: string;
  valid: boolean;
  config: { channels: { telegram: { botToken: string; enabled: boolean }; whatsapp: { enabled: boolean } } };
}
const get = () => stand.client.request<Snapshot>('config.get', {});
/**
 * Two-space indentation plus a final newline mirrors the layout the service uses for its own text.
 * The service parses what it receives, so the layout does not affect whether a write is accepted.
 */
const rawOf = (config: unknown) => `${JSON.stringify(config, null, 2)}\n`;

describe('config', () => {
  it('serves the schema with display hints for the channels section', async () => {
    const schema = await stand.client.request<{ schema: typeof CONFIG_SCHEMA; uiHints: Record<string, { sensitive?: boolean }> }>('config.schema', {});
    const channels = (schema.schema.properties as Record<string, { properties: Record<string, unknown> }>).channels;
    expect(Object.keys(channels?.properties ?? {})).toEqual(['whatsapp', 'telegram']);
    expect(schema.uiHints['channels.telegram.botToken']).toMatchObject({ sensitive: true });
  });

  it('redacts secrets and keeps them when the redaction is written back', async () => {
    const first = await get();
    expect(first.valid).toBe(true);
    expect(first.config.channels.telegram.botToken).toBe(REDACTED);
    expect(first.raw).not.toMatch(/\d+:[\w-]{20,}/);
    expect(JSON.parse(first.raw)).toEqual(first.config);

    // The clone still carries the marker in place of the bot token, so this write exercises the
    // restore step and not just the WhatsApp switch.
    const edited = structuredClone(first.config);
    edited.channels.whatsapp.enabled = false;
    const answer = await stand.client.request('config.set', { raw: rawOf(edited), baseHash: first.hash });
    expect(answer).toMatchObject({ ok: true });
    const second = await get();
    expect(second.hash).not.toBe(first.hash);
    expect(second.config.channels.whatsapp.enabled).toBe(false);
    expect(second.config.channels.telegram.botToken).toBe(REDACTED);
    const telegram = await stand.client.request<{ channels: Record<string, { configured: boolean }> }>('channels.status', { probe: false });
    expect(telegram.channels.telegram?.configured).toBe(true);
    expect(telegram.channels.whatsapp?.configured).toBe(false);

    edited.channels.whatsapp.enabled = true;
    const withAccount = { ...edited, channels: { ...edited.channels, telegram: { ...edited.channels.telegram, accounts: { work: { name: 'Work bot', botToken: '42:work-token' } } } } };
    // The earlier set changed the document, so the base must be the second hash; the first one
    // would now be refused as stale.
    await stand.client.request('config.apply', { raw: rawOf(withAccount), baseHash: second.hash });
    const third = await get();
    expect(third.config.channels.whatsapp.enabled).toBe(true);
    expect(third.raw).not.toContain('work-token');
    const accounts = await stand.client.request<{ channelAccounts: Record<string, { accountId: string; configured: boolean }[]> }>('channels.status', {});
    expect(accounts.channelAccounts.telegram?.map((account) => [account.accountId, account.configured])).toEqual([
      ['default', true],
      ['work', true],
    ]);
  });

  // Each row builds its parameters from a fresh snapshot. The last two rows send the correct hash,
  // because the hash is checked before the text is parsed and would otherwise hide the error under
  // test.
  it.each([
    ['a missing base hash', (snapshot: Snapshot) => ({ raw: snapshot.raw }), /base hash required/],
    ['a stale base hash', (snapshot: Snapshot) => ({ raw: snapshot.raw, baseHash: 'f'.repeat(64) }), /changed since last load/],
    ['text that is not JSON', (snapshot: Snapshot) => ({ raw: '{ nope', baseHash: snapshot.hash }), /invalid config/],
    ['a field of the wrong type', (snapshot: Snapshot) => ({ raw: rawOf({ ...snapshot.config, channels: { ...snapshot.config.channels, telegram: { ...snapshot.config.channels.telegram, enabled: 'yes' } } }), baseHash: snapshot.hash }), /channels\.telegram\.enabled/],
  ])('refuses config.set and config.apply with %s', async (_name, params, message) => {
    const snapshot = await get();
    for (const method of ['config.set', 'config.apply']) {
      await expect(stand.client.request(method, params(snapshot))).rejects.toMatchObject({ code: 'INVALID_REQUEST', message: expect.stringMatching(message) });
    }
    // The hash is derived from the stored document, so an equal hash shows that neither refused
    // method wrote anything.
    expect((await get()).hash).toBe(snapshot.hash);
  });

  it('redaction helpers: masks only sensitive paths and restores from the stored document', () => {
    const doc = { channels: { telegram: { botToken: 'secret', proxy: 'p', accounts: { work: { botToken: 'two' } } } } };
    const masked = redact(doc) as typeof doc;
    expect(masked.channels.telegram).toEqual({ botToken: REDACTED, proxy: 'p', accounts: { work: { botToken: REDACTED } } });
    expect(restoreRedacted(masked, doc)).toEqual(doc);
    // With an empty stored document the walk reaches the marker with undefined beside it, which
    // must throw instead of saving the marker as a token.
    expect(() => restoreRedacted({ channels: { telegram: { botToken: REDACTED } } }, {})).toThrow(/no stored value/);
    // 1.5 is a number but not an integer, and bogus is not a declared WhatsApp field. Issues come
    // out in the key order of the checked value.
    expect(validate(CONFIG_SCHEMA, { channels: { whatsapp: { textChunkLimit: 1.5, bogus: 1 } } }).map((issue) => issue.path)).toEqual([
      'channels.whatsapp.textChunkLimit',
      'channels.whatsapp.bogus',
    ]);
  });
});
