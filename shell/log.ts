// The program log: one file under the user's data directory plus standard error, three levels,
// lines prefixed by their source ("[Main]"). Secrets are masked before anything is written.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { LogLevel } from '../app/bridge/contract';
import { errorText } from '../app/bridge/errorText';

export type { LogLevel };

export interface LogTarget {
  write(level: LogLevel, line: string): void;
}

const maxFileBytes = 5 * 1024 * 1024;
const secrets = new Set<string>();
let file: string | undefined;
let toStderr = true;
let now: () => Date = () => new Date();

/** Masks a secret wherever it would appear in a later log line (tokens, passwords). */
export function registerSecret(value: string | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function forgetSecret(value: string | undefined): void {
  if (value) secrets.delete(value);
}

/** The text with registered secrets and the query values that carry them masked. */
export function redact(text: string, extra: readonly string[] = []): string {
  let out = text.replace(/([?&#](?:token|access_?key|accessKey|password|secret|auth)=)[^&#\s"']*/gi, '$1***');
  out = out.replace(/(\b(?:authorization|x-access-key)\s*[:=]\s*)(?:bearer\s+)?[^\s,;"']+/gi, '$1***');
  for (const secret of [...secrets, ...extra]) if (secret.length >= 4) out = out.split(secret).join('***');
  return out;
}

export interface LogOptions {
  /** The log file; created with its folder. */
  file?: string;
  stderr?: boolean;
  clock?: () => Date;
}

/** Points the log at its file; an oversized file is kept once as "<file>.1". */
export function initLog(options: LogOptions): void {
  if (options.clock) now = options.clock;
  if (options.stderr !== undefined) toStderr = options.stderr;
  file = options.file;
  if (!file) return;
  try {
    mkdirSync(dirname(file), { recursive: true });
    if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) > maxFileBytes) renameSync(file, file + '.1');
  } catch {
    // Logging must never stop the program; standard error still works.
  }
}

const labels: Record<LogLevel, string> = { info: 'INFO ', warn: 'WARN ', error: 'ERROR' };

function stamp(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

function describe(part: unknown, detail: boolean): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return errorText(part, detail);
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** Writes one line as it is (the UI's lines carry their own source prefix). */
export function writeLine(level: LogLevel, line: string): void {
  const text = `${stamp(now())} ${labels[level]} ${redact(line).replace(/\r?\n/g, '\n    ')}\n`;
  if (toStderr) process.stderr.write(text);
  if (file) {
    try {
      appendFileSync(file, text);
    } catch {
      // A full disk loses log lines, nothing else.
    }
  }
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A logger whose lines start with "[source]"; no prefix when the first part already has one. */
export function logger(source: string): Logger {
  const prefix = `[${source}]`;
  const make = (level: LogLevel) => (...parts: unknown[]) => {
    // An error logged as an error is unexpected: its stack and causes go with it.
    const line = parts.map((part) => describe(part, level === 'error')).join(' ');
    writeLine(level, line.startsWith(prefix) ? line : `${prefix} ${line}`);
  };
  return { info: make('info'), warn: make('warn'), error: make('error') };
}
