// Small builders for thread display tests: thread messages, parts and a platform with manual timers.
import type { ThreadMessage, ThreadPart, ThreadToolCallPart } from '../../types';
import type { ThreadPlatform } from '../threadPlatform';

export function text(value: string): ThreadPart {
  return { type: 'text', text: value };
}

export function reasoning(value: string): ThreadPart {
  return { type: 'reasoning', text: value };
}

/**
 * The id comes from the name and the length of the arguments: tool('exec', '{}') gets
 * "call-exec-2". Two calls of one tool with equally long arguments therefore share an id unless
 * extra, spread last, sets another. The result key is left out when undefined, while an empty
 * string is kept as a result.
 */
export function tool(name: string, argsText: string, result?: string, extra: Partial<ThreadToolCallPart> = {}): ThreadToolCallPart {
  return { type: 'tool-call', toolCallId: `call-${name}-${argsText.length}`, toolName: name, argsText, ...(result === undefined ? {} : { result }), ...extra };
}

export function user(id: string, ...content: ThreadPart[]): ThreadMessage {
  return { id, role: 'user', content, createdAt: 1 };
}

/**
 * Without steps the message has no custom field at all; an empty array still creates one. The
 * fixed createdAt keeps fixtures the same from run to run.
 */
export function assistant(id: string, content: ThreadPart[], steps?: ThreadPart[]): ThreadMessage {
  return { id, role: 'assistant', content, createdAt: 2, ...(steps ? { custom: { intermediateSteps: steps } } : {}) };
}

export interface ManualPlatform extends ThreadPlatform {
  copied: string[];
  /** Runs the timers that are due after `ms` more milliseconds. */
  advance(ms: number): void;
}

/**
 * Time stands still until advance is called. A timer set at 0 for 1500 ms survives advance(1499)
 * and runs on a further advance(1).
 */
export function manualPlatform(): ManualPlatform {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  const copied: string[] = [];
  return {
    copied,
    copyText: (value) => {
      copied.push(value);
      return Promise.resolve();
    },
    setTimeout: (run, ms) => {
      // The timer object doubles as its handle, and clearTimeout finds it by identity.
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((timer) => timer !== handle);
    },
    advance(ms) {
      now += ms;
      const due = timers.filter((timer) => timer.at <= now);
      // Due timers leave the list before any of them runs, so one set by a callback waits for the
      // next advance, even with a delay of 0. Due callbacks run in the order they were set, not by
      // their due time.
      timers = timers.filter((timer) => timer.at > now);
      for (const timer of due) timer.run();
    },
  };
}
