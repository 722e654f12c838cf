// What the thread views take from the platform (clipboard, timers) and the scroll hold that a closing
// card asks of the thread; both reach the rows through context so the rows' props stay plain data.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { log } from '../../app/log';

export interface ThreadPlatform {
  copyText(text: string): Promise<void>;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

async function copyWithClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused without focus or permission; the selection route below still works then.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const done = document.execCommand('copy');
  area.remove();
  if (!done) throw new Error('The clipboard refused the text.');
}

export const defaultThreadPlatform: ThreadPlatform = {
  copyText: copyWithClipboard,
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export const ThreadPlatformContext = createContext<ThreadPlatform>(defaultThreadPlatform);

/** Keeps the thread's scroll position still while a block collapses. */
export type HoldScroll = (ms: number) => void;

export const ScrollHoldContext = createContext<HoldScroll>(() => undefined);

export const COPY_MARK_MS = 3000;
export const MESSAGE_COPY_MARK_MS = 2000;

/**
 * A copy action with its check mark: copies, then marks for `markMs`; while marked, copying again
 * does nothing. Blank text copies nothing.
 */
export function useCopyMark(markMs: number): { copied: boolean; copy(text: string): void } {
  const platform = useContext(ThreadPlatformContext);
  const [copied, setCopied] = useState(false);
  const timer = useRef<unknown>(null);
  const marked = useRef(false);

  useEffect(
    () => () => {
      if (timer.current !== null) platform.clearTimeout(timer.current);
    },
    [platform],
  );

  const copy = useCallback(
    (text: string) => {
      if (marked.current || text === '') return;
      marked.current = true;
      platform.copyText(text).then(
        () => {
          setCopied(true);
          timer.current = platform.setTimeout(() => {
            timer.current = null;
            marked.current = false;
            setCopied(false);
          }, markMs);
        },
        (error: unknown) => {
          marked.current = false;
          log.warn('Failed to copy to the clipboard:', error);
        },
      );
    },
    [platform, markMs],
  );
  return { copied, copy };
}
