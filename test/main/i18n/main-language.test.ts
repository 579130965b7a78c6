// The main process's language: chosen from the system locale, switched by the pages, and its
// lookups over the shipped message files. The locales folder is only ever read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseMainLanguage, createMainLanguage } from '../../../app/main/i18n/main-language.ts';

const appLocales = join(import.meta.dirname, '..', '..', '..', 'app', 'locales');

/** Every entry under a folder with its size and change time, to show nothing was written. */
function snapshot(dir: string): string[] {
  // Sorting makes two snapshots comparable whatever order the directory listing has.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => {
      const s = statSync(join(dir, name));
      return `${name} ${s.size} ${s.mtimeMs}`;
    });
}

function copyOfLocales(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-locales-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Cases that delete folders or check for writes work on this copy, so the shipped files stay
  // untouched.
  cpSync(appLocales, dir, { recursive: true, preserveTimestamps: true });
  return dir;
}

test('the start language follows the system locale, en-US when its folder is missing', (t) => {
  // The rows cover an exact match, an underscore in place of the hyphen, another region of a
  // supported language (zh-TW gives zh-CN), and a language without messages, which falls back to
  // en-US.
  const cases: [string, string][] = [
    ['ko-KR', 'ko-KR'],
    ['ja_JP', 'ja-JP'],
    ['zh-TW', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['fr-FR', 'en-US'],
  ];
  for (const [locale, expected] of cases) assert.equal(chooseMainLanguage(appLocales, locale), expected, locale);
  const dir = copyOfLocales(t);
  // With its folder gone zh-CN can no longer be chosen, so zh-TW, which gave zh-CN above, now ends
  // at en-US.
  rmSync(join(dir, 'zh-CN'), { recursive: true });
  assert.equal(chooseMainLanguage(dir, 'zh-TW'), 'en-US');
  assert.equal(chooseMainLanguage(join(dir, 'missing'), 'ko-KR'), 'en-US');
});

test('i18nText translates the main process texts, line breaks and values as given', () => {
  const korean = createMainLanguage({ localesDir: appLocales, systemLocale: 'ko-KR', log: () => {} });
  assert.equal(korean.language, 'ko-KR');
  // The {{confirm}} part belongs to the key and does not show in the text, even though no value is
  // passed for it.
  assert.equal(korean.i18nText('확인{{confirm}}'), '확인');
  const english = createMainLanguage({ localesDir: appLocales, systemLocale: 'en_US.UTF-8', log: () => {} });
  assert.equal(english.i18nText('업로드 중인 파일이 남아있습니다.\n무시하고 종료하시겠습니까?'), 'There are still files being uploaded.\nIgnore and quit?');
  assert.equal(english.i18nText('확인{{confirm}}'), 'Confirm');
  // Native boxes show plain text: an error message keeps its "/" and "<" instead of entities.
  assert.equal(english.i18nText('오류메시지: {{error}}', { error: 'GET https://host/a<b> failed' }), 'Error Message: GET https://host/a<b> failed');
  assert.equal(english.fontFamily, 'Noto Sans KR');
});

test('set language switches only to a known, different code; the answer names the current one', () => {
  const logs: string[] = [];
  const main = createMainLanguage({ localesDir: appLocales, systemLocale: 'ko-KR', log: (m, level) => logs.push(`${level ?? 'DEBUG'} ${m}`) });
  // Choosing the current language again is no switch, but it is not a refusal either: the count of
  // warnings below covers just the seven bad values.
  assert.equal(main.setLanguage('ko-KR'), false);
  // '__proto__' would be found by a plain property lookup on an object, and 'ja' is a language
  // without its region. Values that are not strings must be refused without throwing.
  for (const bad of ['../../package', 'fr-FR', 'ja', '__proto__', 42, null, { language: 'ja-JP' }]) assert.equal(main.setLanguage(bad), false);
  assert.equal(logs.filter((l) => l.startsWith('WARN Main: Language request refused')).length, 7);
  assert.deepEqual(main.languageAnswer(), { language: 'ko-KR' });
  assert.equal(main.setLanguage('ja-JP'), true);
  assert.equal(main.i18nText('취소'), 'キャンセル');
  assert.equal(main.fontFamily, 'Noto Sans JP');
  assert.deepEqual(main.languageAnswer(), { language: 'ja-JP' });
});

test('a language without a folder shows key wording and writes nothing into the installation', (t) => {
  const dir = copyOfLocales(t);
  // Taken before the language object is created, so writes during its construction would show as
  // well.
  const before = snapshot(dir);
  const logs: string[] = [];
  const main = createMainLanguage({ localesDir: dir, systemLocale: 'ja-JP', log: (m, level) => logs.push(`${level} ${m}`) });
  // zh-TW is a known code, so the switch succeeds although it has no folder. Lookups then return
  // the key itself without its {{...}} part, and the failed load is logged as an error.
  assert.equal(main.setLanguage('zh-TW'), true);
  assert.equal(main.language, 'zh-TW');
  assert.equal(main.i18nText('취소'), '취소');
  assert.equal(main.i18nText('확인{{confirm}}'), '확인');
  assert.ok(logs.some((l) => l.startsWith('ERROR Main: Language file not loaded for zh-TW')));
  assert.deepEqual(snapshot(dir), before);
});

test('options are checked at the entry', () => {
  assert.throws(() => createMainLanguage({ localesDir: '', systemLocale: 'ko', log: () => {} }), TypeError);
  // The cast gets a number past the type checker, so the check at run time is what throws.
  assert.throws(() => createMainLanguage({ localesDir: appLocales, systemLocale: 5 as unknown as string, log: () => {} }), TypeError);
});
