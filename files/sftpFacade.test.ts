// The shared facade: its guards and the conversion of listed entries.
import { describe, expect, it } from 'vitest';
import { bridgeUnavailableText, SftpFacade } from './sftpFacade';
import { MemoryBridge } from './testing/memoryBridge';

/**
 * The in-memory bridge accepts the token `secret` and rejects `wrong` as a login failure.
 */
const settings = { host: 'h', port: 18790, username: 'u', token: 'secret' };

describe('SftpFacade', () => {
  it('gives the default settings until some are set', () => {
    const facade = new SftpFacade(() => new MemoryBridge());
    expect(facade.getConfig()).toEqual({ host: '', port: 18790, username: '', token: '' });
    facade.setConfig(settings);
    expect(facade.getConfig()).toEqual(settings);
  });

  it('refuses to connect without settings or without the bridge', async () => {
    await expect(new SftpFacade(() => new MemoryBridge()).testConnection()).rejects.toThrow('SFTP config not set');
    const orphan = new SftpFacade(() => null);
    orphan.setConfig(settings);
    await expect(orphan.testConnection()).rejects.toThrow(bridgeUnavailableText);
    // Without a connection, file operations report that state even though the bridge is missing
    // too; only connecting names the bridge.
    await expect(orphan.listDirectory('/')).rejects.toThrow('SFTP not connected');
  });

  it('marks connected only after a successful connect, and turns listed times into dates', async () => {
    const bridge = new MemoryBridge().addFile('/a.txt', 3);
    const facade = new SftpFacade(() => bridge);
    await expect(facade.listDirectory('/')).rejects.toThrow('SFTP not connected');
    facade.setConfig({ ...settings, token: 'wrong' });
    // The rejection passes through unchanged, which is what lets a caller tell a login failure
    // from others.
    await expect(facade.testConnection()).rejects.toThrow(/authentication/);
    expect(facade.isConnected()).toBe(false);
    facade.setConfig(settings);
    expect(await facade.testConnection()).toBe(true);
    const [entry] = await facade.listDirectory('/');
    // `Date.UTC` counts months from 0, so this is 2 January 2024, 03:04:05 UTC, independent of the
    // machine's time zone.
    expect(entry?.modifyTime).toEqual(new Date(Date.UTC(2024, 0, 2, 3, 4, 5)));
    await facade.disconnect();
    expect(facade.isConnected()).toBe(false);
    await expect(facade.getDirectorySize('/')).rejects.toThrow('SFTP not connected');
  });

  it('ignores a failing disconnect and calls none when not connected', async () => {
    const bridge = new MemoryBridge();
    const facade = new SftpFacade(() => bridge);
    // Nothing was connected, so the bridge must not be called.
    await facade.disconnect();
    expect(bridge.calls).toEqual([]);
    facade.setConfig(settings);
    await facade.testConnection();
    // The shell reports an error while closing, yet the call resolves and the facade counts as
    // disconnected.
    bridge.failNext.set('sftpDisconnect', 'gone');
    await facade.disconnect();
    expect(facade.isConnected()).toBe(false);
  });
});
