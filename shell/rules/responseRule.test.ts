/*
 * Covers both halves of the response rule: rewriting the headers and picking the version cookie
 * out of login responses. The rewriting cases follow its order: framing headers are stripped
 * first, captcha responses then stop there, and other responses receive the cross-origin headers
 * they lack. Expected lists are built with the same small helpers, and the comparisons cover entry
 * order as well as content. The cookie cases depend on the address, the spelling of the header
 * name and the position of the line.
 */
import { describe, expect, it } from 'vitest';
import { applyResponseRule, captureVersionCookie, versionCookieLogLine } from './responseRule';
import type { HeaderEntry } from './headers';

const settings = {
  platformSiteUrl: 'https://www.platform.test',
  captchaOrigin: 'https://captcha-origin.test',
  captchaDomains: ['captcha.test', 'captcha-cdn.test'],
};

/**
 * Pairs rather than an object, so a list can hold names that differ only in case and keeps its
 * order.
 */
const h = (...pairs: [string, string][]): HeaderEntry[] => pairs.map(([name, value]) => ({ name, value }));
/**
 * Must stay in the order of the rule's own list, because `toEqual` on arrays is sensitive to
 * order.
 */
const cors = h(
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'GET, POST, OPTIONS'],
  ['Access-Control-Allow-Headers', 'Content-Type'],
);

describe('applyResponseRule', () => {
  it.each([
    ['content-security-policy', "frame-ancestors 'none'"],
    ['Content-Security-Policy', "default-src 'self'"],
    ['x-frame-options', 'DENY'],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['X-Frame-options', 'DENY'],
  ])('removes %s and adds the cross-origin headers', (name, value) => {
    const result = applyResponseRule({ url: 'http://127.0.0.1:1/', headers: h(['Content-Type', 'text/html'], [name, value]) }, settings);
    // Kept headers come first and the added ones follow. `removedFraming` comes from the shorter
    // length after stripping: two entries in, one left.
    expect(result.headers).toEqual([...h(['Content-Type', 'text/html']), ...cors]);
    expect(result.removedFraming).toBe(true);
  });

  it('keeps other security headers', () => {
    // Names are compared whole, so the Report-Only variant is not taken for
    // Content-Security-Policy even though it begins with the same text.
    const result = applyResponseRule(
      { url: 'https://x.test/', headers: h(['Content-Security-Policy-Report-Only', 'a'], ['Strict-Transport-Security', 'b']) },
      settings,
    );
    expect(result.headers).toEqual([...h(['Content-Security-Policy-Report-Only', 'a'], ['Strict-Transport-Security', 'b']), ...cors]);
    expect(result.removedFraming).toBe(false);
  });

  it('strips framing headers of the captcha provider but adds no cross-origin headers', () => {
    const headers = h(['X-Frame-Options', 'DENY'], ['Content-Security-Policy', 'x'], ['Content-Type', 'text/html']);
    const result = applyResponseRule({ url: 'https://turing.captcha.test/cap', headers }, settings);
    expect(result.headers).toEqual(h(['Content-Type', 'text/html']));
    // For a captcha address `changed` simply equals `removedFraming`, since no headers are added
    // that could change the list otherwise.
    expect(result).toMatchObject({ removedFraming: true, changed: true });
  });

  it('leaves a captcha response without framing headers untouched', () => {
    const headers = h(['Content-Type', 'text/javascript']);
    const result = applyResponseRule({ url: 'https://captcha-cdn.test/tcaptcha.js', headers }, settings);
    // Stripping builds a new array even when it drops nothing, so this identity check holds only
    // because the rule returns the original list in that case.
    expect(result.headers).toBe(headers);
    expect(result.changed).toBe(false);
  });

  it.each([
    ['exact name', 'Access-Control-Allow-Origin'],
    ['lower-case name', 'access-control-allow-origin'],
  ])("keeps the response's own Access-Control-Allow-Origin (%s)", (_label, name) => {
    const headers = h([name, 'https://app.localhost'], ['Access-Control-Allow-Credentials', 'true']);
    const result = applyResponseRule({ url: 'https://api.test/', headers }, settings);
    // The lookup ignores case, so either spelling counts as present and only the two missing
    // headers are appended. The credentials header is not one the rule handles and passes through.
    expect(result.headers).toEqual([
      ...headers,
      { name: 'Access-Control-Allow-Methods', value: 'GET, POST, OPTIONS' },
      { name: 'Access-Control-Allow-Headers', value: 'Content-Type' },
    ]);
  });

  it('gives back the input itself when the response already carries everything', () => {
    const headers = [...cors];
    const result = applyResponseRule({ url: 'https://api.test/', headers }, settings);
    // With nothing stripped and nothing to add, the rule returns early with the input array.
    expect(result.headers).toBe(headers);
    expect(result.changed).toBe(false);
  });
});

describe('captureVersionCookie', () => {
  // The query shows that the login path is found within the address, which need not end with it.
  const login = 'https://www.platform.test/api/user/login/uid?x=1';
  // The type arguments let one table hold both text and undefined as the expected value.
  it.each<[string, string, HeaderEntry[], string | undefined]>([
    ['a plain value', login, h(['set-cookie', 'fwVersion=2.1.0; Path=/']), '2.1.0'],
    ['a value to the end of the line', login, h(['Set-Cookie', 'fwVersion=abc']), 'abc'],
    ['an empty value before ";"', login, h(['set-cookie', 'fwVersion=; Path=/']), ''],
    ['the first matching line', login, h(['set-cookie', 'sid=1; Path=/\nfwVersion=7; Path=/\nfwVersion=8']), '7'],
    ['no such cookie', login, h(['set-cookie', 'sid=1; Path=/']), undefined],
    ['no cookies at all', login, [], undefined],
    ['another URL', 'https://www.platform.test/api/user/info', h(['set-cookie', 'fwVersion=9']), undefined],
    ['the user proxy path', 'https://h.test/proxy/ferrowin-user/login/uid', h(['set-cookie', 'fwVersion=u']), 'u'],
    ['the platform proxy path', 'https://h.test/proxy/ferrowin/login/uid', h(['set-cookie', 'fwVersion=p']), 'p'],
    ['a cookie merely containing the name', login, h(['set-cookie', 'oldfwVersion=1']), undefined],
    // "set-cookie" is read first; "Set-Cookie" only when the first is absent.
    ['set-cookie before Set-Cookie', login, h(['Set-Cookie', 'fwVersion=upper'], ['set-cookie', 'a=1']), undefined],
  ])('%s', (_label, url, headers, expected) => {
    // `toBe` keeps an empty value apart from undefined: `fwVersion=; Path=/` yields an empty
    // string, meaning the cookie was set, while undefined means there was nothing to capture.
    expect(captureVersionCookie(url, headers)).toBe(expected);
  });

  it('logs the captured value, or "(empty)"', () => {
    expect(versionCookieLogLine('1.2')).toBe('[Main] 捕获 fwVersion from Set-Cookie: 1.2');
    expect(versionCookieLogLine('')).toBe('[Main] 捕获 fwVersion from Set-Cookie: (empty)');
  });
});
