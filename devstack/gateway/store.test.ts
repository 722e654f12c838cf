/*
 * Exercises JsonFileStore against real files, with a new temporary folder for each test. The tests
 * go through the public calls (open, change `data`, mark with `changed`, close) and then look at
 * the folder itself, so leftover temporary files count as failures just as wrong contents do.
 * Closing comes before the disk checks because writes are delayed and `close` waits for the last
 * one.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFileStore } from './store';

/**
 * Folders made by the running test; `fileIn` adds to it and the hook below empties it.
 */
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the shared list in one step, so a later test
  // does not remove the same folders again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
/**
 * The file itself is not created, so opening it straight away takes the path for a missing
 * document.
 */
async function fileIn() {
  const dir = await mkdtemp(join(tmpdir(), 'devstack-store-'));
  dirs.push(dir);
  return { dir, file: join(dir, 'state.json') };
}

describe('JsonFileStore', () => {
  it('writes changes atomically and reads them back', async () => {
    const { dir, file } = await fileIn();
    const { store, created } = await JsonFileStore.open({ file, initial: () => ({ items: [] as number[] }) });
    expect(created).toBe(true);
    // Changing `data` alone schedules nothing; the `changed` call after it starts the write timer.
    store.data.items.push(1, 2);
    store.changed();
    await store.close();
    // An exact match on the listing shows that the temporary file was renamed into place and not
    // left beside the document.
    expect(await readdir(dir)).toEqual(['state.json']);
    const again = await JsonFileStore.open({ file, initial: () => ({ items: [] as number[] }) });
    expect(again.created).toBe(false);
    expect(again.store.data.items).toEqual([1, 2]);
  });

  it('keeps a broken file aside and starts afresh', async () => {
    const { dir, file } = await fileIn();
    // This text is readable but not parseable, so `open` gets past the read and fails in
    // `JSON.parse`.
    await writeFile(file, '{ broken');
    const { store, created } = await JsonFileStore.open({ file, initial: () => ({ fresh: true }) });
    expect(created).toBe(true);
    expect(store.data).toEqual({ fresh: true });
    await store.close();
    const names = await readdir(dir);
    // The name ends in the time of the rename, so only its prefix can be matched.
    const aside = names.find((name) => name.startsWith('state.json.broken-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, aside as string), 'utf8')).toBe('{ broken');
    // Nothing in this test calls `changed`: `open` marks the fresh document itself, and `close`
    // puts it on disk.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ fresh: true });
  });

  it('writes nothing after close, not even a change marked while its last write runs', async () => {
    const { dir, file } = await fileIn();
    const { store } = await JsonFileStore.open({ file, initial: () => ({ n: 0 }), writeDelayMs: 20 });
    store.data.n = 1;
    store.changed();
    // Not awaited on purpose. `close` runs synchronously up to its first await, so by the time it
    // returns here the store is marked closed and the text with `n` at 1 is already serialized.
    const closing = store.close();
    // Too late for the last write: the document in memory now holds 2, the file gets 1, and the
    // `changed` call below returns without starting a timer.
    store.data.n = 2;
    store.changed();
    await closing;
    const atClose = await readFile(file, 'utf8');
    // Longer than the write delay: a write scheduled during close would have landed by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await readFile(file, 'utf8')).toBe(atClose);
    expect(await readdir(dir)).toEqual(['state.json']);
  });
});
