/*
 * Runs the request rule on small header lists and checks what the request would leave with. Two
 * independent edits are covered, Referer for web images and Origin for captcha addresses,
 * including a request that gets both. Later cases pin down how existing copies are replaced and
 * that an unchanged request gives back the same array. All cases share one settings object, which
 * is copied where a case needs other domains.
 */
import { describe, expect, it } from 'vitest';
import { applyRequestRule } from './requestRule';
import type { HeaderEntry } from './headers';

const settings = {
  platformSiteUrl: 'https://www.platform.test',
  captchaOrigin: 'https://captcha-origin.test',
  captchaDomains: ['captcha.test', 'captcha-cdn.test'],
};

describe('applyRequestRule', () => {
  it.each([
    ['data: image', 'data:image/png;base64,AAAA', 'Image', []],
    ['file: image', 'file:///tmp/a.png', 'Image', []],
    ['blob: image', 'blob:https://app.localhost/1', 'Image', []],
    ['https image', 'https://cdn.test/a.png', 'Image', [['Referer', 'https://www.platform.test/']]],
    ['http image', 'http://cdn.test/a.png', 'Image', [['Referer', 'https://www.platform.test/']]],
    ['script', 'https://cdn.test/a.js', 'Script', []],
    [
      'captcha image over https',
      'https://img.captcha.test/p.png',
      'Image',
      [
        ['Referer', 'https://www.platform.test/'],
        ['Origin', 'https://captcha-origin.test'],
      ],
    ],
    ['captcha script', 'https://static.test/x?from=captcha-cdn.test', 'Script', [['Origin', 'https://captcha-origin.test']]],
  ])('%s', (_label, url, resourceType, expected) => {
    const headers = applyRequestRule({ url, resourceType, headers: [{ name: 'Accept', value: '*/*' }] }, settings);
    // Order counts here: `setHeader` appends, so Accept stays first, then Referer, then Origin,
    // the order in which the rule applies them.
    expect(headers).toEqual([{ name: 'Accept', value: '*/*' }, ...expected.map(([name, value]) => ({ name, value }))]);
  });

  it('replaces every copy of a header whatever its case with one entry in the rule case', () => {
    const headers: HeaderEntry[] = [
      { name: 'referer', value: 'https://elsewhere.test/' },
      { name: 'REFERER', value: 'x' },
      { name: 'origin', value: 'https://app.localhost' },
    ];
    // Three entries go in and two come out: both spellings of referer are dropped before one
    // Referer is added, and the lower-case origin gives way to Origin.
    const result = applyRequestRule({ url: 'https://captcha.test/a.png', resourceType: 'Image', headers }, settings);
    expect(result).toEqual([
      { name: 'Referer', value: 'https://www.platform.test/' },
      { name: 'Origin', value: 'https://captcha-origin.test' },
    ]);
  });

  it('gives back the input itself when nothing applies', () => {
    const headers: HeaderEntry[] = [{ name: 'Accept', value: '*/*' }];
    // `toBe` compares identity, so an equal copy would fail.
    expect(applyRequestRule({ url: 'https://api.test/', resourceType: 'Fetch', headers }, settings)).toBe(headers);
  });

  it('ignores empty captcha domains instead of matching every address', () => {
    const headers: HeaderEntry[] = [];
    // Every string contains the empty string, so without the guard in `isCaptchaRequest` this
    // address would gain an Origin header and the result would be a new array.
    const result = applyRequestRule(
      { url: 'https://api.test/', resourceType: 'Fetch', headers },
      { ...settings, captchaDomains: ['', 'captcha.test'] },
    );
    expect(result).toBe(headers);
  });
});
