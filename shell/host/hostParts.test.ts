/*
 * Checks the host's smaller parts by comparing what they return, mostly from tables of inputs and
 * expected values. Tests that need files create their own temporary folders, so they do not depend
 * on an installed app or profile. The dialog tests replace the program runner with a recorder,
 * which lets them compare both the command that would be run and the result built from a prepared
 * answer.
 */
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppServer, resolveAppPath } from './appServer';
import { enforceMinimum } from './chromiumWindow';
import { createDialogs, DialogUnavailableError, type DialogRun } from './dialogs';
import { externalOpenCommand } from './external';
import { chromiumArgs, preparePreferences } from './launch';

// Paths have to be judged after percent-decoding: %2e%2e is another spelling of .. and %2f of a
// slash, so both rows would leave /dist. The last row is a cut-off UTF-8 escape, which
// decodeURIComponent throws on; the expected answer is undefined, not an exception.
describe('resolveAppPath', () => {
  it.each([
    ['/', '/dist/index.html'],
    ['/assets/index.js', '/dist/assets/index.js'],
    ['/a%20b.png', '/dist/a b.png'],
    ['/../etc/passwd', undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['/..%2fsecrets.enc', undefined],
    ['/a%00.html', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s', (path, expected) => {
    expect(resolveAppPath('/dist', path)).toBe(expected);
  });
});

describe('createAppServer', () => {
  const root = mkdtempSync(join(tmpdir(), 'mosslyn-dist-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<title>Mosslyn</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
  const serve = createAppServer({ root, origin: 'https://app.localhost', documentHeaders: () => [{ name: 'Content-Security-Policy', value: "default-src 'self'" }] });

  it('serves documents with the page policies and other files without them', () => {
    // The query and the fragment must not take part in the file lookup; the address still means
    // the index page.
    const page = serve('https://app.localhost/?x=1#/chat');
    expect(page?.status).toBe(200);
    expect(page?.headers).toContainEqual({ name: 'Content-Security-Policy', value: "default-src 'self'" });
    const script = serve('https://app.localhost/assets/app.js');
    expect(script?.headers).toContainEqual({ name: 'Content-Type', value: 'text/javascript; charset=utf-8' });
    expect(script?.headers.some((header) => header.name === 'Content-Security-Policy')).toBe(false);
  });

  // Within the app's own origin a failed lookup is a real response with status 404, for a folder
  // as well as for a missing file. Undefined is kept for other origins.
  it.each(['https://app.localhost/missing.js', 'https://app.localhost/assets', 'https://app.localhost/%2e%2e/x'])('answers %s with 404', (url) => {
    expect(serve(url)?.status).toBe(404);
  });

  // No favicon.png exists under root, so the body "PNG" can come only from the overrides entry,
  // whose file has a different name.
  it('answers the page icon from the window icon file', () => {
    const icon = join(root, 'window-icon.png');
    writeFileSync(icon, 'PNG');
    const withIcon = createAppServer({ root, origin: 'https://app.localhost', documentHeaders: () => [], overrides: { '/favicon.png': icon } });
    expect(withIcon('https://app.localhost/favicon.png')?.body.toString()).toBe('PNG');
  });

  // The first host merely begins with the app's host name, which a prefix comparison would accept;
  // the second differs in its scheme alone.
  it('leaves other origins to the network', () => {
    expect(serve('https://app.localhost.evil.test/')).toBeUndefined();
    expect(serve('http://app.localhost/')).toBeUndefined();
  });
});

// A size exactly at the minimum needs no change and gives undefined. Otherwise just the short side
// grows: 500 by 700 becomes 800 by 700, keeping the height.
describe('enforceMinimum', () => {
  it.each([
    [{ width: 1000, height: 680 }, undefined],
    [{ width: 800, height: 600 }, undefined],
    [{ width: 500, height: 700 }, { width: 800, height: 700 }],
    [{ width: 900, height: 100 }, { width: 900, height: 600 }],
  ])('%o', (bounds, expected) => {
    expect(enforceMinimum(bounds, { width: 800, height: 600 })).toEqual(expected);
  });
});

describe('chromiumArgs', () => {
  const base = { executable: '/c', profileDir: '/p', url: 'data:,', width: 1000, height: 680, headless: false };
  it('disables the sandbox only for root and adds headless and the test port only when asked', () => {
    const user = chromiumArgs(base);
    expect(user).toContain('--remote-debugging-pipe');
    expect(user).toContain('--window-size=1000,680');
    // Matching by prefix also catches forms that carry a value, such as --headless=new.
    expect(user.some((arg) => arg === '--no-sandbox' || arg.startsWith('--headless') || arg.startsWith('--remote-debugging-port'))).toBe(false);
    const root = chromiumArgs({ ...base, isRoot: true, headless: true, debuggingPort: 9222 });
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--headless=new', '--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']));
  });
});

describe('preparePreferences', () => {
  // The mode goes from 1 to 0 while name and other stay. Comparing the whole object would expose a
  // rewrite that dropped unrelated preferences.
  it('allows third-party cookies and keeps the other preferences', () => {
    const profile = mkdtempSync(join(tmpdir(), 'mosslyn-profile-'));
    mkdirSync(join(profile, 'Default'));
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'x', cookie_controls_mode: 1 }, other: true }));
    preparePreferences(profile);
    expect(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual({ profile: { name: 'x', cookie_controls_mode: 0 }, other: true });
  });
});

describe('dialogs', () => {
  const bin = mkdtempSync(join(tmpdir(), 'mosslyn-bin-'));
  // The file exists to be found on PATH with its execute bit set; it is not run, because the
  // recorder takes the place of the runner.
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\n', { mode: 0o755 });
  // Builds dialogs whose runner stores the program and its arguments as one array, then returns
  // the prepared answer. Each call has its own list, so calls[0] is the first command of that
  // test.
  const recorder = (answer: DialogRun) => {
    const calls: string[][] = [];
    const dialogs = createDialogs({ platform: 'linux', env: { PATH: bin }, home: '/home/u', run: async (file, args) => (calls.push([file, ...args]), answer) });
    return { dialogs, calls };
  };

  // Both rows expect the same command, since the answer cannot influence the arguments. Without
  // options that command has neither --directory nor --multiple.
  it.each<[string, DialogRun, unknown]>([
    ['a chosen file', { code: 0, stdout: '/home/u/a.txt\n', stderr: '' }, { canceled: false, filePaths: ['/home/u/a.txt'] }],
    ['a cancelled dialog', { code: 1, stdout: '', stderr: '' }, { canceled: true, filePaths: [] }],
  ])('open: %s', async (_label, answer, expected) => {
    const { dialogs, calls } = recorder(answer);
    expect(await dialogs.showOpenDialog()).toEqual(expected);
    expect(calls[0]).toEqual([join(bin, 'zenity'), '--file-selection', '--title=打开']);
  });

  it('save: suggests a bare file name inside the home folder and asks before overwriting', async () => {
    const { dialogs, calls } = recorder({ code: 0, stdout: '/home/u/out.csv\n', stderr: '' });
    expect(await dialogs.showSaveDialog({ defaultPath: 'out.csv' })).toEqual({ canceled: false, filePath: '/home/u/out.csv' });
    expect(calls[0]).toEqual([join(bin, 'zenity'), '--file-selection', '--save', '--confirm-overwrite', '--title=保存', '--filename=/home/u/out.csv']);
  });

  // Code 255 is neither a choice nor a cancel, so the stderr text must reach the message. The
  // second case keeps the real runner, but the PATH lookup throws before it would be used.
  it('fails clearly when the dialog program itself fails or none is installed', async () => {
    const { dialogs } = recorder({ code: 255, stdout: '', stderr: 'cannot open display' });
    await expect(dialogs.showOpenDialog()).rejects.toThrow('The file dialog (zenity) failed: cannot open display');
    const none = createDialogs({ platform: 'linux', env: { PATH: '/nonexistent' } });
    await expect(none.showSaveDialog()).rejects.toBeInstanceOf(DialogUnavailableError);
  });
});

// The address holds a space, & and $(rm), which a shell would split or expand; finding it
// unchanged as the last argument shows it stays one piece. The nonexistent PATH makes the Linux
// row fall back to the bare name xdg-open, whatever is installed on the machine.
describe('externalOpenCommand', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', '/usr/bin/open'],
    ['win32', 'rundll32.exe'],
  ] as const)('passes the address as one argument on %s', (platform, file) => {
    const url = 'https://x.test/a b?c=1&d=$(rm)';
    const command = externalOpenCommand(url, platform, { PATH: '/nonexistent' });
    expect(command.file).toBe(file);
    expect(command.args.at(-1)).toBe(url);
  });
});
