// Where the program keeps its files: the user's data directory and the application root.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export const appDirName = 'mosslyn';

/** `$XDG_CONFIG_HOME/mosslyn` (else ~/.config/mosslyn); the platform's equivalent elsewhere. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appDirName);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), appDirName);
  const config = env.XDG_CONFIG_HOME?.trim();
  return join(config && config.startsWith('/') ? config : join(home, '.config'), appDirName);
}

/** The folder one level above the folder holding the shell's program files. */
export function applicationRoot(shellDir: string): string {
  return dirname(resolve(shellDir));
}

export function profileDir(dataDir: string): string {
  return join(dataDir, 'chromium');
}

export function logFile(dataDir: string): string {
  return join(dataDir, 'logs', 'mosslyn.log');
}
