// The stored record of the signed-in user and the operations every screen uses to reach it.
import type { ViewType } from '../bridge/contract';

/** Fields in the order the wizard writes them; `password`, `accessKey`, `url`, `gatewayToken` are secret. */
export interface ConfigRecord {
  language?: string;
  account?: string;
  areaCode?: string;
  password?: string;
  username?: string;
  accessKey?: string;
  wsId?: string;
  url?: string;
  gatewayUrl?: string;
  gatewayToken?: string;
  viewType?: ViewType | string;
  headImg?: string;
  sftpHost?: string;
  sftpPort?: number;
}

/** The record operations; secrets live in the shell's secret store, so each one is asynchronous. */
export interface ConfigStore {
  /** The joined record, or null when nothing is stored or the stored text cannot be parsed. */
  read(): Promise<ConfigRecord | null>;
  /** Stores a whole new record; fields the new one lacks are gone. */
  replace(record: ConfigRecord): Promise<void>;
  /** Reads, sets the given fields, writes back; writes nothing when no record is stored. */
  change(fields: Partial<ConfigRecord>): Promise<void>;
  /** Removes the JSON text and the secret fields. */
  remove(): Promise<void>;
}

/** What is stored, told apart: nothing, a text that cannot be parsed, or the joined record. */
export type StoredRead =
  | { kind: 'none' }
  | { kind: 'unparsable'; error: Error }
  | { kind: 'record'; record: ConfigRecord };

/** The record operations plus the distinction the application root's load needs. */
export interface RecordStore extends ConfigStore {
  readStored(): Promise<StoredRead>;
}
