// The devstack's logger: one line per entry with a bracketed source prefix, to standard error.
import { format } from 'node:util';

export interface DevstackLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function createLog(prefix: string, write: (line: string) => void = (line) => process.stderr.write(line)): DevstackLog {
  const emit = (level: string, args: unknown[]) => write(`${prefix} ${level === 'info' ? '' : `${level}: `}${format(...args)}\n`);
  return {
    info: (...args) => emit('info', args),
    warn: (...args) => emit('warn', args),
    error: (...args) => emit('error', args),
  };
}

export const silentLog: DevstackLog = { info() {}, warn() {}, error() {} };
