// A record store over one record in memory, for tests of screens that read or note fields.
import type { ConfigRecord, RecordStore, StoredRead } from '../../app/config/types';

export class MemoryConfigStore implements RecordStore {
  /** Set to act as a stored text that cannot be parsed: `read` gives none, `readStored` says why. */
  unparsable: Error | null = null;

  constructor(public record: ConfigRecord | null = null, public failRead: Error | null = null) {}

  async read(): Promise<ConfigRecord | null> {
    const stored = await this.readStored();
    return stored.kind === 'record' ? stored.record : null;
  }

  async readStored(): Promise<StoredRead> {
    if (this.failRead) throw this.failRead;
    if (this.unparsable) return { kind: 'unparsable', error: this.unparsable };
    return this.record ? { kind: 'record', record: { ...this.record } } : { kind: 'none' };
  }

  async replace(record: ConfigRecord): Promise<void> {
    this.record = { ...record };
  }

  async change(fields: Partial<ConfigRecord>): Promise<void> {
    if (this.record) this.record = { ...this.record, ...fields };
  }

  async remove(): Promise<void> {
    this.record = null;
  }
}
