// The files page controller against an in-memory shell.
import { describe, expect, it, vi } from 'vitest';
import type { ConfigRecord } from '../app/config/types';
import { FilesController } from './filesController';
import { SftpFacade } from './sftpFacade';
import { MemoryBridge } from './testing/memoryBridge';
import { MemoryConfigStore } from './testing/memoryConfigStore';

/**
 * Chosen so that each derived value differs from a plain copy: the address has a port and a path
 * that must not end up in the host, and username differs from account, which shows that the former
 * is preferred.
 */
const record: ConfigRecord = { account: 'a@b.c', username: 'Ann', gatewayUrl: 'wss://box.example:8443/v1/ws', gatewayToken: 'secret' };

/**
 * Gives each test a fresh controller with its bridge, store, log and prompt. The bridge starts
 * with the folder /docs, holding a.txt, and the empty file /b.txt, so the root lists docs before
 * b.txt.
 */
function setup(options: { record?: ConfigRecord | null; confirm?: boolean } = {}) {
  const bridge = new MemoryBridge().addDir('/docs').addFile('/docs/a.txt', 1536).addFile('/b.txt', 0);
  // Leaving the option out gives the standard record, while null is passed on as null. The copy
  // matters because the controller notes the SFTP server in the stored record, which must not leak
  // into the shared constant and so into later tests.
  const store = new MemoryConfigStore(options.record === undefined ? { ...record } : options.record);
  const log = { error: vi.fn() };
  const timers: Array<() => void> = [];
  // Agrees unless told otherwise; with ?? an explicit false is kept.
  const confirm = vi.fn(async () => options.confirm ?? true);
  const controller = new FilesController({
    facade: new SftpFacade(() => bridge),
    configStore: store,
    confirm,
    log,
    // Callbacks are collected instead of run, so a test decides when the delay is over. As
    // clearTimeout does nothing, a cancelled timer would still be in the list, and an empty list
    // proves that none was set.
    setTimeout: (run) => timers.push(run),
    clearTimeout: () => undefined,
  });
  // state is a function so that each call reads the current snapshot; a stored value would go
  // stale after the next action.
  return { bridge, store, log, timers, confirm, controller, state: () => controller.getState() };
}

