// Confines the SFTP stand-in's paths to its served folder: `..` cannot climb above it, and a link
// that leads out of it is refused.
import { promises as fsp } from 'node:fs';
import { posix, sep } from 'node:path';

export class OutsideRootError extends Error {
  readonly code = 'EACCES';
  constructor(path: string) {
    super(`Permission denied: ${path} lies outside the served folder`);
    this.name = 'OutsideRootError';
  }
}

/** The client's path as the server shows it: absolute, normalised, never above "/". */
export function virtualPath(path: string): string {
  return posix.resolve('/', path || '/');
}

function inside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

export class ServedFolder {
  private rootReal: Promise<string>;

  constructor(readonly root: string) {
    this.rootReal = fsp.realpath(root);
  }

  /** The local path for a client path, without following its last piece. */
  local(path: string): string {
    const virtual = virtualPath(path);
    return virtual === '/' ? this.root : this.root + virtual.split('/').join(sep);
  }

  private async check(real: string, shown: string): Promise<void> {
    if (!inside(await this.rootReal, real)) throw new OutsideRootError(shown);
  }

  /**
   * The local path after checking that its folder, and the entry itself when `follow` is set and it
   * exists, resolve inside the served folder. A link at the end is checked only when followed.
   */
  async resolve(path: string, follow: boolean): Promise<string> {
    const virtual = virtualPath(path);
    const local = this.local(virtual);
    if (virtual === '/') return local;
    const parent = this.local(posix.dirname(virtual));
    await this.check(await fsp.realpath(parent), virtual);
    if (!follow) return local;
    let stats;
    try {
      stats = await fsp.lstat(local);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return local;
      throw error;
    }
    if (stats.isSymbolicLink()) {
      let target: string;
      try {
        target = await fsp.realpath(local);
      } catch {
        // A dangling link could make a new file anywhere: refuse it.
        throw new OutsideRootError(virtual);
      }
      await this.check(target, virtual);
    }
    return local;
  }
}
