// What the chat page gives the thread display and the session list, and the operations they call.
import type { ThreadMessage } from './types';

export interface ThreadAttachment {
  id: string;
  name: string;
}

export interface ChatThreadProps {
  /** Oldest first; objects of unchanged messages are reused, so rows can skip them by identity. */
  messages: readonly ThreadMessage[];
  /** The gateway is not connected. */
  disabled: boolean;
  /** A run is in progress (the store has a stream). */
  running: boolean;
  /** The user's avatar; absent when there is none or it failed to load. */
  avatarUrl?: string;
  sftpAttachments: readonly ThreadAttachment[];
  sftpDisabled: boolean;
  sendMessage(text: string): void;
  abortRun(): void;
  openSftpPicker(): void;
  removeSftpAttachment(id: string): void;
  reportAvatarFailed(): void;
}

export interface SessionListEntry {
  key: string;
  title: string;
}

export interface SessionListProps {
  entries: readonly SessionListEntry[];
  currentKey: string;
  loading: boolean;
  startNewSession(): void;
  selectSession(key: string): void;
  deleteSession(key: string): void;
}
