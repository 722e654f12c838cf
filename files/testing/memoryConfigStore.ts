// A ConfigStore over one record in memory, for tests of screens that read or note fields.
import type { ConfigRecord, ConfigStore } from '../../app/config/types';

export class MemoryConfigStore implements ConfigStore {
  constructor(public record: ConfigRecord | null = null, public failRead: Error | null = null) {}

  async read(): Promise<ConfigRecord | null> {
    if (this.failRead) throw this.failRead;
    return this.record ? { ...this.record } : null;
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
