// The SFTP picker controller against an in-memory shell.
import { describe, expect, it, vi } from 'vitest';
import { PickerController, type PickedSftpFile } from './pickerController';
import { SftpFacade } from './sftpFacade';
import { MemoryBridge } from './testing/memoryBridge';

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting this lets work that
 * was started without being awaited move on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const GB = 1024 ** 3;

/**
 * The tree holds 5 + 0 + 7 = 12 bytes, which is the `usedBytes` the tests expect after the first
 * count. `confirm` is the answer given to the delete question.
 */
function setup(gatewayUrl = 'wss://box.example:8443/v1/ws', gatewayToken = 'secret', confirm = true) {
  const bridge = new MemoryBridge().addDir('/docs').addFile('/docs/a.txt', 5).addFile('/docs/b.txt', 0).addFile('/top.txt', 7);
  const facade = new SftpFacade(() => bridge);
  const picked: PickedSftpFile[][] = [];
  const onClose = vi.fn();
  const log = { error: vi.fn() };
  const confirmFn = vi.fn(async (_text: string) => confirm);
  const controller = new PickerController({
    facade,
    gatewayUrl,
    gatewayToken,
    onClose,
    onSelect: (files) => picked.push(files),
    confirm: confirmFn,
    log,
    // A fixed clock makes the ids of handed-back files predictable, as in
    // `sftp_1700000000000_a.txt`.
    now: () => 1700000000000,
  });
  return { bridge, facade, picked, onClose, log, confirm: confirmFn, controller, state: () => controller.getState() };
}

/**
 * `start()` returns nothing to await, and the listing it leads to starts a size count without
 * waiting for it. Two turns let the connection, the listing and that count finish before a test
 * looks at the state.
 */
async function started(...args: Parameters<typeof setup>) {
  const context = setup(...args);
  context.controller.start();
  await settle();
  await settle();
  return context;
}

describe('PickerController connecting', () => {
  // The second row has no separate token, so the one in the address's query is used.
  it.each([
    ['wss://box.example:8443/v1/ws', 'secret', 'box.example', 'secret'],
    ['ws://10.0.0.5:18789/v1/ws?token=secret', '', '10.0.0.5', 'secret'],
  ])('connects from %s (token %j) to %s as openclaw_user', async (url, token, host, used) => {
    const { bridge, state } = await started(url, token);
    // The address gives only the host: its own port, 8443 or 18789, is dropped and 18790 is used
    // in both rows.
    expect(bridge.settings).toEqual({ host, port: 18790, username: 'openclaw_user', token: used });
    expect(state()).toMatchObject({ connected: true, typedToken: used, currentPath: '/', usedBytes: 12 });
  });

  // The first address parses but carries no token; the second does not parse at all. Each gives
  // its own message, and neither reaches the bridge.
  it.each([
    ['wss://box.example/v1/ws', '', '未找到 Token，请手动输入'],
    ['::not an address::', '', '无法解析网关地址，请手动输入 Token'],
  ])('asks for a token when %s gives none', async (url, token, error) => {
    const { bridge, state } = await started(url, token);
    expect(bridge.calls).toEqual([]);
    expect(state()).toMatchObject({ needsToken: true, error });
  });

  // The text has no leading `ws` to replace, so `new URL` throws on it as it stands. With a token
  // at hand the controller still tries, leaving the host empty.
  it('connects with an empty host when the address does not parse but a token is known', async () => {
    const { bridge } = await started('::not an address::', 'secret');
    expect(bridge.calls[0]).toEqual(['sftpConnect', { host: '', port: 18790, username: 'openclaw_user', token: 'secret' }]);
  });

  it('switches to the token field on a login failure, and connects with the typed token', async () => {
    const { controller, state } = await started('wss://h/v1/ws', 'wrong');
    expect(state()).toMatchObject({ connected: false, needsToken: true, error: '鉴权失败，请重新输入 Token' });
    // Only the token is replaced here: the host `h` was stored by `start()` and is used again.
    await controller.connect('secret');
    expect(state()).toMatchObject({ connected: true, needsToken: false, error: null });
  });

  it('shows other failures as connection errors and does not retry by itself', async () => {
    const context = setup();
    // The text does not count as a login failure, so it is shown behind the connection prefix and
    // the token field stays hidden.
    context.bridge.failNext.set('sftpConnect', 'Timed out while waiting for handshake');
    context.controller.start();
    await settle();
    // The first attempt has ended, so neither `connected` nor `connecting` stops this call;
    // `autoConnectTried` does.
    context.controller.start();
    await settle();
    expect(context.state()).toMatchObject({ connected: false, needsToken: false, error: '连接错误: Timed out while waiting for handshake' });
    expect(context.bridge.calls.filter(([op]) => op === 'sftpConnect')).toHaveLength(1);
  });

  // `order` gives the indexes of the held counts in the order they answer, and `after` the state
  // expected after each answer. When the older one answers first, its 2 GB is ignored: the total
  // stays 12 and counting goes on. When the newer one answers first, 4 GB stands and the late 2 GB
  // changes nothing.
  it.each([
    ['the older first', [0, 1], [{ counting: true, usedBytes: 12 }, { counting: false, usedBytes: 4 * GB }]],
    ['the newer first', [1, 0], [{ counting: false, usedBytes: 4 * GB }, { counting: false, usedBytes: 4 * GB }]],
  ])('of two size counts answering %s, the newest gives the used bytes and ends the counting', async (_case, order, after) => {
    const { controller, state, bridge } = await started();
    // Held only from here on, so the count of the opening listing has already given 12.
    bridge.holdSizeCounts = true;
    // `list` does not wait for the count it starts, so both calls return while their counts are
    // still held.
    await controller.list('/');
    await controller.list('/');
    await settle();
    const totals = [2 * GB, 4 * GB];
    for (const [step, index] of order.entries()) {
      bridge.heldSizeCounts[index]!(totals[index]!);
      await settle();
      expect(state()).toMatchObject(after[step]!);
    }
  });

  // A failed count must not look like a failed connection or listing: it goes to the log, and
  // `error` stays null.
  it('logs a failed size count and keeps browsing', async () => {
    const context = setup();
    context.bridge.failNext.set('sftpGetDirectorySize', 'boom');
    context.controller.start();
    await settle();
    await settle();
    expect(context.log.error).toHaveBeenCalledWith('获取目录大小失败:', expect.any(Error));
    expect(context.state()).toMatchObject({ connected: true, error: null, counting: false });
  });
});

