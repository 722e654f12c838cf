/*
 * Checks how defaults, the settings file and environment variables combine, and which values are
 * refused. The environment and the file reader are passed in as arguments, so the tests depend on
 * neither the disk nor the variables of the running process.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

/**
 * The code matters: only ENOENT counts as an absent file, and another read error would become a
 * `SettingsError`.
 */
const noFile = () => {
  throw Object.assign(new Error('missing'), { code: 'ENOENT' });
};
/**
 * Builds a reader that ignores the path and returns the value as JSON text.
 */
const file = (value: unknown) => () => JSON.stringify(value);

describe('loadSettings', () => {
  it('runs against the local stand-ins when nothing is set', () => {
    expect(loadSettings('/d', {}, noFile)).toEqual({
      platformSiteUrl: 'http://platform.localhost',
      captchaOrigin: 'http://captcha.localhost',
      captchaDomains: ['captcha.localhost', 'captcha-static.localhost'],
      chromiumPath: '',
      devstack: true,
      devstackHost: '127.0.0.1',
      devstackGatewayMode: 'current',
      headless: false,
    });
  });

  it('takes the gateway stand-in mode from the file or the environment, and refuses any other', () => {
    expect(loadSettings('/d', { MOSSLYN_DEVSTACK_GATEWAY_MODE: 'hosted' }, noFile).devstackGatewayMode).toBe('hosted');
    expect(() => loadSettings('/d', { MOSSLYN_DEVSTACK_GATEWAY_MODE: 'v3' }, noFile)).toThrow('"devstackGatewayMode" must be "current" or "hosted"');
  });

  it('takes the file, lets the environment win, and turns the stand-ins off once services are named', () => {
    // The domains split at the commas into three pieces, and the last is empty and dropped. The
    // trailing slash of the site address goes because only the origin is kept. `devstack` is set
    // nowhere, so naming services turns it off.
    const settings = loadSettings(
      '/d',
      { MOSSLYN_CAPTCHA_DOMAINS: ' a.test , b.test ,', MOSSLYN_HEADLESS: '1' },
      file({ platformSiteUrl: 'https://www.platform.test/', captchaOrigin: 'https://c.test', captchaDomains: ['x.test'] }),
    );
    expect(settings).toMatchObject({
      platformSiteUrl: 'https://www.platform.test',
      captchaOrigin: 'https://c.test',
      captchaDomains: ['a.test', 'b.test'],
      devstack: false,
      headless: true,
    });
  });

  it.each([
    ['MOSSLYN_DEVSTACK=0 turns the stand-ins off', { MOSSLYN_DEVSTACK: '0' }, {}, false],
    ['an explicit setting keeps them on beside named services', {}, { devstack: true, platformSiteUrl: 'https://p.test' }, true],
  ])('%s', (_label, env, content, devstack) => {
    expect(loadSettings('/d', env, file(content)).devstack).toBe(devstack);
  });

  // The second row also shows that spaces around the address are trimmed.
  it.each([
    ['from the file', {}, { devstackHost: '127.0.0.7' }, '127.0.0.7'],
    ['from the environment, over the file', { MOSSLYN_DEVSTACK_HOST: ' 127.3.2.1 ' }, { devstackHost: '127.0.0.7' }, '127.3.2.1'],
    ['IPv6 loopback', { MOSSLYN_DEVSTACK_HOST: '::1' }, {}, '::1'],
  ])('takes the devstack host %s', (_label, env, content, host) => {
    expect(loadSettings('/d', env, file(content)).devstackHost).toBe(host);
  });

  // The first row needs its own reader, since `file` can only produce valid JSON. The unknown key
  // differs from the real one only in case, and the bad octet is one above the limit of 255.
  it.each([
    ['broken JSON', () => '{', /not valid JSON/],
    ['a list', file([]), /one JSON object/],
    ['an unknown key', file({ platformSiteURL: 'https://p.test' }), /unknown settings: platformSiteURL/],
    ['a non-web origin', file({ captchaOrigin: 'ftp://c.test' }), /must use http or https/],
    ['empty captcha domains', file({ captchaDomains: [' '] }), /at least one domain/],
    ['a bad flag', file({ devstack: 'maybe' }), /true or false/],
    ['a devstack host off the loopback', file({ devstackHost: '192.168.1.5' }), /loopback address/],
    ['a devstack host name', file({ devstackHost: 'localhost.example' }), /loopback address/],
    ['a devstack host with a bad octet', file({ devstackHost: '127.0.0.256' }), /loopback address/],
  ])('refuses %s with a clear error', (_label, read, message) => {
    // Loads twice because each `toThrow` checks one thing, the class or the message.
    expect(() => loadSettings('/d', {}, read)).toThrow(SettingsError);
    expect(() => loadSettings('/d', {}, read)).toThrow(message);
  });
});
