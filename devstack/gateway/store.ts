// A JSON document on disk that survives restarts: read once, written atomically (temporary file
// then rename) shortly after each change, and flushed on close.
import { mkdir, readFile, rename, writeFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DevstackLog } from '../log';

export interface JsonFileStoreOptions<T> {
  file: string;
  /** The document when the file does not exist yet. */
  initial: () => T;
  /** Brings an older or partial document into shape. */
  revive?: (raw: unknown) => T;
  /** Delay that gathers several changes into one write. */
  writeDelayMs?: number;
  log?: DevstackLog;
}

export class JsonFileStore<T> {
  private doc: T;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private counter = 0;
  private closed = false;

  private constructor(
    private readonly options: JsonFileStoreOptions<T>,
    doc: T,
  ) {
    this.doc = doc;
  }

  static async open<T>(options: JsonFileStoreOptions<T>): Promise<{ store: JsonFileStore<T>; created: boolean }> {
    await mkdir(dirname(options.file), { recursive: true });
    let text: string | null = null;
    try {
      text = await readFile(options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === null) {
      const store = new JsonFileStore(options, options.initial());
      store.changed();
      return { store, created: true };
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      // A broken file is kept aside, not overwritten, and the stand-in starts afresh.
      const aside = `${options.file}.broken-${Date.now()}`;
      await rename(options.file, aside);
      options.log?.warn(`state file is not valid JSON (${(error as Error).message}); kept as ${aside}, starting afresh`);
      const store = new JsonFileStore(options, options.initial());
      store.changed();
      return { store, created: true };
    }
    const doc = options.revive ? options.revive(raw) : (raw as T);
    return { store: new JsonFileStore(options, doc), created: false };
  }

  get data(): T {
    return this.doc;
  }

  /** Marks the document changed; it is written soon after. */
  changed(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, this.options.writeDelayMs ?? 25);
  }

  /** Writes pending changes now and waits until they are on disk. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      await this.write();
    }
    await this.writing;
  }

  /** Writes the document a last time; changes marked from now on are not written any more. */
  async close(): Promise<void> {
    // Closed first: a change marked while the last write runs must not start a write after close.
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.write();
  }

  private write(): Promise<void> {
    const text = `${JSON.stringify(this.doc, null, 2)}\n`;
    const temp = `${this.options.file}.${process.pid}.${++this.counter}.tmp`;
    this.writing = this.writing
      .then(async () => {
        await writeFile(temp, text, { mode: 0o600 });
        await rename(temp, this.options.file);
      })
      .catch(async (error: unknown) => {
        await rm(temp, { force: true });
        this.options.log?.error('failed to save state:', (error as Error).message);
      });
    return this.writing;
  }
}
