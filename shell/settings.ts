// The shell's settings: `settings.json` in the user's data directory, overridden by environment
// variables. None of them is a secret.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RuleSettings } from './rules/settings';

/**
 * `loadSettings` fills in both optional fields; they are optional so that settings built
 * elsewhere, such as `defaultSettings`, may leave them out.
 */
export interface ShellSettings extends RuleSettings {
  /** The Chromium binary; empty means search PATH. */
  chromiumPath: string;
  /** Run the local stand-ins in-process and point the app at them. */
  devstack: boolean;
  /** The loopback address the stand-ins listen on (127.0.0.1 when absent). */
  devstackHost?: string;
  /** How the gateway stand-in speaks: "current" (as today's OpenClaw releases) or "hosted" (protocol 3). */
  devstackGatewayMode?: 'hosted' | 'current';
  /** No visible window (tests, CI). */
  headless: boolean;
}

/**
 * Raised for every value or file that `loadSettings` refuses; the message names the setting or the
 * file. The fixed `code` lets a caller recognise it without comparing classes.
 */
export class SettingsError extends Error {
  readonly code = 'SETTINGS_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** Loopback stand-ins of the account platform and the captcha provider (never resolved outside). */
export const defaultSettings: Readonly<Omit<ShellSettings, 'devstack' | 'headless'>> = {
  platformSiteUrl: 'http://platform.localhost',
  captchaOrigin: 'http://captcha.localhost',
  captchaDomains: ['captcha.localhost', 'captcha-static.localhost'],
  chromiumPath: '',
};

/**
 * The keys accepted in the file. A new setting has to be added here and in `settingsEnv`: without
 * this entry a file that uses it is refused as unknown.
 */
const fileKeys = ['platformSiteUrl', 'captchaOrigin', 'captchaDomains', 'chromiumPath', 'devstack', 'devstackHost', 'devstackGatewayMode', 'headless'] as const;
/** Settings that name real outside services: when any is given, the stand-ins are off by default. */
const serviceKeys = ['platformSiteUrl', 'captchaOrigin', 'captchaDomains'];

/**
 * The keys match those of the file, because `pick` uses one key to look in both places.
 */
export const settingsEnv = {
  platformSiteUrl: 'MOSSLYN_PLATFORM_SITE_URL',
  captchaOrigin: 'MOSSLYN_CAPTCHA_ORIGIN',
  captchaDomains: 'MOSSLYN_CAPTCHA_DOMAINS',
  chromiumPath: 'MOSSLYN_CHROMIUM',
  devstack: 'MOSSLYN_DEVSTACK',
  devstackHost: 'MOSSLYN_DEVSTACK_HOST',
  devstackGatewayMode: 'MOSSLYN_DEVSTACK_GATEWAY_MODE',
  headless: 'MOSSLYN_HEADLESS',
} as const;

function origin(name: string, value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw new SettingsError(`The setting "${name}" must be an http(s) origin such as https://www.example.com.`);
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    throw new SettingsError(`The setting "${name}" is not an address: ${value}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new SettingsError(`The setting "${name}" must use http or https: ${value}`);
  return parsed.origin;
}

/**
 * An environment variable can only bring comma-separated text, while the file may hold a list or
 * such text. ' a.test , b.test ,' gives ['a.test', 'b.test']; order and duplicates are kept.
 */
function domains(value: unknown): string[] {
  const list = typeof value === 'string' ? value.split(',') : value;
  // One item that is not text refuses the whole list instead of being skipped.
  if (!Array.isArray(list) || list.some((item) => typeof item !== 'string')) {
    throw new SettingsError('The setting "captchaDomains" must be a list of domain names.');
  }
  const cleaned = (list as string[]).map((item) => item.trim()).filter(Boolean);
  if (cleaned.length === 0) throw new SettingsError('The setting "captchaDomains" needs at least one domain name.');
  return cleaned;
}

/**
 * Takes real booleans from the JSON file and words from either source, in any case and with spaces
 * around them: ' Yes ' is true. A JSON number such as 1 is refused. Empty text means false, but
 * can only come from the file, because `pick` skips empty variables.
 */
function flag(name: string, value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(text)) return true;
    if (['0', 'false', 'no', 'off', ''].includes(text)) return false;
  }
  throw new SettingsError(`The setting "${name}" must be true or false.`);
}

/** The stand-ins accept a well-known token: they never listen beyond this machine's loopback. */
function loopbackHost(value: unknown): string {
  // A value that is not text becomes empty text, which fails both tests below and ends in the
  // error.
  const text = typeof value === 'string' ? value.trim() : '';
  const octets = text.split('.');
  const isV4Loopback = octets.length === 4 && octets[0] === '127' && octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255);
  if (isV4Loopback || text === '::1') return text;
  throw new SettingsError(`The setting "devstackHost" must be a loopback address such as 127.0.0.2 or ::1, not ${JSON.stringify(value)}.`);
}

export function settingsFile(dataDir: string): string {
  return join(dataDir, 'settings.json');
}

/** Reads the file (absent is fine) and the environment; a malformed value is a clear error. */
export function loadSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env, read = (file: string) => readFileSync(file, 'utf8')): ShellSettings {
  const file = settingsFile(dataDir);
  let fromFile: Record<string, unknown> = {};
  let text: string | undefined;
  try {
    text = read(file);
  } catch (error) {
    // Only an absent file leaves `text` undefined. Other failures, such as a denied permission,
    // are reported; otherwise the shell would start with defaults while the user's settings go
    // unread.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new SettingsError(`${file} cannot be read: ${(error as Error).message}`);
  }
  // Compares with undefined, because an empty file gives '' and must reach the parser, which
  // refuses it.
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new SettingsError(`${file} is not valid JSON: ${(error as Error).message}`);
    }
    // null and lists are also of type 'object', so both need their own test.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SettingsError(`${file} must hold one JSON object.`);
    fromFile = parsed as Record<string, unknown>;
    // A misspelt key would otherwise be ignored, and the default would apply without notice.
    const unknown = Object.keys(fromFile).filter((key) => !(fileKeys as readonly string[]).includes(key));
    if (unknown.length) throw new SettingsError(`${file} has unknown settings: ${unknown.join(', ')}. Known: ${fileKeys.join(', ')}.`);
  }
  // An empty variable counts as unset and lets the file's value through. A null in the file is not
  // undefined, so it reaches the checks and is refused instead of giving the default.
  const pick = (key: keyof typeof settingsEnv): unknown => {
    const fromEnv = env[settingsEnv[key]];
    return fromEnv !== undefined && fromEnv !== '' ? fromEnv : fromFile[key];
  };
  const namesServices = serviceKeys.some((key) => pick(key as keyof typeof settingsEnv) !== undefined);
  const devstack = pick('devstack');
  const headless = pick('headless');
  const devstackHost = pick('devstackHost');
  const gatewayMode = pick('devstackGatewayMode');
  // Compared exactly, without trimming or a change of case, so ' hosted' is refused.
  if (gatewayMode !== undefined && gatewayMode !== 'hosted' && gatewayMode !== 'current') {
    throw new SettingsError(`The setting "devstackGatewayMode" must be "current" or "hosted", not ${JSON.stringify(gatewayMode)}.`);
  }
  const chromiumPath = pick('chromiumPath');
  if (chromiumPath !== undefined && typeof chromiumPath !== 'string') throw new SettingsError('The setting "chromiumPath" must be a text.');
  // The fields are checked in the order written here, so with several bad values the first one is
  // reported. The default domains are copied so that a caller who changes its list does not alter
  // the shared defaults.
  return {
    platformSiteUrl: pick('platformSiteUrl') === undefined ? defaultSettings.platformSiteUrl : origin('platformSiteUrl', pick('platformSiteUrl')),
    captchaOrigin: pick('captchaOrigin') === undefined ? defaultSettings.captchaOrigin : origin('captchaOrigin', pick('captchaOrigin')),
    captchaDomains: pick('captchaDomains') === undefined ? [...defaultSettings.captchaDomains] : domains(pick('captchaDomains')),
    chromiumPath: (chromiumPath as string | undefined)?.trim() ?? '',
    devstack: devstack === undefined ? !namesServices : flag('devstack', devstack),
    devstackHost: devstackHost === undefined ? '127.0.0.1' : loopbackHost(devstackHost),
    devstackGatewayMode: gatewayMode ?? 'current',
    headless: headless === undefined ? false : flag('headless', headless),
  };
}
