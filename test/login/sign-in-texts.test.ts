// Every text of the sign-in screen (markup and scripted boxes) is a key of all four message files,
// and the box buttons read as buttons in each language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROXY_TEXTS } from '../../app/assets/scripts/proxy/rules.ts';
import { parseI18nAttribute } from '../../app/assets/scripts/translation/dom-text.ts';
import { createTranslator, toMessages } from '../../app/assets/scripts/translation/translator.ts';
import { LOGIN_TEXTS, SIGN_IN_MESSAGES, VALIDATION_MESSAGES } from '../../app/login/sign-in-rules.ts';

/**
 * Built from this file's own folder, so the test reads the same `app` tree from whatever directory
 * it is started in.
 */
const root = join(import.meta.dirname, '..', '..', 'app');
const LANGUAGES = ['ko-KR', 'en-US', 'ja-JP', 'zh-CN'] as const;
const messages = (code: string) => toMessages(JSON.parse(readFileSync(join(root, 'locales', code, 'main.json'), 'utf8')));

const markupKeys = () => {
  const html = readFileSync(join(root, 'login', 'index.html'), 'utf8');
  // One attribute can hold several entries, so each value is parsed and flattened into its keys.
  // The pattern sees double-quoted attributes only.
  return [...html.matchAll(/data-i18n="([^"]*)"/g)].flatMap((m) => parseI18nAttribute(m[1]!).map((e) => e.key));
};

test('every markup and scripted text of the screen is in all four message files', () => {
  // A set, because the same key may appear in the markup and in a constant table; each is then
  // looked up once per language.
  const keys = new Set([
    ...markupKeys(),
    ...Object.values(LOGIN_TEXTS),
    ...Object.values(SIGN_IN_MESSAGES),
    ...Object.values(VALIDATION_MESSAGES),
    ...Object.values(PROXY_TEXTS),
  ]);
  // Without this floor an empty key set would leave nothing missing in any language, and the loop
  // below would pass without testing anything.
  assert.ok(keys.size > 20, `only ${keys.size} keys found`);
  for (const code of LANGUAGES) {
    const file = messages(code);
    // Presence is what counts here: a key whose translation is an empty string is not reported.
    const missing = [...keys].filter((k) => !(k in file));
    assert.deepEqual(missing, [], `${code} lacks keys`);
  }
});

test('the box buttons are the button wordings, not the verb "check"', () => {
  const table: [string, string, string, string][] = [
    // language, OK button, duplicate-device buttons
    ['ko-KR', '확인', '계속', '취소'],
    ['en-US', 'Confirm', 'Continue', 'Cancel'],
    ['ja-JP', '確認', '続行', 'キャンセル'],
    ['zh-CN', '确认', '继续', '取消'],
  ];
  for (const [code, ok, go, cancel] of table) {
    const t = createTranslator(code as (typeof LANGUAGES)[number], messages(code));
    // The sign-in box and the proxy box have separate OK entries, so both are translated and
    // compared with the same expected word.
    assert.deepEqual(
      [t.tText(LOGIN_TEXTS.ok), t.tText(PROXY_TEXTS.ok), t.tText(LOGIN_TEXTS.continue), t.tText(LOGIN_TEXTS.cancel)],
      [ok, ok, go, cancel],
      code,
    );
  }
  // The loading text is one key with two lines.
  assert.equal(createTranslator('en-US', messages('en-US')).tText(LOGIN_TEXTS.loading), 'Loading Data\nPlease Wait');
});
