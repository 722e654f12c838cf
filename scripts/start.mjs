// `npm start`: installs what is missing, builds the UI and the shell when their sources changed, then runs the shell.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The script sits one level below the project root, hence two dirname calls. Commands and paths
 * are based on this, so the caller's working directory does not matter.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const say = (line) => process.stderr.write(`[start] ${line}\n`);
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Blocks until the command ends and shares the terminal with it. A failure ends the whole start,
 * so later steps can rely on earlier ones. A command killed by a signal has a null status: the
 * signal is printed and the exit code is 1.
 */
function run(command, args) {
  say(`${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    say(`"${command} ${args.join(' ')}" failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

/**
 * A missing file counts as time 0, older than any real one, so the comparisons below need no
 * separate check for it.
 */
const mtime = (file) => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;

/**
 * Walks a directory and returns the latest modification time of the files in it; a missing path or
 * an empty directory gives 0.
 */
function newest(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    // Installed packages and dot entries are not sources; counting them would trigger needless
    // builds and make the walk slow.
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

// Dependencies: missing, or older than the lock file.
const installed = join(root, 'node_modules', '.package-lock.json');
// npm rewrites this hidden lock file when it installs, so its time stands for the last install. A
// package-lock.json changed after that, for example by a pull, leads to a new `npm ci`.
if (!existsSync(installed) || mtime(join(root, 'package-lock.json')) > mtime(installed)) run('npm', ['ci', '--no-audit', '--no-fund']);

// Chromium: the setting, the environment, then PATH.
function isExecutable(file) {
  // accessSync reports a missing permission or file by throwing, which is turned into false here.
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
function chromiumSetting() {
  // A relative XDG_CONFIG_HOME is ignored, as the XDG specification asks, and ~/.config is used.
  const config = process.env.XDG_CONFIG_HOME?.startsWith('/') ? process.env.XDG_CONFIG_HOME : join(homedir(), '.config');
  try {
    return JSON.parse(readFileSync(join(config, 'mosslyn', 'settings.json'), 'utf8')).chromiumPath;
  } catch {
    // A missing or unreadable settings file counts as no setting, so the search goes on to PATH.
    return undefined;
  }
}
function hasChromium() {
  const named = process.env.MOSSLYN_CHROMIUM?.trim() || chromiumSetting();
  // A named browser decides alone: if it is not executable the answer is false, even with another
  // Chromium on PATH. The type check is there because the setting comes from JSON and can be any
  // value.
  if (typeof named === 'string' && named.trim()) return isExecutable(named.trim());
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  // Empty PATH entries are skipped, since joining them would test a name relative to the working
  // directory.
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && names.some((name) => isExecutable(join(dir, name))));
}
if (process.platform === 'linux' && !hasChromium()) {
  const install = 'apt-get install -y --no-install-recommends chromium zenity';
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    run('apt-get', ['update', '-q']);
    // The same text serves as the hint for other users; slice(1) drops the leading "apt-get",
    // which is the command here.
    run('apt-get', install.split(' ').slice(1));
  } else {
    say(`Chromium is missing. Install it with:\n\n    sudo apt-get update && sudo ${install}\n`);
    process.exit(1);
  }
}

// The packaged UI: missing, or older than any of its sources.
const uiSources = ['index.html', 'vite.config.ts', 'package.json', 'public', 'app', 'gateway', 'chat', 'home', 'account', 'cron', 'channels', 'files', 'update', 'ui'];
/**
 * The time of index.html stands for the whole build, and 0 means there is none. With a build at
 * 1000, a source saved at 1001 triggers a new one.
 */
const built = mtime(join(root, 'dist', 'index.html'));
if (!built || Math.max(...uiSources.map((source) => newest(join(root, source)))) > built) run('npx', ['vite', 'build', '--logLevel', 'warn']);

const env = { ...process.env };
// Only an unset MOSSLYN_HEADLESS is filled in; a value the user gave, even an empty one, is kept.
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.MOSSLYN_HEADLESS === undefined) {
  say('No display found (DISPLAY and WAYLAND_DISPLAY are unset): the window runs headless.');
  env.MOSSLYN_HEADLESS = '1';
}

// The shell: bundled ahead of time (missing, or older than any of its sources), then run as plain JavaScript.
const { buildShell, shellBundle, shellBundleIsCurrent } = await import('./buildShell.mjs');
if (!shellBundleIsCurrent()) {
  say('Building the shell into shell-dist/.');
  try {
    await buildShell();
  } catch (error) {
    say(`Building the shell failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

const shell = spawn(process.execPath, [shellBundle, ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
// Listening for these signals turns off Node's default exit, so this process lives on until the
// shell has ended and its exit code can be passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => shell.kill(signal));
// The code is null when a signal ended the shell; that is reported as 1.
shell.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
