// The UI's logger: each line goes to the program log through the shell (and to the console).
import type { LogLevel } from './bridge/contract';

export type LogSink = (level: LogLevel, line: string) => void;

function format(parts: readonly unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      if (part instanceof Error) return part.message;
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
  const line = format(parts);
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
