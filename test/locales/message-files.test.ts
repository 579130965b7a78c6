// The shipped message files: the same keys in all four, the key rules, and every key that code
// or markup uses present in each of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { toKey } from '../../app/assets/scripts/translation/translator.ts';
import { findKeyUses, findKeyUsesInCode, findKeyUsesInHtml } from './key-uses.ts';

const root = join(import.meta.dirname, '..', '..');
const SHIPPED = ['ko-KR', 'en-US', 'ja-JP', 'zh-CN'] as const;
const files = Object.fromEntries(
  SHIPPED.map((code) => [code, JSON.parse(readFileSync(join(root, 'app', 'locales', code, 'main.json'), 'utf8')) as Record<string, unknown>]),
) as Record<(typeof SHIPPED)[number], Record<string, unknown>>;

const PLACEHOLDER = /\{\{(-\s+)?\s*([^}]+?)\s*\}\}/g;
const placeholders = (text: string) => [...text.matchAll(PLACEHOLDER)].map((m) => `${m[1] ? '- ' : ''}${m[2]}`);
const withoutPlaceholders = (text: string) => text.replace(PLACEHOLDER, '');

test('the four message files have the same keys, each a flat text value', () => {
  const keys = Object.keys(files['ko-KR']).sort();
  assert.ok(keys.length > 0);
  for (const code of SHIPPED) {
    assert.deepEqual(Object.keys(files[code]).sort(), keys, `${code} keys`);
    for (const [key, value] of Object.entries(files[code])) {
      assert.equal(typeof value, 'string', `${code} "${key}" is a text`);
      assert.notEqual(value, '', `${code} "${key}" is not empty`);
    }
  }
});

test('keys follow the format: no nesting separator, line breaks written as {n}', () => {
  for (const key of Object.keys(files['ko-KR'])) {
    assert.ok(!key.includes('|'), `"${key}" holds no "|"`);
    assert.ok(!/[\r\n]/.test(key), `"${key}" writes its line breaks as {n}`);
  }
});

test('the Korean file shows each key as itself, less a disambiguating placeholder', () => {
  for (const [key, value] of Object.entries(files['ko-KR'])) {
    assert.equal(withoutPlaceholders(value as string), withoutPlaceholders(key), `ko-KR "${key}"`);
  }
  assert.equal(files['ko-KR']['확인{{confirm}}'], '확인');
});

test('translations use only the placeholders of their key, in the same form', () => {
  for (const code of SHIPPED) {
    for (const [key, value] of Object.entries(files[code])) {
      const allowed = new Set(placeholders(key));
      for (const used of placeholders(value as string)) assert.ok(allowed.has(used), `${code} "${key}" uses {{${used}}}`);
    }
  }
  // The code inserted into the status line must stay in the unescaped form everywhere.
  for (const code of SHIPPED) assert.match(files[code]['[ ● 촬영코드:{{- barcode}} ]'] as string, /\{\{- barcode\}\}/);
});

test('the key-use convention finds literal keys and skips dynamic texts', () => {
  const code = [
    "i18n.t('가');",
    'tText("나\\n다", { x: "not a key" });',
    'remote.translateInto(el, `라`);',
    "main.i18nText('마{{confirm}}');",
    "const row = { textKey: '바' };",
    'const html = `<b data-i18n="[title]사; 아 ;">`;',
    't(text); t(`${x}`); printText(answer.msg); translateInto(el, key);',
    "// t('주석') in a comment is no use",
  ].join('\n');
  assert.deepEqual(
    findKeyUsesInCode(code, 'x.ts').map((u) => u.key),
    ['가', '나\n다', '라', '마{{confirm}}', '바', '사', '아'],
  );
  const html = '<input data-i18n="[placeholder]작업자 아이디"><p data-i18n=\'[value][ ■ 작업대기 ];확인&amp;\'></p>';
  assert.deepEqual(findKeyUsesInHtml(html, 'x.html').map((u) => u.key), ['작업자 아이디', '[ ■ 작업대기 ]', '확인&']);
});

test('every key used under app/ exists in all four message files', () => {
  const uses = findKeyUses(join(root, 'app'), root);
  assert.ok(uses.some((u) => u.file.includes('constants.ts')), 'the resolution labels are found as textKey uses');
  const missing: string[] = [];
  for (const use of uses) {
    const key = toKey(use.key);
    for (const code of SHIPPED) if (!Object.hasOwn(files[code], key)) missing.push(`${use.file}:${use.line} "${key}" missing in ${code}`);
  }
  assert.deepEqual(missing, []);
});

test('texts burnt into every video and shown to workers read as given', () => {
  const given: [string, Partial<Record<(typeof SHIPPED)[number], string>>][] = [
    ['케스토바®으로 촬영된 실제 영상입니다.', { 'ko-KR': '케스토바®으로 촬영된 실제 영상입니다.', 'en-US': 'Recorded by Kestova®', 'ja-JP': 'ケストバ®で撮影した実際の映像です。', 'zh-CN': '使用 Kestova™ 拍摄的真实画面。' }],
    ['>> 바코드 인식: {{barcode}}', { 'en-US': '>> Barcode Detected: {{barcode}}' }],
    ['>> 바코드 확정: {{barcode}}', { 'en-US': '>> Barcode Confirmed: {{barcode}}' }],
    ['매우빠름', { 'en-US': 'Fastest' }],
    ['빠름', { 'en-US': 'Fast' }],
    ['균형', { 'en-US': 'Balanced' }],
    ['정확', { 'en-US': 'Accurate' }],
    ['매우정확', { 'en-US': 'Most Accurate' }],
  ];
  for (const [key, texts] of given) {
    for (const [code, text] of Object.entries(texts)) assert.equal(files[code as (typeof SHIPPED)[number]][key], text, `${code} "${key}"`);
  }
});
