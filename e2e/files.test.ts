// The files page in the real window against the local stand-ins: it connects over SFTP with the
// gateway token, makes a folder, uploads through the open dialog, downloads through the save dialog,
// deletes through the shared confirmation box; cancelled dialogs change nothing; a large upload shows
// its progress on the way.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeProgram, startShell, type ShellHarness } from './harness';

/**
 * The page shows this path for the folder that the tests see on disk as served, so a folder 报告
 * 2026 under this root is 报告 2026 directly in served.
 */
const remoteRoot = '/home/ubuntu/data/sftp/openclaw_user';
/**
 * Both names have a space and Chinese characters, so the tests also notice when a name is split or
 * altered on its way through dialog, transfer and listing.
 */
const folderName = '报告 2026';
const fileName = '笔记 1.bin';

let shell: ShellHarness;
let page: Page;
let work: string;
/**
 * The folder of the fake zenity; its reply files and call log lie next to it because the script
 * finds them by its own path.
 */
let programs: string;
/** The folder the SFTP stand-in serves as "/". */
let served: string;

// The fake zenity answers from a reply file per dialog kind (first line the exit code, the rest its
// output) and notes each call, then its end, in calls.log.
const zenity = `#!/bin/sh
dir=$(dirname "$0")
printf 'call %s\\n' "$*" >> "$dir/calls.log"
case " $* " in *" --save "*) reply="$dir/save-reply" ;; *) reply="$dir/open-reply" ;; esac
if [ ! -f "$reply" ]; then echo "no reply prepared" >&2; exit 5; fi
code=$(head -n 1 "$reply")
tail -n +2 "$reply"
printf 'end %s\\n' "$code" >> "$dir/calls.log"
exit "$code"
`;

/**
 * A path becomes "0", a newline and the path; a cancel is just "1", the exit code with no output.
 * The file stays after the dialog has read it, so an answer holds for later dialogs of that kind
 * until it is replaced or removed.
 */
function answerDialog(kind: 'open' | 'save', answer: { path: string } | 'cancel'): void {
  writeFileSync(join(programs, `${kind}-reply`), answer === 'cancel' ? '1\n' : `0\n${answer.path}\n`);
}

function dialogCalls(): string[] {
  const file = join(programs, 'calls.log');
  // The log does not exist before the first dialog, which counts as no calls. filter(Boolean)
  // drops the empty piece after the final newline, so a log of one call line and one end line
  // gives two entries and not three.
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/** Waits until the fake dialog has run `count` times in all and ended the last run. */
async function dialogEnded(count: number): Promise<string[]> {
  // The count runs over the whole file's dialogs, so callers pass a total and not a number of new
  // runs. A run with no prepared reply exits before it writes its end line and never adds to it.
  await expect.poll(() => dialogCalls().filter((line) => line.startsWith('end ')).length, { timeout: 10_000 }).toBe(count);
  return dialogCalls();
}

/**
 * The exact name is matched inside the row, so a row whose name merely contains it isn't taken.
 */
const row = (name: string): Locator => page.locator('.files-table tbody tr').filter({ has: page.getByText(name, { exact: true }) });
const rowNames = () => page.locator('.files-table tbody tr .files-col-name').allTextContents();
const pathText = () => page.locator('.files-path-text').textContent();
const message = () => page.locator('.files-message');

/** Lets finite animations (boxes fading in) end before a screenshot. */
async function settled(): Promise<void> {
  // An endless animation, such as a spinner, never finishes, and waiting for its finished promise
  // would hang; the filter on endTime leaves it out.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

/** Refreshes a listed table and waits for the new listing, so that any late answer has reached the page. */
async function refreshed(): Promise<void> {
  // A handle stays bound to this one table node, where a locator would find the new table too.
  // That is how the wait below can tell that the old one has left the page.
  const table = await page.locator('.files-table').elementHandle();
  await page.getByRole('button', { name: '刷新' }).click();
  // The table gives way to "加载中..." while the listing runs, then comes back new.
  await page.waitForFunction((element) => !element?.isConnected, table);
  await page.locator('.files-table').waitFor();
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'mosslyn-files-e2e-'));
  // The program must exist before the shell starts, since its folder is handed over as an extra
  // path entry.
  programs = fakeProgram(join(work, 'bin'), 'zenity', zenity);
  mkdirSync(join(work, 'local'));
  shell = await startShell({ devstack: true, extraPath: [programs] });
  page = shell.page;
  served = join(shell.dataDir, 'devstack', 'sftp');
  await page.getByRole('button', { name: '使用本地演示环境登录' }).click();
  await page.getByRole('navigation').waitFor();
});

