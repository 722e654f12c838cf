// The files page and the picker rendered against an in-memory shell.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { FilesPage } from './FilesPage';
import { SftpFacade } from './sftpFacade';
import { SftpPicker } from './SftpPicker';
import { MemoryBridge } from './testing/memoryBridge';
import { MemoryConfigStore } from './testing/memoryConfigStore';

// Testing Library cleans up by itself only if it finds a global afterEach. The queries search the
// whole document, so a page left over from one test would confuse the next.
afterEach(cleanup);

/**
 * Lets one timer turn pass inside act(), which settles the promises that are ready and applies
 * their state changes. The tests call it twice after rendering, because connecting and then
 * listing can take more than one turn.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function page(bridge: MemoryBridge, confirm = vi.fn(async () => true)) {
  const store = new MemoryConfigStore({ account: 'acc', gatewayUrl: 'wss://box.example:8443/v1/ws', gatewayToken: 'secret' });
  render(<FilesPage gatewayUrl="" facade={new SftpFacade(() => bridge)} configStore={store} confirm={confirm} />);
  return { store, confirm };
}

describe('FilesPage', () => {
  it('connects by itself and lets the user browse, make a folder, upload and delete', async () => {
    // The sizes are chosen for the display: 1536 / 1024 gives "1.5 KB", and an empty file shows "0
    // B".
    const bridge = new MemoryBridge().addDir('/docs').addFile('/docs/a.txt', 1536).addFile('/b.txt', 0);
    const { confirm } = page(bridge);
    await flush();
    await flush();
    expect(screen.getByText('已连接: box.example:18790')).toBeTruthy();
    expect(screen.getByText('/home/ubuntu/data/sftp/openclaw_user')).toBeTruthy();
    expect(screen.getByText('0 B')).toBeTruthy();
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual(['名称', '大小', '修改时间', '操作']);

    fireEvent.click(screen.getByRole('button', { name: 'docs' }));
    await flush();
    expect(screen.getByText('/home/ubuntu/data/sftp/openclaw_user/docs')).toBeTruthy();
    expect(screen.getByText('1.5 KB')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '新建文件夹' }));
    const dialog = screen.getByRole('dialog', { name: '新建文件夹' });
    const create = within(dialog).getByRole('button', { name: '创建' }) as HTMLButtonElement;
    // With no name typed the folder cannot be created; the change event below is what enables the
    // button.
    expect(create.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('文件夹名称'), { target: { value: 'sub' } });
    fireEvent.click(create);
    await flush();
    // The bridge's paths start at the SFTP root, so /docs/sub here is what the page shows below
    // /home/ubuntu/data/sftp/openclaw_user.
    expect(bridge.nodes.has('/docs/sub')).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();

    bridge.openAnswer = { canceled: false, filePaths: ['/local/report.pdf'] };
    // Has to be set before the click. Otherwise the upload could finish at once and the progress
    // state would never be seen.
    bridge.holdUploads = true;
    fireEvent.click(screen.getByRole('button', { name: '上传文件' }));
    await flush();
    // Progress arrives from outside React, hence the act(). The paths are those of the upload in
    // flight, and 42 of 100 bytes gives the 42% expected on the button and the progress bar.
    act(() => bridge.emitProgress({ direction: 'upload', localPath: '/local/report.pdf', remotePath: '/docs/report.pdf', transferred: 42, total: 100 }));
    expect((screen.getByRole('button', { name: '上传中... 42%' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    await act(async () => bridge.releaseUploads());
    await flush();
    expect(screen.getByText('report.pdf')).toBeTruthy();

    const row = screen.getByText('a.txt').closest('tr') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: '删除' }));
    // The confirm mock resolves to true by default, so the deletion goes ahead and the row is gone
    // after this turn.
    await flush();
    expect(confirm).toHaveBeenCalledWith('确定要删除 a.txt 吗？');
    expect(screen.queryByText('a.txt')).toBeNull();
  });

  it('shows the token panel on a login failure, and "返回" leads to the plain connect panel', async () => {
    const bridge = new MemoryBridge();
    // The store's token is "secret", so a server that expects another password rejects the login.
    bridge.password = 'other';
    page(bridge);
    await flush();
    await flush();
    expect(screen.getByText('Token 鉴权失败，请重新输入')).toBeTruthy();
    expect(screen.getByText('鉴权失败: All configured authentication methods failed。请重新输入 Token。')).toBeTruthy();
    // The token has to be typed anew before this button works; the rejected one is not offered for
    // another attempt.
    expect((screen.getByRole('button', { name: '使用此 Token 连接' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await flush();
    expect(screen.getByText('SFTP 端口: 18790')).toBeTruthy();
    expect(screen.getByText('服务器: box.example')).toBeTruthy();
  });

  it('turns "上传文件" off while its open dialog is up', async () => {
    const bridge = new MemoryBridge();
    bridge.holdDialogs = true;
    page(bridge);
    await flush();
    await flush();
    // A function, so that each use finds the button as it is rendered now and not an element held
    // from before.
    const button = () => screen.getByRole('button', { name: '上传文件' }) as HTMLButtonElement;
    fireEvent.click(button());
    await flush();
    expect(button().disabled).toBe(true);
    // A second click while the dialog is open must do nothing. The count at the end proves it: the
    // bridge saw a single showOpenDialog call.
    fireEvent.click(button());
    bridge.closeDialogs();
    await flush();
    expect(button().disabled).toBe(false);
    expect(bridge.calls.filter(([op]) => op === 'showOpenDialog')).toHaveLength(1);
  });

  it('renders only a window of rows for a folder of 5,000 entries', async () => {
    const bridge = new MemoryBridge();
    for (let index = 0; index < 5000; index += 1) bridge.addFile(`/f${String(index).padStart(4, '0')}.txt`, index);
    page(bridge);
    await flush();
    await flush();
    const rows = screen.getAllByRole('row');
    // The header row is counted too. The lower bound makes sure that entries are shown at all, the
    // upper one that the 5,000 are not all rendered.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    expect(screen.getByText('f0000.txt')).toBeTruthy();
    expect(screen.queryByText('f4999.txt')).toBeNull();
  });
});

describe('SftpPicker', () => {
  // The picker takes the gateway address and token as props and needs no config store. It connects
  // on its own after rendering, like the page.
  it('connects from the gateway address, selects files and hands them back', async () => {
    const bridge = new MemoryBridge().addFile('/a.txt', 2048).addFile('/b.txt', 0).addDir('/docs');
    const onSelect = vi.fn();
    const onClose = vi.fn();
    render(
      <SftpPicker gatewayUrl="wss://box.example/v1/ws" gatewayToken="secret" onClose={onClose} onSelect={onSelect} facade={new SftpFacade(() => bridge)} />,
    );
    await flush();
    await flush();
    expect(screen.getByText('路径: /home/ubuntu/data/sftp/openclaw_user/')).toBeTruthy();
    // 2048 bytes are far below a hundredth of a gigabyte, so a small but known usage reads 0.00
    // GB. A later test keeps that apart from an unknown one.
    expect(screen.getByText('已用: 0.00 GB / 5GB')).toBeTruthy();
    expect(screen.getByText('2 KB')).toBeTruthy();
    // getByText fails on more than one match, so exactly one element may read "-", although the
    // folder and the empty file both lack a size to speak of.
    expect(screen.getByText('-')).toBeTruthy();
    expect((screen.getByRole('button', { name: '确认选择 (0)' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('a.txt'));
    expect(screen.getByText('已选择 1 个文件')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认选择 (1)' }));
    // A selected file carries both paths: the one below the SFTP root and the full one on the
    // server. The empty file b.txt was not clicked, so the list holds one entry.
    expect(onSelect).toHaveBeenCalledWith([expect.objectContaining({ name: 'a.txt', path: '/a.txt', realPath: '/home/ubuntu/data/sftp/openclaw_user/a.txt', type: 'sftp' })]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a failure other than authentication with the "连接 SFTP" button, and does not retry by itself', async () => {
    const bridge = new MemoryBridge();
    // Makes only the next connect fail, so the automatic attempt gets the error and the click
    // below can succeed without further setup.
    bridge.failNext.set('sftpConnect', 'connect ECONNREFUSED 127.0.0.1:18790');
    render(<SftpPicker gatewayUrl="wss://h/v1/ws" gatewayToken="secret" onClose={() => undefined} onSelect={() => undefined} facade={new SftpFacade(() => bridge)} />);
    await flush();
    await flush();
    expect(screen.getByText('连接错误: connect ECONNREFUSED 127.0.0.1:18790')).toBeTruthy();
    expect(screen.getByText('SFTP 服务器: h:18790')).toBeTruthy();
    // Two turns have passed since rendering, and there is still a single attempt. A retry loop
    // would show up here as a higher count.
    expect(bridge.calls.filter(([op]) => op === 'sftpConnect')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '连接 SFTP' }));
    await flush();
    await flush();
    expect(screen.getByText('路径: /home/ubuntu/data/sftp/openclaw_user/')).toBeTruthy();
    // The old error must disappear once the connection stands.
    expect(screen.queryByText(/连接错误/)).toBeNull();
  });

  it('says the used space is not known when its count failed, not 0.00 GB', async () => {
    const bridge = new MemoryBridge().addFile('/a.txt', 2048);
    // Only the size count fails; the connection itself works. The picker therefore stays usable
    // and shows the usage as unknown, because a zero would read as an empty store.
    bridge.failNext.set('sftpGetDirectorySize', 'boom');
    render(<SftpPicker gatewayUrl="wss://h/v1/ws" gatewayToken="secret" onClose={() => undefined} onSelect={() => undefined} facade={new SftpFacade(() => bridge)} />);
    await flush();
    await flush();
    expect(screen.getByText('已用: 未知 / 5GB')).toBeTruthy();
    expect(screen.queryByText(/0\.00 GB/)).toBeNull();
  });

  it('turns "上传文件" off while its open dialog is up', async () => {
    const bridge = new MemoryBridge();
    // While dialogs are held the open call stays pending, which is the state in which the button
    // has to be off. Closing them settles the call and turns it on again.
    bridge.holdDialogs = true;
    render(<SftpPicker gatewayUrl="wss://h/v1/ws" gatewayToken="secret" onClose={() => undefined} onSelect={() => undefined} facade={new SftpFacade(() => bridge)} />);
    await flush();
    await flush();
    const button = () => screen.getByRole('button', { name: '上传文件' }) as HTMLButtonElement;
    fireEvent.click(button());
    await flush();
    expect(button().disabled).toBe(true);
    bridge.closeDialogs();
    await flush();
    expect(button().disabled).toBe(false);
  });

  it('offers download only for files in the context menu', async () => {
    const bridge = new MemoryBridge().addFile('/a.txt', 1).addDir('/docs');
    render(<SftpPicker gatewayUrl="wss://h/v1/ws" gatewayToken="secret" onClose={() => undefined} onSelect={() => undefined} facade={new SftpFacade(() => bridge)} />);
    await flush();
    await flush();
    fireEvent.contextMenu(screen.getByText('docs'));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['🗑️ 删除']);
    // The folder's menu is still open at this point. Getting exactly two items shows that the
    // second menu replaces the first instead of adding to it.
    fireEvent.contextMenu(screen.getByText('a.txt'));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['📥 下载', '🗑️ 删除']);
  });
});
