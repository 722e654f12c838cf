// Every key the program looks up by a literal is in the text sets. Keys composed at run time are not literals and are not seen.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { zh } from './zh';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const skippedFolders = new Set(['node_modules', 'dist', 'e2e', 'testing']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name.startsWith('.') || skippedFolders.has(entry.name) ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

// t('key'), t("key") and t(`key`) without ${…}, followed by the end of the call or its parameters.
const lookup = /(?<![\w$])t\(\s*(?:'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`\\$]*)`)\s*[,)]/g;

function literalLookups(text: string): { key: string; line: number }[] {
  return [...text.matchAll(lookup)].map((match) => ({
    key: match[1] ?? match[2] ?? match[3] ?? '',
    line: text.slice(0, match.index).split('\n').length,
  }));
}

describe('keys looked up by the program', () => {
  it.each([
    ["t('chat.send')", ['chat.send']],
    ['t("cron.jobs.shownOf", { shown, total })', ['cron.jobs.shownOf']],
    ['tr = t(`home.nav.chat`)', ['home.nav.chat']],
    ['t(`home.${page}.title`)', []],
    ["t(prefix + 'Ok')", []],
    ["import('x'); set('a.b'); at('c.d'); $t('e.f')", []],
    ["label={t( 'common.enabled' )}", ['common.enabled']],
  ])('the scan reads %s as %j', (text, keys) => {
    expect(literalLookups(text).map((found) => found.key)).toEqual(keys);
  });

  it('are all in both text sets', () => {
    const files = sourceFiles(root);
    // A wrong root would make the check pass on nothing.
    expect(files.map((file) => relative(root, file))).toContain(join('ui', 'i18n', 'i18n.ts'));
    const missing = files.flatMap((file) =>
      literalLookups(readFileSync(file, 'utf8'))
        .filter(({ key }) => !Object.prototype.hasOwnProperty.call(zh, key) || !Object.prototype.hasOwnProperty.call(en, key))
        .map(({ key, line }) => `${relative(root, file)}:${line} ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
