// The files page in Chromium with a folder of 5,000 entries: only a window of rows is in the page,
// and scrolling brings the rows of the new position.
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../ui/theme.css';
import { FilesPage } from './FilesPage';
import { SftpFacade } from './sftpFacade';
import { MemoryBridge } from './testing/memoryBridge';
import { MemoryConfigStore } from './testing/memoryConfigStore';

// React expects this flag wherever act() is used and warns without it. This test renders through
// createRoot directly, so it sets the flag itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
// Unmounting inside act() runs the effect cleanups before the next test. Root is reset so that a
// test failing before its own render does not unmount the old one again.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * An animation frame callback runs before the browser paints, so the timer puts the end of the
 * wait after that frame's layout and scroll handling.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Waits at most 200 frames, each inside act() so that React applies the updates it causes. The
 * check runs once more at the end, so it must have no side effects; a condition that never came
 * true fails there.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; tries < 200 && !check(); tries += 1) await act(frame);
  expect(check()).toBe(true);
}

it('keeps a folder of 5,000 entries to a window of rows and follows the scroll', async () => {
  await page.viewport(1100, 760);
  const bridge = new MemoryBridge();
  // The zero padding makes the order by name the same as the order by number, so file-0000 and
  // file-4999 are the two ends of the files.
  for (let index = 0; index < 5000; index += 1) bridge.addFile(`/file-${String(index).padStart(4, '0')}.txt`, index * 1024);
  bridge.addDir('/a folder');
  const store = new MemoryConfigStore({ account: 'ann', gatewayUrl: 'ws://127.0.0.1:18789/v1/ws', gatewayToken: 'secret' });
  const host = document.createElement('div');
  // A fixed height gives the page a bounded area to scroll in. If the host grew with its content,
  // there would be nothing to scroll.
  host.style.height = '720px';
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(<FilesPage gatewayUrl="" facade={new SftpFacade(() => bridge)} configStore={store} confirm={async () => true} />));
  await until(() => document.querySelectorAll('tbody tr').length > 0);

  // Rows marked aria-hidden do not count as entries, so they are left out of the limit of 60.
  const rows = () => [...document.querySelectorAll('tbody tr')].filter((row) => row.getAttribute('aria-hidden') === null);
  expect(rows().length).toBeLessThan(60);
  expect(document.body.textContent).toContain('a folder');
  const scroller = document.querySelector('.files-table-scroll') as HTMLElement;
  // Fewer than 60 rows are present, yet the scroll height must exceed 5000 × 40 = 200,000 pixels,
  // so the scrollbar stands for the whole folder.
  expect(scroller.scrollHeight).toBeGreaterThan(5000 * 40);

  const started = performance.now();
  scroller.scrollTop = scroller.scrollHeight;
  await until(() => document.body.textContent?.includes('file-4999.txt') ?? false);
  const elapsed = performance.now() - started;
  expect(rows().length).toBeLessThan(60);
  // The first file must be gone again: rows that left the window are removed, not piled up while
  // scrolling.
  expect(document.body.textContent).not.toContain('file-0000.txt');
  console.info(`scrolling to the end of 5,001 rows showed the last row after ${elapsed.toFixed(0)} ms`);
  scroller.scrollTop = 0;
  await until(() => document.body.textContent?.includes('file-0000.txt') ?? false);
  await page.screenshot({ path: '__screenshots__/files-page-5000.png' });
});

it('keeps part of a long name in view, with the whole name as its title, in the narrowest window', async () => {
  // The card of an 800-pixel window (its minimum) beside the sidebar.
  await page.viewport(800, 600);
  const bridge = new MemoryBridge();
  const folder = 'a very long folder name that goes on and on and on for quite a while 文件夹';
  const file = 'a-really-long-file-name-without-spaces-that-could-overflow-the-column-0123456789.tar.gz';
  bridge.addDir(`/${folder}`);
  bridge.addFile(`/${file}`, 123456);
  const store = new MemoryConfigStore({ account: 'ann', gatewayUrl: 'ws://127.0.0.1:18789/v1/ws', gatewayToken: 'secret' });
  const host = document.createElement('div');
  host.style.cssText = 'width: 550px; height: 500px';
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(<FilesPage gatewayUrl="" facade={new SftpFacade(() => bridge)} configStore={store} confirm={async () => true} />));
  // Exactly two rows, the folder and the file, so a list this short has no additional rows of any
  // kind.
  await until(() => document.querySelectorAll('tbody tr').length === 2);

  const table = document.querySelector('.files-table')!.getBoundingClientRect();
  // A folder's name and a file's name are different elements with their own class, so both have to
  // shrink correctly.
  for (const [name, selector] of [
    [folder, '.files-link'],
    [file, '.files-name'],
  ] as const) {
    const element = [...document.querySelectorAll<HTMLElement>(selector)].find((each) => each.textContent === name)!;
    expect(element.title).toBe(name);
    // The name shrinks to its cell and cuts itself; it does not run out of the cell to be hidden there.
    const cell = element.closest('td')!.getBoundingClientRect();
    const shown = element.getBoundingClientRect();
    expect(shown.right).toBeLessThanOrEqual(cell.right);
    expect(shown.width).toBeGreaterThan(100);
    // A scroll width above the client width means the text really is cut. Without this the test
    // could pass with names that simply fit.
    expect(element.scrollWidth).toBeGreaterThan(element.clientWidth);
    const row = element.closest('tr')!;
    // A long name must not push the row's buttons past the right edge of the table.
    for (const button of row.querySelectorAll('button.files-button')) expect(button.getBoundingClientRect().right).toBeLessThanOrEqual(table.right);
  }
  await page.screenshot({ path: '__screenshots__/files-page-narrow.png' });
});
