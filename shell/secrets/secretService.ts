// The secret fields in the desktop keyring over the Secret Service (D-Bus), through libsecret's
// `secret-tool`. The secret always travels on stdin, never on a command line another user could see.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { pickSecretFields, type SecretBackend, type StoredSecrets } from './backend';
import { SecretStoreError } from './errors';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one command to its end; `timedOut` results carry code null. */
export type CommandRunner = (command: string, args: readonly string[], input?: string) => Promise<CommandResult>;

const attributes = ['application', 'mosslyn', 'item', 'sign-in-secrets'];
const label = 'Mosslyn sign-in secrets';

export function spawnRunner(timeoutMs = 5000): CommandRunner {
  return (command, args, input) =>
    new Promise((resolve) => {
      const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      let done = false;
      const finish = (result: CommandResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(result);
      };
      // A locked keyring may wait for a prompt nobody answers: give up rather than hang the bridge.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        child.stdout.destroy();
        child.stderr.destroy();
        finish({ code: null, stdout: '', stderr: '' });
      }, timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', (error) => finish({ code: null, stdout: '', stderr: error.message }));
      child.on('close', (code) => finish({ code, stdout, stderr }));
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    });
}

/** The `secret-tool` on PATH, or undefined. */
export function findSecretTool(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'secret-tool');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

// secret-tool exits 1 both for "nothing found" and for a failure; only a failure says something on stderr.
const isNotFound = (result: CommandResult) => result.code === 1 && result.stderr.trim() === '';

function failure(action: string, result: CommandResult): SecretStoreError {
  const reason = result.code === null ? result.stderr.trim() || 'no answer in time' : result.stderr.trim() || `exit code ${result.code}`;
  return new SecretStoreError('keyring-failed', `The keyring could not ${action}: ${reason}`);
}

/** Whether a keyring answers: a lookup of nothing either finds nothing or finds the item. */
export async function secretServiceAnswers(tool: string, run: CommandRunner): Promise<boolean> {
  const result = await run(tool, ['lookup', ...attributes]);
  return result.code === 0 || isNotFound(result);
}

export function createSecretServiceBackend(tool: string, run: CommandRunner): SecretBackend {
  return {
    kind: 'secret-service',

    async load() {
      const result = await run(tool, ['lookup', ...attributes]);
      if (isNotFound(result)) return null;
      if (result.code !== 0) throw failure('read the secrets', result);
      let value: unknown;
      try {
        value = JSON.parse(result.stdout);
      } catch {
        value = null;
      }
      const fields = pickSecretFields(value);
      if (!fields) throw new SecretStoreError('store-corrupt', 'The keyring item of Mosslyn holds no secret record; it was left as it is.');
      return fields;
    },

    async save(fields: Partial<StoredSecrets>) {
      const result = await run(tool, ['store', `--label=${label}`, ...attributes], JSON.stringify(fields));
      if (result.code !== 0) throw failure('store the secrets', result);
    },

    async clear() {
      const result = await run(tool, ['clear', ...attributes]);
      if (result.code !== 0 && !isNotFound(result)) throw failure('remove the secrets', result);
    },
  };
}
