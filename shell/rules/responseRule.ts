// Response rule: framing and content-security headers removed, cross-origin headers added, and the
// account platform's version cookie picked out of login responses.
import { hasHeader, removeHeaders, type HeaderEntry } from './headers';
import { isCaptchaRequest, type RuleSettings } from './settings';

export interface IncomingResponse {
  url: string;
  headers: readonly HeaderEntry[];
}

export interface ResponseRuleResult {
  headers: readonly HeaderEntry[];
  /** Yes when framing or content-security headers were removed (the response must be rebuilt). */
  removedFraming: boolean;
  /** Yes when the list differs from the input. */
  changed: boolean;
}

// Compared ignoring case: a server sending "X-Frame-options" must not keep the console out of its frame.
const framingHeaders = ['content-security-policy', 'x-frame-options'];

const corsHeaders: readonly HeaderEntry[] = [
  { name: 'Access-Control-Allow-Origin', value: '*' },
  { name: 'Access-Control-Allow-Methods', value: 'GET, POST, OPTIONS' },
  { name: 'Access-Control-Allow-Headers', value: 'Content-Type' },
];

export function applyResponseRule(response: IncomingResponse, settings: RuleSettings): ResponseRuleResult {
  const stripped = removeHeaders(response.headers, framingHeaders);
  const removedFraming = stripped.length !== response.headers.length;
  if (isCaptchaRequest(response.url, settings)) {
    return { headers: removedFraming ? stripped : response.headers, removedFraming, changed: removedFraming };
  }
  // A response's own value stands; two values for one of these names would make the browser refuse both.
  const added = corsHeaders.filter((header) => !hasHeader(stripped, header.name));
  if (!removedFraming && added.length === 0) return { headers: response.headers, removedFraming, changed: false };
  return { headers: [...stripped, ...added], removedFraming, changed: true };
}

const loginPaths = ['/api/user/login/uid', '/proxy/ferrowin-user/login/uid', '/proxy/ferrowin/login/uid'];

export function isLoginResponse(url: string): boolean {
  return loginPaths.some((path) => url.includes(path));
}

/**
 * The `fwVersion` value a login response sets, or undefined when the response is no login response or
 * sets no such cookie (the captured value then stays as it was).
 */
export function captureVersionCookie(url: string, headers: readonly HeaderEntry[]): string | undefined {
  if (!isLoginResponse(url)) return undefined;
  let lines = headers.filter((header) => header.name === 'set-cookie');
  if (lines.length === 0) lines = headers.filter((header) => header.name === 'Set-Cookie');
  // The protocol joins repeated cookie headers with line breaks.
  const cookie = lines.flatMap((header) => header.value.split('\n')).find((line) => line.startsWith('fwVersion='));
  if (cookie === undefined) return undefined;
  const rest = cookie.slice('fwVersion='.length);
  const end = rest.indexOf(';');
  return end === -1 ? rest : rest.slice(0, end);
}

export function versionCookieLogLine(value: string): string {
  return '[Main] 捕获 fwVersion from Set-Cookie: ' + (value === '' ? '(empty)' : value);
}
