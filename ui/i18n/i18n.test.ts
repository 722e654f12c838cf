// Lookup, placeholders, fallback, language switching and the language at start.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from './en';
import {
  applyInitialLanguage,
  getLanguage,
  initialLanguage,
  setLanguage,
  subscribeLanguage,
  t,
  translate,
  type TextParams,
} from './i18n';
import { zh } from './zh';

// The language is module state shared by all tests here, so each one hands it back as zh.
// Listeners still subscribed at this point would be told of the change too.
afterEach(() => setLanguage('zh'));

describe('translate', () => {
  const primary = { 'a.only': 'primary {{name}}', 'a.both': 'primary both' };
  const fallback = { 'a.both': 'fallback both', 'a.fallbackOnly': 'fallback only' };

  // The prototype names guard the own-key check: plain indexing with "constructor" would find a
  // function on Object.prototype and return that instead of the key.
  it.each([
    ['a key of the set', 'a.both', 'primary both'],
    ['a key the set lacks, from the fallback', 'a.fallbackOnly', 'fallback only'],
    ['a key in neither, as itself', 'a.missing', 'a.missing'],
    ['a name of Object.prototype, as itself', 'constructor', 'constructor'],
    ['another prototype name', 'toString', 'toString'],
  ])('%s', (_case, key, expected) => {
    expect(translate(primary, fallback, key)).toBe(expected);
  });

  // Zero and the empty value are filled in because the lookup asks whether the parameter exists,
  // not whether it is truthy. The "$&" row holds because the replacement is a function, whose
  // result is inserted literally. In the row with two names, {{a}} becomes "{{b}}" and the single
  // pass moves on, so only the second placeholder turns into "x".
  it.each<[string, string, TextParams, string]>([
    ['a text value', 'Hi {{name}}!', { name: 'Ann' }, 'Hi Ann!'],
    ['a number', '{{count}} fields', { count: 3 }, '3 fields'],
    ['zero', '{{count}} fields', { count: 0 }, '0 fields'],
    ['markup and quotes, unescaped', '<{{name}}>', { name: '<b>"&\'</b>' }, '<<b>"&\'</b>>'],
    ['replacement patterns, literally', '[{{name}}]', { name: '$& $1 $$ $`' }, '[$& $1 $$ $`]'],
    ['a value holding a placeholder, not expanded again', '{{a}}/{{b}}', { a: '{{b}}', b: 'x' }, '{{b}}/x'],
    ['the same placeholder twice', '{{v}} and {{v}}', { v: '1.2' }, '1.2 and 1.2'],
    ['an unnamed placeholder, left as written', 'v{{version}} of {{other}}', { version: '2' }, 'v2 of {{other}}'],
    ['an empty value', 'v{{version}}.', { version: '' }, 'v.'],
  ])('replaces %s', (_case, text, params, expected) => {
    expect(translate({ k: text }, {}, 'k', params)).toBe(expected);
  });
});

