// The secret fields in a file of the user's data folder, encrypted with AES-256-GCM under a key kept in
// a second file that only the user may read. Neither file is ever rewritten in place.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './atomicWrite';
import { pickSecretFields, type SecretBackend, type StoredSecrets } from './backend';
import { SecretStoreError } from './errors';

export const secretsFileName = 'secrets.enc';
export const keyFileName = 'secrets.key';
const keyLength = 32;
const ivLength = 12;
// Binds the ciphertext to its purpose: a file of another kind that happens to share the key does not decrypt.
const associatedData = Buffer.from('mosslyn-secrets-v1');

/** `$XDG_CONFIG_HOME/mosslyn`, else `~/.config/mosslyn`. */
export function secretsDirectory(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(base, 'mosslyn');
}

interface SealedFile {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function readOptional(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw new SecretStoreError('io-failed', `Cannot read ${file}: ${(error as Error).message}`);
  }
}

export function createEncryptedFileBackend(directory: string): SecretBackend {
  const secretsPath = path.join(directory, secretsFileName);
  const keyPath = path.join(directory, keyFileName);

  async function readKey(): Promise<Buffer | null> {
    const key = await readOptional(keyPath);
    if (key === null) return null;
    if (key.length !== keyLength) {
      throw new SecretStoreError('key-invalid', `The key file ${keyPath} is not a ${keyLength}-byte key; the stored secrets were left as they are.`);
    }
    if (process.platform !== 'win32') {
      // A key others could read protects nothing: take their access away.
      const { mode } = await fs.stat(keyPath);
      if ((mode & 0o077) !== 0) await fs.chmod(keyPath, 0o600);
    }
    return key;
  }

  // Saving replaces every stored field, so a key that could not decrypt the old file may give way to a new one.
  async function keyForWriting(): Promise<Buffer> {
    let existing: Buffer | null;
    try {
      existing = await readKey();
    } catch (error) {
      if (!(error instanceof SecretStoreError && error.code === 'key-invalid')) throw error;
      existing = null;
    }
    if (existing) return existing;
    const key = randomBytes(keyLength);
    await writeFileAtomic(keyPath, key, 0o600);
    return key;
  }

  return {
    kind: 'encrypted-file',

    async load() {
      const sealedText = await readOptional(secretsPath);
      if (sealedText === null) return null;
      const key = await readKey();
      if (key === null) {
        throw new SecretStoreError('key-missing', `The key file ${keyPath} is missing, so the stored secrets in ${secretsPath} cannot be read; they were left as they are.`);
      }
      let sealed: SealedFile;
      try {
        sealed = JSON.parse(sealedText.toString('utf8')) as SealedFile;
        if (sealed.version !== 1 || typeof sealed.iv !== 'string' || typeof sealed.tag !== 'string' || typeof sealed.data !== 'string') {
          throw new Error('unknown layout');
        }
      } catch {
        throw new SecretStoreError('store-corrupt', `The secrets file ${secretsPath} is damaged; it was left as it is.`);
      }
      let plain: Buffer;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
        decipher.setAAD(associatedData);
        decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
        plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
      } catch {
        throw new SecretStoreError('key-mismatch', `The secrets file ${secretsPath} cannot be decrypted with the key in ${keyPath}; both were left as they are.`);
      }
      let value: unknown;
      try {
        value = JSON.parse(plain.toString('utf8'));
      } catch {
        value = null;
      }
      const fields = pickSecretFields(value);
      if (!fields) throw new SecretStoreError('store-corrupt', `The secrets file ${secretsPath} holds no secret record; it was left as it is.`);
      return fields;
    },

    async save(fields: Partial<StoredSecrets>) {
      await fs.mkdir(directory, { recursive: true, mode: 0o700 });
      const key = await keyForWriting();
      const iv = randomBytes(ivLength);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(associatedData);
      const data = Buffer.concat([cipher.update(JSON.stringify(fields), 'utf8'), cipher.final()]);
      const sealed: SealedFile = {
        version: 1,
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
      await writeFileAtomic(secretsPath, JSON.stringify(sealed), 0o600);
    },

    async clear() {
      // The key stays: it decrypts nothing once the secrets file is gone, and the next save reuses it.
      await fs.rm(secretsPath, { force: true });
    },
  };
}
