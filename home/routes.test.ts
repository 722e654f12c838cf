/*
 * Checks that the fragment is tried before the path, with or without its slash and in either
 * letter case.
 */
import { describe, expect, it } from 'vitest';
import { pageOfAddress, routeOf } from './routes';

describe('pageOfAddress', () => {
  // Names must match whole: `#/cronx` and `/chats` give undefined, while a deep path counts by its
  // last segment.
  it.each([
    ['#/cron', '/', 'cron'],
    ['#cron', '/', 'cron'],
    [' #CRON ', '/', 'cron'],
    ['#/Files', '/index.html', 'files'],
    ['', '/chat', 'chat'],
    ['', '/app/deep/channels', 'channels'],
    ['#/nothing', '/communications', 'communications'],
    ['#/cronx', '/', undefined],
    ['', '/index.html', undefined],
    ['', '/chats', undefined],
  ] as const)('fragment %j with path %j names %s', (fragment, path, page) => {
    expect(pageOfAddress(fragment, path)).toBe(page);
  });

  it('writes routes with a slash', () => {
    expect(routeOf('communications')).toBe('#/communications');
  });
});