afterAll(async () => {
  await shell?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('files page in the window', () => {
  // A function, since work has no value yet when the describe body runs; it is set in beforeAll.
  const local = () => join(work, 'local', fileName);
  // Set by the upload test and compared again after the download, so those tests depend on running
  // in order.
  let content: Buffer;

  it('connects by itself with the gateway token and lists the remote root', async () => {
    await page.getByRole('button', { name: '文件' }).click();
    await page.waitForURL(/#\/files$/);
    await page.getByText(`已连接: ${shell.devstackHost}:18790`).waitFor({ timeout: 15_000 });
    expect(await pathText()).toBe(remoteRoot);
    await page.getByText('文件夹为空').waitFor();
    expect(await page.getByRole('button', { name: '上级目录' }).isDisabled()).toBe(true);
    await shell.screenshot('files-root');
  });

  it('after 断开 asks for the token, refuses a wrong one and connects with the gateway token', async () => {
    await page.getByRole('button', { name: '断开' }).click();
    await page.getByText('Token 鉴权失败，请重新输入').waitFor();
    expect(await page.getByText('未连接').count()).toBe(1);
    const field = page.getByPlaceholder('输入 SFTP Token');
    const use = page.getByRole('button', { name: '使用此 Token 连接' });
    expect(await use.isDisabled()).toBe(true);

    await field.fill('not-the-token');
    await use.click();
    // The pattern fixes the page's own words at both ends and lets the reason between them vary,
    // as long as it has "auth" in it.
    await message().getByText(/^鉴权失败: .*auth.*。请重新输入 Token。$/i).waitFor({ timeout: 15_000 });
    expect(await message().getAttribute('class')).toContain('files-message-error');
    await settled();
    await shell.screenshot('files-token-refused');

    // "返回" leads to the plain panel, whose "连接" uses the page's own settings (the gateway token).
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('SFTP 端口: 18790').waitFor();
    expect(await page.getByText(`服务器: ${shell.devstackHost}`).count()).toBe(1);
    expect(await message().count()).toBe(0);
    await shell.screenshot('files-connect-panel');
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await page.getByText(`已连接: ${shell.devstackHost}:18790`).waitFor({ timeout: 15_000 });

    // The typed token is the password as well.
    const token = readFileSync(join(shell.dataDir, 'devstack', 'gateway-token'), 'utf8').trim();
    await page.getByRole('button', { name: '断开' }).click();
    await field.fill(token);
    await field.press('Enter');
    await page.getByText(`已连接: ${shell.devstackHost}:18790`).waitFor({ timeout: 15_000 });
    expect(await pathText()).toBe(remoteRoot);
  });

  it('creates a folder through the new-folder dialog and enters it', async () => {
    await page.getByRole('button', { name: '新建文件夹' }).click();
    const dialog = page.getByRole('dialog', { name: '新建文件夹' });
    await dialog.waitFor();
    const create = dialog.getByRole('button', { name: '创建' });
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByLabel('文件夹名称').fill(folderName);
    await settled();
    await shell.screenshot('files-new-folder');
    await create.click();
    await dialog.waitFor({ state: 'detached' });
    await row(folderName).waitFor();
    expect(await row(folderName).locator('.files-col-size').textContent()).toBe('-');
    expect(await row(folderName).getByRole('button', { name: '下载' }).isDisabled()).toBe(true);
    expect(statSync(join(served, folderName)).isDirectory()).toBe(true);

    await row(folderName).getByRole('button', { name: folderName }).click();
    // The click returns before the new listing is in, so the path is polled until it changes.
    await expect.poll(pathText).toBe(`${remoteRoot}/${folderName}`);
    await page.getByText('文件夹为空').waitFor();
    expect(await page.getByRole('button', { name: '上级目录' }).isEnabled()).toBe(true);
  });

  it('uploads a file chosen in the open dialog and lists it with its size', async () => {
    // 1536 bytes are 1.5 × 1024, hence the 1.5 KB expected in the list. Random bytes make the
    // later comparisons catch a changed or shifted byte.
    content = randomBytes(1536);
    writeFileSync(local(), content);
    // The answer has to be ready before the click, because the fake dialog fails when it finds no
    // reply file.
    answerDialog('open', { path: local() });
    await page.getByRole('button', { name: '上传文件' }).click();
    await row(fileName).waitFor();
    expect(await row(fileName).locator('.files-col-size').textContent()).toBe('1.5 KB');
    expect(await row(fileName).locator('.files-col-time').textContent()).not.toBe('');
    expect(readFileSync(join(served, folderName, fileName)).equals(content)).toBe(true);
    const calls = await dialogEnded(1);
    expect(calls[0]).toMatch(/^call --file-selection /);
    expect(calls[0]).not.toContain('--save');
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    await shell.screenshot('files-uploaded');
  });

  it('downloads the file to the path chosen in the save dialog', async () => {
    const target = join(work, 'local', 'copy.bin');
    answerDialog('save', { path: target });
    await row(fileName).getByRole('button', { name: '下载' }).click();
    await message().getByText(`下载成功: ${fileName}`).waitFor();
    // It says where the copy went, not just the remote name.
    expect(await message().locator('span').first().textContent()).toBe(`下载成功: ${fileName}，已保存到 ${target}`);
    expect(await message().getAttribute('class')).toContain('files-message-success');
    expect(readFileSync(target).equals(content)).toBe(true);
    // This is the second finished dialog of the file. Its two log lines come last, so at(-2) is
    // the call and at(-1) its end line; the dot of the file name is escaped to match just a dot.
    const calls = await dialogEnded(2);
    // The dialog suggests the remote name.
    expect(calls.at(-2)).toMatch(new RegExp(`--save .*--filename=\\S*/${fileName.replace('.', '\\.')}$`));
    await shell.screenshot('files-downloaded');
    await message().getByRole('button', { name: '关闭' }).click();
    await message().waitFor({ state: 'detached' });
  });

  it.each([
    ['open', '上传文件'],
    ['save', '下载'],
  ] as const)('changes nothing when the %s dialog is cancelled', async (kind, button) => {
    const target = join(work, 'local', 'cancelled.bin');
    const before = dialogCalls().filter((line) => line.startsWith('end ')).length;
    answerDialog(kind, 'cancel');
    const press = kind === 'open' ? page.getByRole('button', { name: button }) : row(fileName).getByRole('button', { name: button });
    await press.click();
    await dialogEnded(before + 1);
    // Nothing visible happens after a cancel, so there is no event to wait for; a full refresh
    // gives a wrong change time to show before the absence checks.
    await refreshed();
    expect(await rowNames()).toEqual([`📄${fileName}`]);
    expect(await message().count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByRole('button', { name: '上传文件' }).isEnabled()).toBe(true);
    expect(readdirSync(join(served, folderName))).toEqual([fileName]);
    expect(existsSync(target)).toBe(false);
  });

  it.each([
    ['open', '上传文件', '上传失败'],
    ['save', '下载', '下载失败'],
  ] as const)('shows a failing %s dialog program in the message line and changes nothing', async (kind, button, prefix) => {
    // Without a reply file the fake program writes its complaint and exits with 5. It logs the
    // call but no end line, so this test counts call lines.
    rmSync(join(programs, `${kind}-reply`), { force: true });
    const before = dialogCalls().filter((line) => line.startsWith('call ')).length;
    const press = kind === 'open' ? page.getByRole('button', { name: button }) : row(fileName).getByRole('button', { name: button });
    await press.click();
    await message().getByText(`${prefix}: The file dialog (zenity) failed: no reply prepared`).waitFor();
    expect(await message().getAttribute('class')).toContain('files-message-error');
    expect(dialogCalls().filter((line) => line.startsWith('call ')).length).toBe(before + 1);
    await settled();
    await shell.screenshot(`files-${kind}-dialog-failed`);
    await message().getByRole('button', { name: '关闭' }).click();
    expect(await rowNames()).toEqual([`📄${fileName}`]);
    expect(readdirSync(join(served, folderName))).toEqual([fileName]);
    expect(await page.getByRole('button', { name: '上传文件' }).isEnabled()).toBe(true);
  });

  it('deletes the file after the confirmation, and keeps it when the box is cancelled', async () => {
    await row(fileName).getByRole('button', { name: '删除' }).click();
    const box = page.getByRole('alertdialog', { name: `确定要删除 ${fileName} 吗？` });
    await box.waitFor();
    await settled();
    await shell.screenshot('files-delete-confirm');
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'detached' });
    await refreshed();
    expect(existsSync(join(served, folderName, fileName))).toBe(true);

    await row(fileName).getByRole('button', { name: '删除' }).click();
    await box.getByRole('button', { name: '确定' }).click();
    await page.getByText('文件夹为空').waitFor();
    expect(readdirSync(join(served, folderName))).toEqual([]);
  });

  it('deletes the folder with what it holds and shows the empty root', async () => {
    writeFileSync(local(), content);
    // The failing-dialog test has removed the open reply, so it must be written again here.
    answerDialog('open', { path: local() });
    await page.getByRole('button', { name: '上传文件' }).click();
    await row(fileName).waitFor();

    await page.getByRole('button', { name: '上级目录' }).click();
    // The delete has to wait for the root's listing, as the folder's row isn't in the listing of
    // the folder itself.
    await expect.poll(pathText).toBe(remoteRoot);
    await row(folderName).getByRole('button', { name: '删除' }).click();
    await page.getByRole('alertdialog', { name: `确定要删除 ${folderName} 吗？` }).getByRole('button', { name: '确定' }).click();
    await page.getByText('文件夹为空').waitFor();
    expect(readdirSync(served)).toEqual([]);
    expect(await message().count()).toBe(0);
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 5000 }).toBe(0);
    await shell.screenshot('files-emptied');
  });

  it('shows the progress of a large upload on the way to 100', async () => {
    const big = join(work, 'local', 'big.bin');
    // 64 × 1024 × 1024 is 67,108,864 bytes, shown as 64 MB; the size gives the bar time to take
    // values between 0 and 100.
    const size = 64 * 1024 * 1024;
    writeFileSync(big, randomBytes(size));
    answerDialog('open', { path: big });
    // Every value the bar takes, seen by the page itself, so that none is missed between two polls.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on globalThis so that later calls into the page can read the same array.
      (globalThis as unknown as { progressSeen: string[] }).progressSeen = seen;
      const note = () => {
        const bar = document.querySelector('[role="progressbar"]');
        const value = bar?.getAttribute('aria-valuenow');
        // No bar gives no value and is skipped, while "0" is a non-empty string and is kept.
        // Repeats in a row are dropped: 0, 0, 12, 12, 100 becomes 0, 12, 100.
        if (value && seen.at(-1) !== value) seen.push(value);
      };
      // The whole body is watched because the bar isn't there yet; childList catches its arrival,
      // attributes its later values. The observer has to be in place before the upload is clicked.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });
    await page.getByRole('button', { name: '上传文件' }).click();
    await page.getByRole('button', { name: /^上传中\.\.\. \d+%$/ }).waitFor();
    await page.waitForFunction(() => (globalThis as unknown as { progressSeen: string[] }).progressSeen.some((value) => value !== '0' && value !== '100'));
    await shell.screenshot('files-uploading');
    await row('big.bin').waitFor({ timeout: 30_000 });
    expect(await row('big.bin').locator('.files-col-size').textContent()).toBe('64 MB');
    // The attribute values are strings and become numbers here, so the sort below is by size. A
    // sorted copy equal to the list means no step back: 0, 40, 100 passes, 0, 60, 40, 100 fails.
    const seen = (await page.evaluate(() => (globalThis as unknown as { progressSeen: string[] }).progressSeen)).map(Number);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
    expect(seen.some((value) => value > 0 && value < 100)).toBe(true);
    // Progress only grows.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(statSync(join(served, 'big.bin')).size).toBe(size);
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 5000 }).toBe(0);
  });

  it('connects again when opened again and after a reload', async () => {
    await page.getByRole('button', { name: '对话' }).click();
    await page.waitForURL(/#\/chat$/);
    // The old page must be gone before it is opened again, or the connected text below could be
    // the one from the earlier visit.
    await page.locator('.files-page').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '文件' }).click();
    await page.getByText(`已连接: ${shell.devstackHost}:18790`).waitFor({ timeout: 15_000 });
    // big.bin is left over from the upload test; seeing it again shows that a listing came in, not
    // just the connection line.
    await row('big.bin').waitFor();

    await page.reload();
    await page.getByText(`已连接: ${shell.devstackHost}:18790`).waitFor({ timeout: 15_000 });
    await row('big.bin').waitFor();
    expect(await pathText()).toBe(remoteRoot);
  });
});
