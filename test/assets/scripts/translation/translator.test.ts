// The key rules of the message lookup, over a small message file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTranslator, fromKey, toKey, toMessages } from '../../../../app/assets/scripts/translation/translator.ts';

const english = createTranslator('en-US', {
  '확인{{confirm}}': 'Confirm',
  '확인': 'Check',
  '업로드 중인 파일이 남아있습니다.{n}무시하고 종료하시겠습니까?': 'There are still files being uploaded.{n}Ignore and quit?',
  '오류메시지: {{error}}': 'Error Message: {{error}}',
  '[ ● 촬영코드:{{- barcode}} ]': '[ ● Code:{{- barcode}} ]',
  'a.b:c': 'dots and colons are plain',
  '{{main}}작업자 아이디': 'Worker ID',
  '개수': 'Count',
  '개수_other': 'plural form that must never be picked',
  '빈 값': '',
  '줄바꿈': 'first\nsecond',
});

test('t follows the key rules', () => {
  const cases: [string, Record<string, unknown> | undefined, string][] = [
    ['확인{{confirm}}', undefined, 'Confirm'],
    ['확인', undefined, 'Check'],
    ['업로드 중인 파일이 남아있습니다.\n무시하고 종료하시겠습니까?', undefined, 'There are still files being uploaded.\nIgnore and quit?'],
    ['오류메시지: {{error}}', { error: `a<b & "c" 'd' /e` }, 'Error Message: a&lt;b &amp; &quot;c&quot; &#39;d&#39; &#x2F;e'],
    ['[ ● 촬영코드:{{- barcode}} ]', { barcode: 'a<b&c' }, '[ ● Code:a<b&c ]'],
    ['a.b:c', undefined, 'dots and colons are plain'],
    ['{{main}}작업자 아이디', undefined, 'Worker ID'],
    // A value named like a lookup option stays a value: no plural or context lookup.
    ['개수', { count: 2, context: 'x', lng: 'ko-KR' }, 'Count'],
    // An empty value would hide the text: the key wording shows instead.
    ['빈 값', undefined, '빈 값'],
    // A line feed written directly in a value is a line break too.
    ['줄바꿈', undefined, 'first\nsecond'],
    // A missing key shows its wording, placeholders filled or vanished, "{n}" as a line break.
    ['없는 {{who}} 키{{week}}{n}둘째 줄', { who: 'A' }, '없는 A 키\n둘째 줄'],
    // Nesting is off: a value or a text with "$t(...)" is never looked up.
    ['$t(확인) {{- code}}', { code: '$t(확인)' }, '$t(확인) $t(확인)'],
    // A value holding a placeholder is not filled again.
    ['{{a}}{{b}}', { a: '{{b}}', b: 'B' }, '{{b}}B'],
  ];
  for (const [text, values, expected] of cases) assert.equal(english.t(text, values), expected, text);
});

test('tText inserts both placeholder forms exactly as given, for texts shown as text', () => {
  const code = '<img src=x onerror=alert(1)>/&';
  assert.equal(english.tText('오류메시지: {{error}}', { error: code }), `Error Message: ${code}`);
  assert.equal(english.tText('[ ● 촬영코드:{{- barcode}} ]', { barcode: code }), `[ ● Code:${code} ]`);
  // The escaping of t is untouched by a tText call before it.
  assert.equal(english.t('오류메시지: {{error}}', { error: '<' }), 'Error Message: &lt;');
});

test('printText translates a text as it stands and leaves unknown service texts alone', () => {
  assert.equal(english.printText('확인'), 'Check');
  assert.equal(english.printText('업로드 중인 파일이 남아있습니다.{n}무시하고 종료하시겠습니까?'), 'There are still files being uploaded.{n}Ignore and quit?');
  for (const text of ['주문 {{x}} 없음', '줄{n}바꿈', '<b>주문</b>']) assert.equal(english.printText(text), text);
});

test('without a message file every text shows its key wording', () => {
  const none = createTranslator('zh-TW', undefined);
  assert.equal(none.loaded, false);
  assert.equal(none.t('확인{{confirm}}'), '확인');
  assert.equal(none.t('업로드 중인 파일이 남아있습니다.\n무시하고 종료하시겠습니까?'), '업로드 중인 파일이 남아있습니다.\n무시하고 종료하시겠습니까?');
  assert.equal(none.t('오류메시지: {{error}}', { error: '<' }), '오류메시지: &lt;');
});

test('toKey and fromKey carry line breaks as {n}', () => {
  assert.equal(toKey('a\nb\r\nc'), 'a{n}b{n}c');
  assert.equal(fromKey('a{n}b{n}'), 'a\nb\n');
});

test('toMessages keeps the texts of a flat object and refuses anything else', () => {
  assert.deepEqual({ ...toMessages({ a: 'A', n: 1, o: { x: 'y' }, z: null }) }, { a: 'A' });
  for (const bad of [[], 'text', null, 3]) assert.throws(() => toMessages(bad), TypeError);
});
