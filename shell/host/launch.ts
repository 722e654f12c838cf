// Starts the system Chromium as the app's window, talking to it over the debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** The address the first app window opens. */
  url: string;
  width: number;
  height: number;
  headless: boolean;
  /** Opens the developer tools beside every page (development server). */
  devTools?: boolean;
  /** Test-only: a debugging port on 127.0.0.1 beside the pipe. */
  debuggingPort?: number;
  isRoot?: boolean;
}

// Hosts Chromium looks up on its own even with background networking off.
const silencedHosts = [
  'accounts.google.com',
  'update.googleapis.com',
  'clients2.google.com',
  'www.google.com',
  'clientservices.googleapis.com',
  'chrome-devtools-frontend.appspot.com',
];

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--no-pings',
    '--password-store=basic',
    '--disable-features=NetworkTimeServiceQuerying,Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    // The captcha provider's script may come over plain HTTP into the https app page.
    '--allow-running-insecure-content',
    `--host-resolver-rules=${silencedHosts.map((host) => `MAP ${host} ~NOTFOUND`).join(', ')}`,
  ];
  if (options.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  if (options.debuggingPort !== undefined) args.push(`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  // Chromium refuses to run as root with its sandbox; --test-type hides the warning bar that costs 56 px.
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * A fresh profile blocks third-party cookies, which the account platform's frames need; the protocol
 * cannot change that, the profile's preferences can (before Chromium starts).
 */
export function preparePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // Missing or unreadable: Chromium starts from our minimal file.
  }
  const profile = (preferences.profile && typeof preferences.profile === 'object' ? preferences.profile : {}) as Record<string, unknown>;
  if (profile.cookie_controls_mode === 0) return;
  preferences.profile = { ...profile, cookie_controls_mode: 0 };
  writeFileSync(file, JSON.stringify(preferences));
}

export interface LaunchedChromium {
  process: ChildProcess;
  connection: CdpConnection;
  /** Resolves with the exit code (or signal name) when the process has ended. */
  exited: Promise<number | string | null>;
  stderrTail(): string;
}

export function launchChromium(options: LaunchOptions): LaunchedChromium {
  preparePreferences(options.profileDir);
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: process.env,
  });
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  const connection = new CdpConnection(stdio[3], stdio[4]);
  let tail = '';
  stdio[2].on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<number | string | null>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal));
    child.on('error', () => resolve(null));
  });
  return { process: child, connection, exited, stderrTail: () => tail };
}
