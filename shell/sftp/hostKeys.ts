// Trust-on-first-use pins of SFTP host keys, kept per host, port and key type in one JSON file of the
// user's data folder, so a server whose key changed is refused before any password is sent.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { userDataDir } from '../paths';
import { SftpError } from './errors';

/** The pins file in the user's data folder (`$XDG_CONFIG_HOME/mosslyn`, else ~/.config/mosslyn). */
export function knownHostsFile(dataDir: string = userDataDir()): string {
  return join(dataDir, 'sftp-known-hosts.json');
}

/** `SHA256:` and the unpadded Base64 of the key blob's SHA-256, as `ssh-keygen -l` prints it. */
export function fingerprintOf(keyBlob: Buffer): string {
  return 'SHA256:' + createHash('sha256').update(keyBlob).digest('base64').replace(/=+$/, '');
}

/** The key type named at the start of an SSH public-key blob ("ssh-ed25519", "ssh-rsa", …). */
export function keyTypeOf(keyBlob: Buffer): string {
  if (keyBlob.length < 4) return 'unknown';
  const length = keyBlob.readUInt32BE(0);
  if (length === 0 || length > 64 || keyBlob.length < 4 + length) return 'unknown';
  return keyBlob.subarray(4, 4 + length).toString('latin1');
}

/** Host-key algorithms a client may offer to get a key of one type back. */
export function algorithmsForKeyType(keyType: string): string[] {
  if (keyType === 'ssh-rsa') return ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'];
  return [keyType];
}

export type HostKeyCheck =
  | { kind: 'trusted' }
  | { kind: 'new' }
  | { kind: 'changed'; keyType: string; fingerprint: string; pinned: Record<string, string> };

interface KnownHostsFile {
  version: 1;
  hosts: Record<string, Record<string, string>>;
}

/** A server whose key is not the pinned one: another key of a pinned type, or only types not pinned. */
export class HostKeyMismatchError extends SftpError {
  constructor(code: 'SFTP_HOST_KEY_CHANGED' | 'SFTP_HOST_KEY_UNKNOWN_TYPE', message: string) {
    super(code, message);
    this.name = 'HostKeyMismatchError';
  }
}

/** The mismatch of a changed check: a pinned type with another key, or a type not pinned at all. */
export function hostKeyMismatch(check: Extract<HostKeyCheck, { kind: 'changed' }>, message: string): HostKeyMismatchError {
  return new HostKeyMismatchError(Object.hasOwn(check.pinned, check.keyType) ? 'SFTP_HOST_KEY_CHANGED' : 'SFTP_HOST_KEY_UNKNOWN_TYPE', message);
}

export function hostId(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The pins file; reads it fresh for each check so that a hand edit (removing a stale pin) counts. */
export class HostKeyStore {
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly filePath: string = knownHostsFile()) {}

  private async load(): Promise<KnownHostsFile> {
    let text: string;
    try {
      text = await fsp.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, hosts: {} };
      throw new SftpError('SFTP_HOST_KEYS_UNREADABLE', (error as Error).message, { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A damaged pins file must not silently turn into "trust everything".
      throw new SftpError('SFTP_HOST_KEYS_UNREADABLE', `The SFTP host key file ${this.filePath} cannot be read; fix or remove it.`);
    }
    const hosts = (parsed as Partial<KnownHostsFile> | null)?.hosts;
    if (!hosts || typeof hosts !== 'object') {
      throw new SftpError('SFTP_HOST_KEYS_UNREADABLE', `The SFTP host key file ${this.filePath} cannot be read; fix or remove it.`);
    }
    return { version: 1, hosts };
  }

  /** The pinned key types of one host and port (empty when none). */
  async pinnedTypes(host: string, port: number): Promise<string[]> {
    const file = await this.load();
    return Object.keys(file.hosts[hostId(host, port)] ?? {});
  }

  async check(host: string, port: number, keyBlob: Buffer): Promise<HostKeyCheck> {
    const file = await this.load();
    const pinned = file.hosts[hostId(host, port)];
    const keyType = keyTypeOf(keyBlob);
    const fingerprint = fingerprintOf(keyBlob);
    if (!pinned || Object.keys(pinned).length === 0) return { kind: 'new' };
    // A known host showing a key type it never showed before is treated as a change too.
    if (pinned[keyType] === fingerprint) return { kind: 'trusted' };
    return { kind: 'changed', keyType, fingerprint, pinned };
  }

  async pin(host: string, port: number, keyBlob: Buffer): Promise<void> {
    const next = this.writing.then(async () => {
      const file = await this.load();
      const id = hostId(host, port);
      file.hosts[id] = { ...(file.hosts[id] ?? {}), [keyTypeOf(keyBlob)]: fingerprintOf(keyBlob) };
      await fsp.mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 });
      const temp = `${this.filePath}.${process.pid}.tmp`;
      await fsp.writeFile(temp, JSON.stringify(file, null, 2) + '\n', { mode: 0o600 });
      await fsp.rename(temp, this.filePath);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}

export function hostKeyChangedMessage(host: string, port: number, check: Extract<HostKeyCheck, { kind: 'changed' }>, filePath: string): string {
  const pinned = Object.entries(check.pinned)
    .map(([type, fingerprint]) => `${type} ${fingerprint}`)
    .join(', ');
  return (
    `Host key of ${hostId(host, port)} has changed: the server showed ${check.keyType} ${check.fingerprint}, ` +
    `but ${pinned} is pinned. Refusing to connect; nothing was sent. ` +
    `If the server's key was replaced on purpose, remove its entry from ${filePath}.`
  );
}

export function hostKeyTypeGoneMessage(host: string, port: number, pinnedTypes: string[], filePath: string): string {
  return (
    `Host key of ${hostId(host, port)} has changed: the server no longer offers a ${pinnedTypes.join(' or ')} key, ` +
    `which is pinned. Refusing to connect; nothing was sent. ` +
    `If the server's key was replaced on purpose, remove its entry from ${filePath}.`
  );
}
