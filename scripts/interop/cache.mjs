// Where the interop tier keeps its Node 24 runtime and the pinned OpenClaw gateway: outside the repository,
// shared by prepare.mjs (which fills it) and the tests (which only look).
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const nodeVersion = '24.21.0';
export const openclawVersion = '2026.9.6';
export const markerName = 'installed.json';

/** The cache folder: $MOSSLYN_INTEROP_CACHE, else $XDG_CACHE_HOME/mosslyn-interop, else ~/.cache/mosslyn-interop. */
export function interopCacheDir(env = process.env) {
  if (env.MOSSLYN_INTEROP_CACHE) return env.MOSSLYN_INTEROP_CACHE;
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'mosslyn-interop');
}

export function interopPaths(cache = interopCacheDir()) {
  return {
    cache,
    marker: join(cache, markerName),
    runtimeDir: join(cache, 'runtime'),
    node: join(cache, 'runtime', 'node_modules', 'node', 'bin', 'node'),
    gatewayDir: join(cache, 'gw'),
    openclawPackage: join(cache, 'gw', 'node_modules', 'openclaw'),
    openclaw: join(cache, 'gw', 'node_modules', 'openclaw', 'openclaw.mjs'),
  };
}

function packageVersion(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
}

/** Versions found on disk, whatever the marker says. */
export function installedVersions(paths = interopPaths()) {
  return {
    node: existsSync(paths.node) ? packageVersion(join(paths.runtimeDir, 'node_modules', 'node')) : undefined,
    openclaw: existsSync(paths.openclaw) ? packageVersion(paths.openclawPackage) : undefined,
  };
}

/** True when prepare.mjs finished for the pinned versions and their files are still there. */
export function interopCacheReady(paths = interopPaths()) {
  let marker;
  try {
    marker = JSON.parse(readFileSync(paths.marker, 'utf8'));
  } catch {
    return false;
  }
  const found = installedVersions(paths);
  return (
    marker.node === nodeVersion &&
    marker.openclaw === openclawVersion &&
    found.node === nodeVersion &&
    found.openclaw === openclawVersion
  );
}
