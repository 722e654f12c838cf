// The UI's logger: each line goes to the program log through the shell (and to the console).
import type { LogLevel } from './bridge/contract';
import { errorText } from './bridge/errorText';

export type LogSink = (level: LogLevel, line: string) => void;

function format(parts: readonly unknown[], detail: boolean): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      if (part instanceof Error) return errorText(part, detail);
      try {
        return JSON.stringify(part);
      } catch {
        return String(part);
      }
    })
    .join(' ');
}

let sink: LogSink | undefined;

/** Installs where lines go besides the console (the app entry points it at the bridge). */
export function setLogSink(next: LogSink | undefined): void {
  sink = next;
}

function write(level: LogLevel, parts: readonly unknown[]): void {
  // An error logged as an error is unexpected: its stack and causes go with it.
  const line = format(parts, level === 'error');
  const method = level === 'info' ? 'log' : level;
  console[method](line);
  try {
    sink?.(level, line);
  } catch {
    // A broken sink must never break the caller.
  }
}

export const log = {
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};
