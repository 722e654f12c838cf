// Finds the system Chromium: the setting first, then the environment, then PATH.
import { accessSync, constants, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export class ChromiumNotFoundError extends Error {
  readonly code = 'CHROMIUM_NOT_FOUND';
  constructor() {
    super(
      'Chromium was not found. Install it (Debian: apt-get install chromium) or name the binary in the ' +
        'setting "chromiumPath" of settings.json or the environment variable MOSSLYN_CHROMIUM.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

const pathNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Debian's /usr/bin/chromium is a shell wrapper that adds flags of its own; the real binary is beside it.
function unwrap(file: string): string {
  const real = realpathSync(file);
  if (real === '/usr/bin/chromium' && isExecutable('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return real;
}

export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = setting?.trim() || env.MOSSLYN_CHROMIUM?.trim();
  if (named) {
    if (!isExecutable(named)) throw new ChromiumNotFoundError();
    return unwrap(named);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of pathNames) {
      const file = join(dir, name);
      if (isExecutable(file)) return unwrap(file);
    }
  }
  throw new ChromiumNotFoundError();
}