/**
 * Lets work that the controller started without returning it, such as the connect after
 * loadSettings, run to its end before the expectations.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FilesController settings and connecting', () => {
  it('derives the host without its port, port 18790, the user and token, connects once and notes the server', async () => {
    const { controller, state, bridge, store } = setup();
    await controller.loadSettings('');
    await settle();
    expect(state().settings).toEqual({ host: 'box.example', port: 18790, username: 'Ann', token: 'secret' });
    expect(bridge.settings).toEqual(state().settings);
    expect(state()).toMatchObject({ connected: true, connecting: false, currentPath: '/', needsToken: false });
    expect(state().entries.map((entry) => entry.name)).toEqual(['docs', 'b.txt']);
    expect(store.record).toMatchObject({ sftpHost: 'box.example', sftpPort: 18790 });
    await controller.loadSettings('');
    await settle();
    expect(bridge.calls.filter(([op]) => op === 'sftpConnect')).toHaveLength(1);
  });

  // Row one drops the gateway's port 18789 and falls back to the account as user name. Row two has
  // no stored address, so the given one counts. Row three cannot be parsed and ends with an empty
  // host and port 0, the case in which a log entry is expected as well.
  it.each([
    [{ gatewayUrl: 'ws://10.1.2.3:18789/v1/ws', account: 'acc', gatewayToken: 't' }, '', { host: '10.1.2.3', port: 18790, username: 'acc' }],
    [{ account: 'acc', gatewayToken: 't' }, 'ws://given.host/v1/ws', { host: 'given.host', port: 18790, username: 'acc' }],
    [{ account: 'acc', gatewayUrl: 'not a url' }, '', { host: '', port: 0, username: 'acc' }],
  ])('works out settings from %j and the given address %j', async (stored, given, expected) => {
    const { controller, state, log } = setup({ record: stored });
    await controller.loadSettings(given);
    expect(state().settings).toMatchObject(expected);
    if (!expected.host) expect(log.error).toHaveBeenCalledWith('Failed to parse gatewayUrl:', expect.anything());
  });

  // The second column is the name of the field on the memory store that makes it fail; as const
  // keeps the two names literal, so they can index the store.
  it.each([
    ['cannot be read', 'failRead'],
    ['cannot be parsed', 'unparsable'],
  ] as const)('logs a record that %s and changes nothing', async (_case, fault) => {
    const { controller, state, store, log, bridge } = setup();
    const error = new Error('broken');
    store[fault] = error;
    await controller.loadSettings('ws://x/v1/ws');
    await settle();
    expect(log.error).toHaveBeenCalledWith('Failed to load SFTP config:', error);
    // Still the initial settings: after a failed read, even the address passed to loadSettings is
    // not used, and the bridge is not called.
    expect(state().settings).toEqual({ host: '', port: 0, username: '', token: '' });
    expect(bridge.calls).toEqual([]);
  });

  // Walks the whole way without a stored token: loading calls nothing, a connect by hand sends the
  // empty token and is refused, and the typed token then connects and clears both the panel and
  // the message.
  it('never connects by itself without a token; "连接" with an empty token leads to the token panel', async () => {
    const { controller, state, bridge } = setup({ record: { account: 'acc', gatewayUrl: 'wss://h/v1/ws' } });
    await controller.loadSettings('');
    await settle();
    expect(bridge.calls).toEqual([]);
    await controller.connect();
    expect(bridge.calls[0]).toEqual(['sftpConnect', { host: 'h', port: 18790, username: 'acc', token: '' }]);
    expect(state()).toMatchObject({
      connected: false,
      needsToken: true,
      message: '鉴权失败: All configured authentication methods failed。请重新输入 Token。',
    });
    controller.setTypedToken('secret');
    await controller.useTypedToken();
    expect(state()).toMatchObject({ connected: true, needsToken: false, message: null });
  });

  // No token has been typed at this point, so useTypedToken must answer with the request for one
  // and not fall back to the stored token.
  it('shows other connect failures as connection errors, and asks for a typed token before using it', async () => {
    const { controller, state, bridge } = setup();
    bridge.failNext.set('sftpConnect', 'connect ECONNREFUSED 1.2.3.4:18790');
    await controller.loadSettings('');
    await settle();
    expect(state()).toMatchObject({ connected: false, needsToken: false, message: '连接错误: connect ECONNREFUSED 1.2.3.4:18790' });
    await controller.useTypedToken();
    expect(state().message).toBe('请输入 Token');
  });

  // After disconnect autoConnectTried is still true, and back resets it to false. The wait after
  // back gives an unwanted automatic connect time to show up, and the count of one at the end
  // proves there was none.
  it('disconnects to the token panel, and "返回" leads to the plain connect panel without reconnecting', async () => {
    const { controller, state, bridge } = setup();
    await controller.loadSettings('');
    await settle();
    await controller.disconnect();
    expect(state()).toMatchObject({ connected: false, needsToken: true, entries: [], currentPath: '/', autoConnectTried: true });
    controller.setTypedToken('x');
    await controller.back();
    await settle();
    expect(state()).toMatchObject({ connected: false, needsToken: false, typedToken: '', message: null, autoConnectTried: false });
    expect(bridge.calls.filter(([op]) => op === 'sftpConnect')).toHaveLength(1);
  });
});

describe('FilesController browsing and files', () => {
  // Starts from a connected page at the root. The wait is part of the helper because loadSettings
  // resolves without waiting for the connect and the first listing.
  async function connected(options: { confirm?: boolean } = {}) {
    const context = setup(options);
    await context.controller.loadSettings('');
    await settle();
    return context;
  }

  // Opening the file must leave the path as it is. After the failed refresh the two old entries
  // are still there: an error adds a message and ends loading but does not empty the list.
  it('opens directories only, goes up, and reports a failed listing', async () => {
    const { controller, state, bridge } = await connected();
    const [docs, file] = state().entries;
    await controller.open(file!);
    expect(state().currentPath).toBe('/');
    await controller.open(docs!);
    expect(state().currentPath).toBe('/docs');
    expect(state().entries.map((entry) => entry.path)).toEqual(['/docs/a.txt']);
    await controller.up();
    expect(state().currentPath).toBe('/');
    bridge.failNext.set('sftpListDirectory', 'Permission denied');
    await controller.refresh();
    expect(state()).toMatchObject({ message: '加载目录失败: Permission denied', loading: false });
    expect(state().entries).toHaveLength(2);
  });

  // The numbers are positions in heldListings: 0 is the request for /docs, 1 the later one for the
  // root. With [0, 1] the outdated answer comes first and loading must stay true; with [1, 0] the
  // wanted answer ends loading at once, and the late one for /docs must change nothing.
  it.each([
    ['the older first', [0, 1], true],
    ['the newer first', [1, 0], false],
  ])('of two listings answering %s, shows the one asked for last', async (_case, order, loadingBetween) => {
    const { controller, state, bridge } = await connected();
    // Switched on after connecting, so the first listing of the root goes through and the held
    // ones are just the two made here.
    bridge.holdListings = true;
    const listings = [controller.list('/docs'), controller.list('/')];
    await settle();
    for (const [step, index] of order.entries()) {
      bridge.heldListings[index]!();
      await settle();
      if (step === 0) expect(state().loading).toBe(loadingBetween);
    }
    await Promise.all(listings);
    expect(state()).toMatchObject({ currentPath: '/', loading: false });
    expect(state().entries.map((entry) => entry.name)).toEqual(['docs', 'b.txt']);
  });

  // Blanks are looked at merely to refuse an empty name: three spaces make no call, while "new "
  // is created with its trailing space. The second attempt fails because that folder now exists,
  // and the dialog keeps the name for another try.
  it('makes a folder with the name as typed, and keeps the dialog open on failure', async () => {
    const { controller, state, bridge } = await connected();
    controller.openNewFolder();
    controller.setNewFolderName('   ');
    await controller.createFolder();
    expect(bridge.calls.some(([op]) => op === 'sftpCreateDirectory')).toBe(false);
    controller.setNewFolderName('new ');
    await controller.createFolder();
    expect(bridge.nodes.has('/new ')).toBe(true);
    expect(state().newFolder).toEqual({ open: false, name: '' });
    controller.openNewFolder();
    controller.setNewFolderName('new ');
    await controller.createFolder();
    expect(state()).toMatchObject({ message: '创建文件夹失败: Failure', newFolder: { open: true, name: 'new ' } });
  });

  // The first entry is the folder docs, and the check looks at the file inside it, so agreeing has
  // to remove the contents too. Declining must leave both the bridge and the shown list as they
  // were.
  it.each([
    [true, false],
    [false, true],
  ])('deletes after confirmation %s (entry kept: %s)', async (agree, kept) => {
    const { controller, state, bridge, confirm } = await connected({ confirm: agree });
    await controller.remove(state().entries[0]!);
    expect(confirm).toHaveBeenCalledWith('确定要删除 docs 吗？');
    expect(bridge.nodes.has('/docs/a.txt')).toBe(kept);
    expect(state().entries.some((entry) => entry.name === 'docs')).toBe(kept);
  });

  it('reports a failed delete', async () => {
    const { controller, state, bridge } = await connected();
    bridge.failNext.set('sftpDeleteFile', 'Permission denied');
    await controller.remove(state().entries[1]!);
    expect(state().message).toBe('删除失败: Permission denied');
  });

  // Checks the course of the number: 0 at the start, 42 from 42 of 100 bytes, 100 when done, and
  // null once the collected timer runs. The Windows path shows that the remote name is what
  // follows the last backslash.
  it('uploads the chosen file under its own name with real progress, then hides the progress', async () => {
    const { controller, state, bridge, timers } = await connected();
    bridge.openAnswer = { canceled: false, filePaths: ['C:\\Users\\me\\report.pdf'] };
    bridge.holdUploads = true;
    // Not awaited yet, because the bridge holds the upload until releaseUploads; awaiting here
    // would hang the test.
    const upload = controller.upload();
    await settle();
    expect(bridge.calls.find(([op]) => op === 'showOpenDialog')).toEqual(['showOpenDialog', { properties: ['openFile'] }]);
    expect(state().uploadProgress).toBe(0);
    // Same remote path but another local one, so it belongs to a different transfer. Counting it
    // would show 90 in place of the 42 that follows.
    bridge.emitProgress({ direction: 'upload', localPath: 'other', remotePath: '/report.pdf', transferred: 9, total: 10 });
    bridge.emitProgress({ direction: 'upload', localPath: 'C:\\Users\\me\\report.pdf', remotePath: '/report.pdf', transferred: 42, total: 100 });
    expect(state().uploadProgress).toBe(42);
    bridge.releaseUploads();
    await upload;
    expect(bridge.nodes.has('/report.pdf')).toBe(true);
    expect(state().uploadProgress).toBe(100);
    expect(state().entries.map((entry) => entry.name)).toContain('report.pdf');
    expect(bridge.progressListenerCount).toBe(0);
    timers.forEach((run) => run());
    expect(state().uploadProgress).toBeNull();
  });

  // dispose comes while the bridge still holds the upload. When it then finishes, the controller
  // must neither set the timer that hides the bar nor refresh the folder, so the number of
  // listings is taken before the release and compared afterwards.
  it('leaves no timer and lists nothing when the page ends during an upload', async () => {
    const { controller, bridge, timers } = await connected();
    bridge.openAnswer = { canceled: false, filePaths: ['/local/late.bin'] };
    bridge.holdUploads = true;
    const upload = controller.upload();
    await settle();
    controller.dispose();
    const listings = bridge.calls.filter(([op]) => op === 'sftpListDirectory').length;
    bridge.releaseUploads();
    await upload;
    expect(timers).toEqual([]);
    expect(bridge.calls.filter(([op]) => op === 'sftpListDirectory')).toHaveLength(listings);
  });

  // Two ways of choosing nothing: a cancelled dialog, and one that was confirmed with an empty
  // list. Neither may start an upload or show a bar.
  it.each([
    [{ canceled: true, filePaths: [] }, null],
    [{ canceled: false, filePaths: [] }, null],
  ])('stops when the open dialog gives %j', async (answer, progress) => {
    const { controller, state, bridge } = await connected();
    bridge.openAnswer = answer;
    await controller.upload();
    expect(state().uploadProgress).toBe(progress);
    expect(bridge.calls.some(([op]) => op === 'sftpUploadFile')).toBe(false);
  });

  // One choosing flag guards both directions, so a download is turned away during an upload's
  // dialog as well.
  it.each([
    ['an upload', 'upload'],
    ['a download', 'download'],
  ] as const)('opens no second file dialog for %s while the open dialog is up', async (_case, second) => {
    const { controller, state, bridge } = await connected();
    bridge.holdDialogs = true;
    bridge.openAnswer = { canceled: true, filePaths: [] };
    const first = controller.upload();
    await settle();
    expect(state().choosing).toBe(true);
    // Awaited while the dialog is still held open, so the refused call has to return by itself; if
    // it opened or waited for a dialog, the test would hang here.
    await (second === 'upload' ? controller.upload() : controller.download(state().entries[1]!));
    bridge.closeDialogs();
    await first;
    expect(bridge.calls.filter(([op]) => op === 'showOpenDialog' || op === 'showSaveDialog')).toHaveLength(1);
    expect(state().choosing).toBe(false);
  });

  // The path ends in a slash, so the part after the last separator is empty and the name becomes
  // "file", sent to /file. On failure the bar goes to null directly, without the delay that
  // follows a success.
  it('hides the progress at once when an upload fails, and names a path-less file "file"', async () => {
    const { controller, state, bridge } = await connected();
    bridge.openAnswer = { canceled: false, filePaths: ['/tmp/dir/'] };
    bridge.failNext.set('sftpUploadFile', 'Permission denied');
    await controller.upload();
    expect(bridge.calls.find(([op]) => op === 'sftpUploadFile')).toEqual(['sftpUploadFile', '/tmp/dir/', '/file']);
    expect(state()).toMatchObject({ uploadProgress: null, message: '上传失败: Permission denied' });
  });

  // No save answer is set before the first call, and that counts as a cancelled dialog. The later
  // calls check the proposed name, the order of remote and local path, and that a failure turns
  // the tone from success back to error.
  it('downloads to the chosen path and says so; a cancelled dialog does nothing; a failure is shown', async () => {
    const { controller, state, bridge } = await connected();
    const file = state().entries[1]!;
    await controller.download(file);
    expect(bridge.calls.some(([op]) => op === 'sftpDownloadFile')).toBe(false);
    bridge.saveAnswer = { canceled: false, filePath: '/home/me/b.txt' };
    await controller.download(file);
    expect(bridge.calls.find(([op]) => op === 'showSaveDialog')).toEqual(['showSaveDialog', { defaultPath: 'b.txt' }]);
    expect(bridge.calls.find(([op]) => op === 'sftpDownloadFile')).toEqual(['sftpDownloadFile', '/b.txt', '/home/me/b.txt']);
    expect(state()).toMatchObject({ message: '下载成功: b.txt，已保存到 /home/me/b.txt', messageTone: 'success' });
    bridge.failNext.set('sftpDownloadFile', 'No such file');
    await controller.download(file);
    expect(state()).toMatchObject({ message: '下载失败: No such file', messageTone: 'error' });
  });

  // The bridge is disconnected behind the controller's back. A failed listing adds its message but
  // does not change connected, so the page stays in the browser view.
  it('reports the shell losing the connection while the page still believes it connected', async () => {
    const { controller, state, bridge } = await connected();
    await bridge.sftpDisconnect();
    await controller.refresh();
    expect(state()).toMatchObject({ connected: true, message: '加载目录失败: SFTP not connected' });
  });
});
