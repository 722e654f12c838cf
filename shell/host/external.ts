// Opens web addresses in the system's browser; the address is one argument, never shell text.
import { spawn } from 'node:child_process';
import { findOnPath } from './dialogs';

export function externalOpenCommand(url: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { file: string; args: string[] } {
  if (platform === 'darwin') return { file: '/usr/bin/open', args: [url] };
  // "start" is a cmd built-in; rundll32 opens the address without a shell parsing it.
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { file: findOnPath('xdg-open', env) ?? 'xdg-open', args: [url] };
}

export function openExternal(url: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const parsed = new URL(url);
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) return Promise.reject(new Error(`Refusing to open ${parsed.protocol} addresses.`));
  const { file, args } = externalOpenCommand(parsed.href, platform, env);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', detached: true, env, windowsHide: true });
    child.on('error', reject);
    child.on('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
