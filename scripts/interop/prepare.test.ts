// prepare.mjs against a fake npm on PATH: what it installs, what it leaves alone, how it fails.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeVersion, openclawVersion } from './cache.mjs';

const script = join(dirname(fileURLToPath(import.meta.url)), 'prepare.mjs');

// Installs what package.json names as a stub package; logs each call with the node PATH offers then.
const fakeNpm = `#!/bin/sh
set -e
echo "$(basename "$PWD") $(command -v node)" >> "$NPM_LOG"
[ -n "$NPM_FAIL" ] && exit "$NPM_FAIL"
name=$(grep -o '"[a-z]*": "[0-9.]*"' package.json | head -1 | cut -d'"' -f2)
version=$(grep -o '"[0-9][0-9.]*"' package.json | head -1 | tr -d '"')
mkdir -p "node_modules/$name/bin"
printf '{"name":"%s","version":"%s"}' "$name" "\${FAKE_VERSION:-$version}" > "node_modules/$name/package.json"
printf '#!/bin/sh\\necho v%s\\n' "\${FAKE_VERSION:-$version}" > "node_modules/$name/bin/node"
chmod +x "node_modules/$name/bin/node"
touch "node_modules/$name/openclaw.mjs"
`;

// Each test runs the real script as a child process and judges it by exit code, output, the files
// in the cache and the log the npm stub leaves.
describe('scripts/interop/prepare.mjs', () => {
  let dir: string;
  let cache: string;
  let log: string;

  // A fresh directory per test keeps the cache and the log of one run from counting in the next.
  // Neither the cache nor the log exists yet, so each test starts as a first install.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mosslyn-prepare-'));
    cache = join(dir, 'cache');
    log = join(dir, 'npm.log');
    mkdirSync(join(dir, 'bin'));
    writeFileSync(join(dir, 'bin', 'npm'), fakeNpm);
    // The execute bit is needed because the stub is found on PATH and started as a program.
    chmodSync(join(dir, 'bin', 'npm'), 0o755);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The stub's directory comes first on PATH, so it wins over a real npm, while the rest of PATH
  // still provides sh, grep and the other tools it uses. `env` is spread last, so a test can add
  // or override any variable.
  const prepare = (env: Record<string, string> = {}, args: string[] = []) =>
    spawnSync(process.execPath, [script, ...args], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}`, MOSSLYN_INTEROP_CACHE: cache, NPM_LOG: log, ...env },
    });
  // The stub creates the log on its first call, so a missing log means that npm was never run.
  // Otherwise there is one entry per call, such as "runtime /usr/bin/node".
  const npmCalls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);

  it('installs the runtime, then the gateway with that runtime first on PATH, writes the marker, and next time installs nothing', () => {
    const first = prepare();
    expect(first.status, first.stderr).toBe(0);
    const calls = npmCalls();
    // The first word of a log line is the name of the directory npm ran in, so this checks both
    // the parts and their order.
    expect(calls.map((line) => line.split(' ')[0])).toEqual(['runtime', 'gw']);
    expect(calls[1]).toBe(`gw ${join(cache, 'runtime', 'node_modules', 'node', 'bin', 'node')}`);
    expect(JSON.parse(readFileSync(join(cache, 'installed.json'), 'utf8'))).toMatchObject({ node: nodeVersion, openclaw: openclawVersion });
    const second = prepare();
    expect(second.status).toBe(0);
    expect(second.stdout).toContain(`ready in ${cache}`);
    // The log is only appended to, so a count still at two proves that the second run called no
    // npm.
    expect(npmCalls()).toHaveLength(2);
  });

  it('installs again only the part whose version is not the pinned one', () => {
    expect(prepare().status).toBe(0);
    // Rewriting the version in the installed package makes only the gateway look outdated; the
    // runtime stays as the first run left it.
    writeFileSync(join(cache, 'gw', 'node_modules', 'openclaw', 'package.json'), '{"name":"openclaw","version":"2026.1.1"}');
    const again = prepare();
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toContain(`node ${nodeVersion} already installed`);
    expect(npmCalls().map((line) => line.split(' ')[0])).toEqual(['runtime', 'gw', 'gw']);
  });

  it('reinstalls both with --force', () => {
    expect(prepare().status).toBe(0);
    expect(prepare({}, ['--force']).status).toBe(0);
    expect(npmCalls().map((line) => line.split(' ')[0])).toEqual(['runtime', 'gw', 'runtime', 'gw']);
  });

  // The first case stops the stub with exit code 3 before it installs anything. In the second the
  // install succeeds, but the stub node prints v22.0.0. The cache path is only known once
  // beforeEach has run, so the table holds '<cache>' and the test replaces it.
  it.each([
    { name: 'npm fails', env: { NPM_FAIL: '3' }, message: `interop: npm install node@${nodeVersion} failed (exit 3) in ${'<cache>'}/runtime` },
    { name: 'the runtime reports another version', env: { FAKE_VERSION: '22.0.0' }, message: `does not run as Node ${nodeVersion}` },
  ])('exits 1 with a message when $name, and writes no marker', ({ env, message }) => {
    const result = prepare(env);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message.replace('<cache>', cache));
    expect(existsSync(join(cache, 'installed.json'))).toBe(false);
  });
});
