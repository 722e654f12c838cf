// The SFTP stand-in, driven by the shell's own SFTP service over loopback.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostKeyStore } from '../../shell/sftp/hostKeys';
import { SftpService } from '../../shell/sftp/sftpService';
import { startDevstack } from '../index';
import { startDevSftp, startDevSftpIfFree, type DevSftpServer } from './server';

const token = 'stand-in-token-' + randomBytes(4).toString('hex');
let dataDir: string;
let outside: string;
let server: DevSftpServer;
let service: SftpService;

async function connect(target = server, password = token): Promise<SftpService> {
  const each = new SftpService({ hostKeys: new HostKeyStore(join(dataDir, '..', 'known.json')) });
  await each.connect({ host: target.host, port: target.port, username: 'openclaw_user', token: password });
  return each;
}

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'mosslyn-devsftp-'));
  dataDir = join(base, 'data');
  outside = join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'not yours');
  server = await startDevSftp({ host: '127.0.0.1', port: 0, token, dataDir });
  service = await connect();
});

afterAll(async () => {
  service?.dispose();
  await server?.stop();
  rmSync(join(dataDir, '..'), { recursive: true, force: true });
});

describe('SFTP stand-in', () => {
  it('takes the gateway token as password and refuses any other', async () => {
    await expect(connect(server, 'wrong')).rejects.toThrow(/auth/);
    await expect(connect(server, '')).rejects.toThrow(/auth/);
  });

  it('serves its folder: make, upload, list, download, count and delete', async () => {
    await service.createDirectory('/docs');
    const data = randomBytes(1024 * 1024 + 3);
    const source = join(dataDir, '..', 'source.bin');
    writeFileSync(source, data);
    await service.uploadFile(source, '/docs/a.bin');
    await service.uploadFile(source, '/docs/a.bin');
    expect(readFileSync(join(server.root, 'docs', 'a.bin')).equals(data)).toBe(true);
    const [entry] = await service.listDirectory('/docs');
    expect(entry).toMatchObject({ name: 'a.bin', path: '/docs/a.bin', isDirectory: false, size: data.length });
    expect(entry?.permissions).toMatch(/^-rw-/);
    expect((await service.listDirectory('/')).find((each) => each.name === 'docs')).toMatchObject({ isDirectory: true, path: '/docs' });
    const back = join(dataDir, '..', 'back.bin');
    await service.downloadFile('/docs/a.bin', back);
    expect(readFileSync(back).equals(data)).toBe(true);
    expect(await service.getDirectorySize('/')).toBe(data.length);
    await expect(service.createDirectory('/missing/child')).rejects.toThrow(/No such file/);
    await service.deleteDirectory('/docs');
    expect(existsSync(join(server.root, 'docs'))).toBe(false);
  });

  it.each(['/..', '/../..', '../../', '/docs/../../..'])('keeps %s inside the served folder', async (path) => {
    writeFileSync(join(server.root, 'marker.txt'), 'm');
    const names = (await service.listDirectory(path)).map((each) => each.name);
    expect(names).toContain('marker.txt');
    expect(names).not.toContain('outside');
  });

  it('refuses links that lead out of the served folder, and removes such a link without touching its target', async () => {
    symlinkSync(outside, join(server.root, 'escape-dir'));
    symlinkSync(join(outside, 'secret.txt'), join(server.root, 'escape-file'));
    symlinkSync(join(outside, 'planted.txt'), join(server.root, 'dangling'));
    const source = join(dataDir, '..', 'plant.bin');
    writeFileSync(source, 'planted');
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['list through a linked folder', () => service.listDirectory('/escape-dir')],
      ['read through a linked file', () => service.downloadFile('/escape-file', join(dataDir, '..', 'leak.txt'))],
      ['write through a linked folder', () => service.uploadFile(source, '/escape-dir/planted.txt')],
      ['make a folder through a linked folder', () => service.createDirectory('/escape-dir/new')],
    ];
    for (const [, attempt] of cases) await expect(attempt()).rejects.toThrow(/Permission denied/);
    // A dangling link must not create the file it points to.
    await service.uploadFile(source, '/dangling').catch(() => undefined);
    expect(existsSync(join(outside, 'planted.txt'))).toBe(false);
    expect(existsSync(join(dataDir, '..', 'leak.txt'))).toBe(false);
    await service.deleteFile('/escape-file');
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('not yours');
    expect(existsSync(join(server.root, 'escape-file'))).toBe(false);
  });

  it('keeps its host key across restarts, so a client that pinned it goes on trusting it', async () => {
    const first = await startDevSftp({ host: '127.0.0.2', port: 0, token, dataDir });
    (await connect(first)).dispose();
    await first.stop();
    const again = await startDevSftp({ host: '127.0.0.2', port: first.port, token, dataDir });
    try {
      (await connect(again)).dispose();
    } finally {
      await again.stop();
    }
  });

  it('runs inside the devstack at port 18790 of the gateway host, and steps aside when that port is taken', async () => {
    // Its own loopback address, so that its fixed port meets no other test.
    const devstack = await startDevstack({ dataDir: join(dataDir, '..', 'stack'), host: '127.0.0.3', gatewayPort: 0, token });
    try {
      const client = await connect({ host: '127.0.0.3', port: 18790, root: '', stop: async () => undefined });
      expect(await client.listDirectory('/')).toEqual([]);
      client.dispose();
      expect(await startDevSftpIfFree({ host: '127.0.0.3', token, dataDir: join(dataDir, '..', 'second') })).toBeNull();
    } finally {
      await devstack.close();
    }
  });
});
