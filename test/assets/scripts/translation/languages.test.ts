// The table of known language codes: the only texts that may name a locale folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getFontFamily, languageForLocale, toLanguageCode } from '../../../../app/assets/scripts/translation/languages.ts';

// The match is exact: 'ko-kr' fails on case alone, and 'zh' has no mapping although zh-TW is a
// known code. '__proto__' and 'constructor' are names that a plain object lookup would find on the
// prototype, so they must give undefined like any unknown text.
test('toLanguageCode accepts known codes and the old short codes only', () => {
  const cases: [unknown, string | undefined][] = [
    ['ko-KR', 'ko-KR'],
    ['zh-TW', 'zh-TW'],
    ['ko', 'ko-KR'],
    ['en', 'en-US'],
    ['ja', 'ja-JP'],
    ['zh', undefined],
    ['fr-FR', undefined],
    ['ko-kr', undefined],
    ['../ko-KR', undefined],
    ['ko-KR/../../etc', undefined],
    ['__proto__', undefined],
    ['constructor', undefined],
    ['', undefined],
    [undefined, undefined],
    [7, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(toLanguageCode(value), expected, String(value));
});

test('fonts and the main language follow the table', () => {
  assert.equal(getFontFamily('ja-JP'), 'Noto Sans JP');
  assert.equal(getFontFamily('zh-CN'), 'Noto Sans SC');
  assert.equal(getFontFamily('en-US'), 'Noto Sans KR');
  assert.equal(getFontFamily('xx'), undefined);
  // Here a system locale is mapped, not a stored code: 'zh-TW' gives 'zh-CN' although
  // toLanguageCode accepts 'zh-TW' itself, and a language outside the table, such as 'de-DE', ends
  // at 'en-US'.
  const locales: [string, string][] = [['ko-KR', 'ko-KR'], ['ko', 'ko-KR'], ['ja-JP', 'ja-JP'], ['zh-TW', 'zh-CN'], ['en-GB', 'en-US'], ['de-DE', 'en-US'], ['', 'en-US']];
  for (const [locale, expected] of locales) assert.equal(languageForLocale(locale), expected, locale);
});
