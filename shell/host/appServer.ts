// Serves the packaged UI from its folder to the app origin, without a network port.
import { readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { HeaderEntry } from '../rules/headers';
import type { ServedResponse } from './types';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppServerOptions {
  /** The packaged UI folder (`dist/`). */
  root: string;
  origin: string;
  /** Headers every HTML document gets (the page's own policies). */
  documentHeaders: () => HeaderEntry[];
  /** Files answered from elsewhere, by path ("/favicon.png" → the window icon). */
  overrides?: Record<string, string>;
}

function notFound(): ServedResponse {
  return { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }], body: Buffer.from('Not found') };
}

/** The file a request path names inside `root`, or undefined when it would leave the folder. */
export function resolveAppPath(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, decoded === '/' || decoded === '' ? 'index.html' : decoded));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  return file;
}

export function createAppServer(options: AppServerOptions): (url: string) => ServedResponse | undefined {
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.origin !== options.origin) return undefined;
    const override = options.overrides?.[parsed.pathname];
    const file = override ?? resolveAppPath(options.root, parsed.pathname);
    if (!file) return notFound();
    try {
      if (!statSync(file).isFile()) return notFound();
      const body = readFileSync(file);
      const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: HeaderEntry[] = [
        { name: 'Content-Type', value: type },
        // A rebuilt UI must show on the next reload.
        { name: 'Cache-Control', value: 'no-cache' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ];
      if (type.startsWith('text/html')) headers.push(...options.documentHeaders());
      return { status: 200, headers, body };
    } catch {
      return notFound();
    }
  };
}
