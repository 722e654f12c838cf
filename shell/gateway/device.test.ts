import { createHash, createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DeviceProofRequest } from '../../app/bridge/contract';
import { createDeviceIdentity, deviceAfterSignOut, deviceAuthPayload, gatewayScope } from './device';

function storage(initial = '') {
  const box = { text: initial, writes: 0 };
  return {
    box,
    readDevice: async () => box.text,
    writeDevice: async (text: string) => {
      box.text = text;
      box.writes += 1;
    },
  };
}

const request: DeviceProofRequest = {
  clientId: 'openclaw-linux',
  clientMode: 'ui',
  role: 'operator',
  scopes: ['operator.read', 'operator.write'],
  signedAt: 1737264000000,
  token: 'TOK',
  nonce: 'NONCE',
  platform: ' Linux ',
  deviceFamily: '',
};

describe('the gateway device identity', () => {
  it('writes the payload a current gateway checks', () => {
    expect(deviceAuthPayload('DEV', request)).toBe('v3|DEV|openclaw-linux|ui|operator|operator.read,operator.write|1737264000000|TOK|NONCE|linux|');
  });

  it('signs with one key, made once and kept; the id is the key fingerprint', async () => {
    const kept = storage();
    const first = await createDeviceIdentity(kept).proof(request);
    const second = await createDeviceIdentity(kept).proof({ ...request, nonce: 'OTHER' });
    expect(kept.box.writes).toBe(1);
    expect(second.id).toBe(first.id);
    expect(second.publicKey).toBe(first.publicKey);

    const raw = Buffer.from(first.publicKey, 'base64url');
    expect(raw).toHaveLength(32);
    expect(first.id).toBe(createHash('sha256').update(raw).digest('hex'));
    const key = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]), format: 'der', type: 'spki' });
    expect(verify(null, Buffer.from(deviceAuthPayload(first.id, request)), key, Buffer.from(first.signature, 'base64url'))).toBe(true);
    expect(first).toMatchObject({ signedAt: request.signedAt, nonce: 'NONCE' });
    expect(kept.box.text).not.toContain(first.signature);
  });

  it.each([
    ['a field with the separator', { ...request, token: 'a|b' }],
    ['a scope with the separator', { ...request, scopes: ['operator.read|x'] }],
    ['a time that is not a whole number', { ...request, signedAt: 1.5 }],
    ['a missing field', { ...request, nonce: undefined }],
  ])('refuses to sign %s', async (_name, bad) => {
    await expect(createDeviceIdentity(storage()).proof(bad as DeviceProofRequest)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('keeps device tokens per gateway address and role, and drops them (not the key) on sign-out', async () => {
    const kept = storage();
    const identity = createDeviceIdentity(kept);
    const { id } = await identity.proof(request);
    await identity.saveToken('wss://gw.example/v1/ws?x=1', 'operator', { token: 't1', scopes: ['operator.read'] });
    await identity.saveToken('wss://other.example/v1/ws', 'operator', { token: 't2', scopes: [] });
    expect(await identity.token('wss://GW.example/v1/ws/', 'operator')).toEqual({ token: 't1', scopes: ['operator.read'] });
    expect(await identity.token('wss://gw.example/v1/ws', 'node')).toBeNull();
    await identity.saveToken('wss://other.example/v1/ws', 'operator', null);
    expect(await identity.token('wss://other.example/v1/ws', 'operator')).toBeNull();

    const after = storage(deviceAfterSignOut(kept.box.text));
    const again = createDeviceIdentity(after);
    expect(await again.token('wss://gw.example/v1/ws', 'operator')).toBeNull();
    expect((await again.proof(request)).id).toBe(id);
  });

  it('leaves unreadable device data as it is instead of replacing the key', async () => {
    const kept = storage('{"broken":');
    await expect(createDeviceIdentity(kept).proof(request)).rejects.toMatchObject({ code: 'DEVICE_CORRUPT' });
    expect(kept.box.text).toBe('{"broken":');
  });

  it('scopes an address to scheme, host, port and path', () => {
    expect(gatewayScope('WSS://Gw.Example:443/v1/ws/?token=x#y')).toBe('wss://gw.example/v1/ws');
    expect(gatewayScope('ws://127.0.0.1:18789/v1/ws')).toBe('ws://127.0.0.1:18789/v1/ws');
  });
});