describe('PickerController selecting and files', () => {
  // `top.txt` is selected in the root before moving to `/docs`, so the selection holds three paths
  // from two directories. Only the two that match entries of `/docs` are handed back.
  it('hands back only the selected files of the current directory, with their instance paths', async () => {
    const { controller, state, picked, onClose } = await started();
    await controller.press(state().entries.find((e) => e.name === 'top.txt')!);
    await controller.press(state().entries.find((e) => e.name === 'docs')!);
    expect(state().currentPath).toBe('/docs');
    for (const entry of state().entries) await controller.press(entry);
    expect(state().selected.size).toBe(3);
    controller.confirmSelection();
    expect(picked).toEqual([
      [
        { id: 'sftp_1700000000000_a.txt', name: 'a.txt', path: '/docs/a.txt', realPath: '/home/ubuntu/data/sftp/openclaw_user/docs/a.txt', size: 5, type: 'sftp' },
        { id: 'sftp_1700000000000_b.txt', name: 'b.txt', path: '/docs/b.txt', realPath: '/home/ubuntu/data/sftp/openclaw_user/docs/b.txt', size: 0, type: 'sftp' },
      ],
    ]);
    // The whole selection is dropped, including `/top.txt`, which was not handed back.
    expect(state().selected.size).toBe(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The last column is `loading` after the first answer. An outdated listing leaves it true
  // because the newer one is still running; once the newer one has answered, it is false even
  // though the older is outstanding.
  it.each([
    ['the older first', [0, 1], true],
    ['the newer first', [1, 0], false],
  ])('of two listings answering %s, shows the one asked for last', async (_case, order, loadingBetween) => {
    const { controller, state, bridge } = await started();
    bridge.holdListings = true;
    // Neither call is awaited, so both are under way together: index 0 is `/docs`, index 1 is `/`.
    const listings = [controller.list('/docs'), controller.list('/')];
    await settle();
    for (const [step, index] of order.entries()) {
      bridge.heldListings[index]!();
      await settle();
      if (step === 0) expect(state().loading).toBe(loadingBetween);
    }
    await Promise.all(listings);
    // The root was asked for last, so it is shown in both orders, and the late `/docs` answer
    // replaces neither the path nor the entries.
    expect(state()).toMatchObject({ currentPath: '/', loading: false });
    expect(state().entries.map((entry) => entry.name)).toEqual(['docs', 'top.txt']);
  });

  it('unselects a file pressed twice', async () => {
    const { controller, state } = await started();
    const file = state().entries.find((e) => e.name === 'top.txt')!;
    await controller.press(file);
    await controller.press(file);
    expect(state().selected.size).toBe(0);
  });

  // Both limits are inclusive. Exactly 1 GB passes and one byte more is refused, though it still
  // prints as 1.00 GB. With 4 GB used, 1 GB more makes exactly 5 GB and passes; one more used byte
  // tips it over.
  it.each([
    [GB, 0, null],
    [GB + 1, 0, '文件大小超过限制，最大允许 1GB，当前文件 1.00 GB'],
    [GB, 4 * GB, null],
    [GB, 4 * GB + 1, '上传后总容量将超过 5GB 限制，当前已用 4.00 GB'],
  ])('uploads a file of %d bytes with %d used: error %j', async (size, used, error) => {
    const { controller, state, bridge } = await started();
    // The tree already holds 12 bytes, so the filler takes the rest: for 4 GB used it is 4 GB −
    // 12. For 0 an empty file is added and the real total stays 12.
    bridge.addFile('/used.bin', used - 12 > 0 ? used - 12 : 0);
    // Any listing starts a new size count, which is what brings the filler into `usedBytes`.
    await controller.up();
    await settle();
    bridge.openAnswer = { canceled: false, filePaths: ['/local/big.bin'] };
    bridge.localSizes.set('/local/big.bin', size);
    await controller.upload();
    expect(state().error).toBe(error);
    expect(bridge.nodes.has('/big.bin')).toBe(error === null);
    // An uploaded file is selected at once, under its full remote path.
    if (error === null) expect(state().selected.has('/big.bin')).toBe(true);
  });

  // The last finished total is still 12, which would let this upload through. The held count then
  // answers 4 GB + 1, and adding 1 GB exceeds the limit, so the refusal shows that the older total
  // was not used.
  it('waits for a running size count before checking the 5 GB limit', async () => {
    const { controller, state, bridge } = await started();
    bridge.holdSizeCounts = true;
    await controller.list('/');
    await settle();
    bridge.openAnswer = { canceled: false, filePaths: ['/local/big.bin'] };
    bridge.localSizes.set('/local/big.bin', GB);
    const upload = controller.upload();
    await settle();
    await settle();
    // The dialog and the file size are already answered; the upload is waiting on the count alone.
    expect(bridge.calls.some(([op]) => op === 'sftpUploadFile')).toBe(false);
    bridge.heldSizeCounts[0]!(4 * GB + 1);
    await upload;
    expect(state().error).toBe('上传后总容量将超过 5GB 限制，当前已用 4.00 GB');
    expect(bridge.nodes.has('/big.bin')).toBe(false);
  });

  // `failures` is how many counts in a row fail. The first is the one after connecting; the second
  // is the one the upload starts itself because no total is known.
  it.each([
    ['counts again and uploads when the new count succeeds', 1, null],
    ['refuses when the new count fails too', 2, '无法确认已用容量，暂不能上传，请稍后重试'],
  ])('after a failed size count, an upload %s', async (_case, failures, error) => {
    const context = setup();
    context.bridge.failNext.set('sftpGetDirectorySize', 'boom');
    context.controller.start();
    await settle();
    await settle();
    expect(context.state()).toMatchObject({ usedBytes: null, counting: false });
    // Armed again only now, after the opening count has used up the first failure, so that it hits
    // the upload's own count.
    if (failures > 1) context.bridge.failNext.set('sftpGetDirectorySize', 'boom');
    context.bridge.openAnswer = { canceled: false, filePaths: ['/local/new.bin'] };
    context.bridge.localSizes.set('/local/new.bin', 3);
    await context.controller.upload();
    expect(context.state().error).toBe(error);
    expect(context.bridge.nodes.has('/new.bin')).toBe(error === null);
  });

  // Both actions check the same `choosing` flag, so an open dialog blocks a save dialog as well as
  // another open one.
  it.each([
    ['an upload', 'upload'],
    ['a download', 'download'],
  ] as const)('opens no second file dialog for %s while the open dialog is up', async (_case, second) => {
    const { controller, state, bridge } = await started();
    bridge.holdDialogs = true;
    const first = controller.upload();
    await settle();
    expect(state().choosing).toBe(true);
    // This returns at once without a dialog. If it opened one, the await would hang, since dialogs
    // are held until `closeDialogs()` below.
    await (second === 'upload' ? controller.upload() : controller.download(state().entries.find((e) => e.name === 'top.txt')!));
    bridge.closeDialogs();
    await first;
    expect(bridge.calls.filter(([op]) => op === 'showOpenDialog' || op === 'showSaveDialog')).toHaveLength(1);
    expect(state().choosing).toBe(false);
  });

  it('reports a local file whose size cannot be read as an upload failure', async () => {
    const { controller, state, bridge } = await started();
    // No size is registered for this path, so reading it fails before any count or transfer.
    bridge.openAnswer = { canceled: false, filePaths: ['/gone'] };
    await controller.upload();
    expect(state().error).toMatch(/^上传失败: 无法获取文件大小: /);
    expect(state().loading).toBe(false);
  });

  // The file is selected first so that the test can see the delete remove its path from the
  // selection too.
  it('deletes after confirming with the quoted name and unselects it', async () => {
    const { controller, state, bridge, confirm } = await started();
    const file = state().entries.find((e) => e.name === 'top.txt')!;
    await controller.press(file);
    await controller.remove(file);
    expect(confirm).toHaveBeenCalledWith('确定要删除 "top.txt" 吗？');
    expect(bridge.nodes.has('/top.txt')).toBe(false);
    expect(state().selected.size).toBe(0);
  });

  it('makes a folder with the trimmed name, and reports failures', async () => {
    const { controller, state, bridge } = await started();
    controller.openNewFolder();
    controller.setNewFolderName('  new  ');
    await controller.createFolder();
    expect(bridge.nodes.has('/new')).toBe(true);
    expect(state().newFolder).toEqual({ open: false, name: '' });
    controller.openNewFolder();
    // The folder exists by now, so the second attempt fails on the server side and its text
    // appears behind the prefix.
    controller.setNewFolderName('new');
    await controller.createFolder();
    expect(state().error).toBe('创建文件夹失败: Failure');
  });

  // Each action ends by listing the directory again. These cases let the action itself succeed and
  // only that listing fail.
  it.each<[string, (context: Awaited<ReturnType<typeof started>>) => Promise<void>]>([
    [
      'an upload',
      async ({ controller, bridge }) => {
        bridge.openAnswer = { canceled: false, filePaths: ['/local/new.txt'] };
        bridge.localSizes.set('/local/new.txt', 3);
        await controller.upload();
      },
    ],
    ['a delete', async ({ controller, state }) => controller.remove(state().entries.find((e) => e.name === 'top.txt')!)],
    [
      'a new folder',
      async ({ controller }) => {
        controller.openNewFolder();
        controller.setNewFolderName('made');
        await controller.createFolder();
      },
    ],
  ])('keeps the failure of the listing after %s on show', async (_case, act) => {
    const context = await started();
    // Set after the opening listing, so the next listing, the one inside the action, is the one
    // that fails.
    context.bridge.failNext.set('sftpListDirectory', 'Permission denied');
    await act(context);
    expect(context.state()).toMatchObject({ error: '加载目录失败: Permission denied', loading: false });
  });

  it('downloads the file of the current directory to the chosen path', async () => {
    const { controller, state, bridge } = await started();
    bridge.saveAnswer = { canceled: false, filePath: '/home/me/top.txt' };
    await controller.download(state().entries.find((e) => e.name === 'top.txt')!);
    expect(bridge.calls.find(([op]) => op === 'sftpDownloadFile')).toEqual(['sftpDownloadFile', '/top.txt', '/home/me/top.txt']);
    // The same save answer is still in place, so the second download gets past the dialog and
    // fails in the transfer.
    bridge.failNext.set('sftpDownloadFile', 'No such file');
    await controller.download(state().entries.find((e) => e.name === 'top.txt')!);
    expect(state().error).toBe('下载失败: No such file');
  });
});
