// Fills the interop cache: the Node 24 runtime from the npm `node` package (the gateway refuses older Node)
// and the pinned OpenClaw gateway installed with that runtime first on PATH. A second run checks versions
// and returns at once. `node scripts/interop/prepare.mjs [--force]`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  installedVersions,
  interopCacheDir,
  interopCacheReady,
  interopPaths,
  nodeVersion,
  openclawVersion,
} from './cache.mjs';

const started = Date.now();
const paths = interopPaths(interopCacheDir());
const force = process.argv.includes('--force');
const say = (text) => console.log(`interop: ${text}`);

function fail(text) {
  console.error(`interop: ${text}`);
  process.exit(1);
}

function install(dir, name, version, env) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // A package.json of its own keeps npm from walking up into whatever project the cache sits under.
  writeFileSync(
    `${dir}/package.json`,
    `${JSON.stringify({ name: `mosslyn-interop-${name}`, private: true, dependencies: { [name]: version } }, null, 2)}\n`,
  );
  say(`installing ${name}@${version} into ${dir}`);
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: dir,
    env,
    stdio: 'inherit',
  });
  if (result.error) fail(`could not run npm for ${name}@${version}: ${result.error.message}`);
  if (result.status !== 0) fail(`npm install ${name}@${version} failed (exit ${result.status}) in ${dir}`);
}

if (!force && interopCacheReady(paths)) {
  say(`ready in ${paths.cache} (node ${nodeVersion}, openclaw ${openclawVersion})`);
  process.exit(0);
}

mkdirSync(paths.cache, { recursive: true });
rmSync(paths.marker, { force: true });
let found = installedVersions(paths);

if (force || found.node !== nodeVersion) {
  install(paths.runtimeDir, 'node', nodeVersion, process.env);
} else {
  say(`node ${nodeVersion} already installed`);
}
const reported = spawnSync(paths.node, ['--version'], { encoding: 'utf8' });
if (reported.status !== 0 || reported.stdout.trim() !== `v${nodeVersion}`) {
  fail(`${paths.node} does not run as Node ${nodeVersion} (${reported.error?.message ?? reported.stdout.trim()})`);
}

// The package checks the Node version in its install scripts, so the runtime goes first on PATH.
const gatewayEnv = { ...process.env, PATH: `${dirname(paths.node)}:${process.env.PATH ?? ''}` };
if (force || found.openclaw !== openclawVersion) {
  install(paths.gatewayDir, 'openclaw', openclawVersion, gatewayEnv);
} else {
  say(`openclaw ${openclawVersion} already installed`);
}

found = installedVersions(paths);
if (found.node !== nodeVersion || found.openclaw !== openclawVersion) {
  fail(`after installing, found node ${found.node ?? 'none'} and openclaw ${found.openclaw ?? 'none'} in ${paths.cache}`);
}
writeFileSync(paths.marker, `${JSON.stringify({ node: nodeVersion, openclaw: openclawVersion, at: new Date().toISOString() })}\n`);
say(`ready in ${paths.cache} after ${((Date.now() - started) / 1000).toFixed(1)} s`);