describe('t and the current language', () => {
  it('starts in Chinese and switches to English and back', () => {
    expect(getLanguage()).toBe('zh');
    expect(t('chat.send')).toBe(zh['chat.send']);
    setLanguage('en');
    expect(getLanguage()).toBe('en');
    expect(t('chat.send')).toBe(en['chat.send']);
    setLanguage('zh');
    expect(t('chat.send')).toBe('发送');
  });

  // Numbers pass through String(), so shown 5 and total 12 give "Showing 5 of 12".
  it('fills placeholders of the real texts', () => {
    setLanguage('en');
    expect(t('cron.jobs.shownOf', { shown: 5, total: 12 })).toBe('Showing 5 of 12');
    expect(t('home.update.availableTitle', { version: '2.1.0' })).toBe('New version v2.1.0 is available');
    setLanguage('zh');
    expect(t('cron.runs.subtitleJob', { title: '晨间简报' })).toBe('当前任务：晨间简报');
  });

  // Starting from en shows that an unknown code leaves the language alone rather than resetting it
  // to zh. The match is exact, so capitals and region suffixes are unknown too.
  it.each(['fr', '', 'EN', 'zh-CN'])('ignores the unknown code %j', (code) => {
    setLanguage('en');
    setLanguage(code);
    expect(getLanguage()).toBe('en');
  });

  // Counts on zh being current at the start, so the first call changes nothing. Of the two
  // switches to en only the first is a change, hence one call in total.
  it('tells listeners once per change, not for the same language, and stops after unsubscribe', () => {
    const listener = vi.fn();
    const unsubscribe = subscribeLanguage(listener);
    setLanguage('zh');
    expect(listener).not.toHaveBeenCalled();
    setLanguage('en');
    setLanguage('en');
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    setLanguage('zh');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a listener that unsubscribes while being told does not stop the others', () => {
    const second = vi.fn();
    // The callback names the constant it is being assigned to; that works because subscribing does
    // not call the listener, so it first runs after the assignment.
    const unsubscribeFirst = subscribeLanguage(() => unsubscribeFirst());
    const unsubscribeSecond = subscribeLanguage(second);
    setLanguage('en');
    expect(second).toHaveBeenCalledTimes(1);
    // Listeners live in a module-wide set, so this one is removed to leave none behind for later
    // tests.
    unsubscribeSecond();
  });
});

// The function only reads the text and leaves the current language as it is. Broken JSON, such as
// the row lacking its closing brace, ends in the catch branch; text that parses to null, a string
// or a list is turned away before the field is read.
describe('initialLanguage', () => {
  it.each<[string, string | null, 'zh' | 'en']>([
    ['no record', null, 'zh'],
    ['a record naming en', '{"language":"en","account":"a@example.com"}', 'en'],
    ['a record naming zh', '{"language":"zh"}', 'zh'],
    ['a record without the field', '{"account":"a@example.com"}', 'zh'],
    ['an empty field', '{"language":""}', 'zh'],
    ['an unknown language', '{"language":"fr"}', 'zh'],
    ['a code in capitals', '{"language":"EN"}', 'zh'],
    ['a field that is not text', '{"language":1}', 'zh'],
    ['empty text', '', 'zh'],
    ['unreadable text', '{"language":"en"', 'zh'],
    ['JSON null', 'null', 'zh'],
    ['a JSON text', '"en"', 'zh'],
    ['a JSON list', '["en"]', 'zh'],
  ])('%s', (_case, text, expected) => {
    expect(initialLanguage(text)).toBe(expected);
  });
});

describe('applyInitialLanguage', () => {
  // Absent keys give null, as the getItem of real Web Storage does.
  function storageWith(entries: Record<string, string>): Pick<Storage, 'getItem'> {
    return { getItem: (key) => entries[key] ?? null };
  }

  it('sets the language of the record stored under mosslyn-config', () => {
    expect(applyInitialLanguage(storageWith({ 'mosslyn-config': '{"language":"en"}' }))).toBe('en');
    expect(getLanguage()).toBe('en');
    expect(t('chat.send')).toBe('Send');
  });

  // The record is valid, but the lookup asks for another key and gets null, which means zh.
  it('ignores records under other keys', () => {
    expect(applyInitialLanguage(storageWith({ config: '{"language":"en"}' }))).toBe('zh');
    expect(getLanguage()).toBe('zh');
  });

  it('falls back to zh when a record names nothing usable, even after English was on', () => {
    // With English on first, the zh result has to come from an actual switch and not from the
    // starting value.
    setLanguage('en');
    expect(applyInitialLanguage(storageWith({ 'mosslyn-config': 'not json' }))).toBe('zh');
    expect(getLanguage()).toBe('zh');
  });

  // The exception is caught and treated like a missing record, so start-up goes on.
  it('starts in Chinese when the storage refuses to be read', () => {
    const storage = {
      getItem: () => {
        throw new Error('access denied');
      },
    };
    expect(applyInitialLanguage(storage)).toBe('zh');
    expect(getLanguage()).toBe('zh');
  });
});
