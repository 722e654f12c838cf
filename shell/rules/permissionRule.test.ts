/*
 * Checks three pure rules with literal inputs: which origins may be granted permissions, the
 * policy text built from such a list, and where a top-level navigation goes. No state is shared
 * beyond constant inputs, so the cases can run in any order. The origin list is the link between
 * the first two rules: its app-first order is what the policy builder relies on.
 */
import { describe, expect, it } from 'vitest';
import { isPermissionGranted, permittedOrigins } from './permissionRule';
import { navigationDecision } from './navigationRule';
import { appPermissionsPolicy } from './appPagePolicy';

describe('isPermissionGranted', () => {
  const context = { appOrigin: 'https://app.localhost', instanceUrl: 'https://inst.test:8443/console?token=secret' };
  it.each([
    ['the app page', 'https://app.localhost', true],
    ["the instance's console", 'https://inst.test:8443', true],
    ['the instance host on another port', 'https://inst.test', false],
    ['the instance host over plain http', 'http://inst.test:8443', false],
    ['a page in a frame', 'http://127.0.0.1:4000', false],
    ['an opaque origin', 'null', false],
    ['an empty origin', '', false],
  ])('%s', (_label, origin, granted) => {
    expect(isPermissionGranted(origin, context)).toBe(granted);
  });

  it.each([
    ['no record', undefined],
    ['an empty address', ''],
    ['an address that cannot be parsed', 'not a url'],
    ['a non-web scheme', 'file:///etc/passwd'],
  ])('grants only the app page with %s', (_label, instanceUrl) => {
    // Comparing the whole list shows that nothing was appended, whether the address returned
    // early, failed to parse or failed the protocol check.
    expect(permittedOrigins({ appOrigin: 'https://app.localhost', instanceUrl })).toEqual(['https://app.localhost']);
  });

  it('lets frames use features only on the app page and the instance', () => {
    const policy = appPermissionsPolicy(['https://app.localhost', 'https://inst.test']);
    // The first entry is skipped by `slice(1)` and stands as the bare word self; later origins are
    // quoted.
    expect(policy).toContain('geolocation=(self "https://inst.test")');
    expect(appPermissionsPolicy(['https://app.localhost'])).toContain('camera=(self)');
  });
});

describe('navigationDecision', () => {
  it.each([
    ['the app origin', 'https://app.localhost/index.html#/chat', 'allow'],
    ['another https site', 'https://docs.test/page', 'external'],
    ['plain http', 'http://127.0.0.1:9/', 'external'],
    ['mail', 'mailto:a@b.test', 'external'],
    ['the app host on another scheme', 'http://app.localhost/', 'external'],
    ['a local file', 'file:///etc/passwd', 'block'],
    ['script', 'javascript:alert(1)', 'block'],
    ['nonsense', '::', 'block'],
  ])('%s', (_label, url, decision) => {
    expect(navigationDecision(url, 'https://app.localhost')).toBe(decision);
  });
});
