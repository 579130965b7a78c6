// Tables: format names between ours and the reader's, presets, code text cleaning, and the filter
// rules (risky shapes, compile skips with their log lines, matching, what the settings may save).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AUTO_RECOGNITION_CONFIG } from '../../../../app/assets/scripts/constants.ts';
import { cleanCodeText, grayToRGBA } from '../../../../app/assets/scripts/detector/barcode-reader.ts';
import {
  anchorFilterLine,
  checkPatternLine,
  compileFilter,
  FilterCache,
  isRiskyPattern,
  passesFilter,
  prepareFilterText,
  skippedLineLog,
} from '../../../../app/assets/scripts/detector/filter.ts';
import { formatName, presetFormats, toReaderFormats } from '../../../../app/assets/scripts/detector/formats.ts';
import { checkRelayLine, RelayMatcher } from '../../../../app/assets/scripts/code-inputs/relay-patterns.ts';
import { compileMonitoringFilter } from '../../../../app/assets/scripts/ocr/vote.ts';
import { BARCODE_FORMATS, READABLE_BARCODE_FORMATS } from 'zxing-wasm/reader';

// Results are paired by position: entry i of the reader's list is checked against entry i of ours,
// so toReaderFormats must keep the order of its input. Going there and back through formatName
// also shows that no two of our names end up sharing one reader name.
test('every one of our 20 format names reaches the reader as a name it reads, and comes back as itself', () => {
  const readable = new Set<string>(READABLE_BARCODE_FORMATS);
  const all = AUTO_RECOGNITION_CONFIG.BARCODE_ALL_FORMATS;
  const reader = toReaderFormats(all);
  for (const [i, name] of reader.entries()) {
    assert.ok(readable.has(name), `${all[i]} -> ${name} is not a reader format`);
    assert.equal(formatName(name), all[i]);
  }
  // The loop above would still pass if two names were swapped in both directions, so four
  // spellings are pinned here: EAN-13 loses its hyphen, rMQRCode changes case and Code128 stays as
  // it is.
  assert.deepEqual(toReaderFormats(['EAN-13', 'UPC-A', 'rMQRCode', 'Code128']), ['EAN13', 'UPCA', 'RMQRCode', 'Code128']);
});

// The symbology serves as a fallback. ITF14 has no name of its own here and becomes ITF, while
// EAN13 and UPCE keep separate names although both belong to EANUPC. ISBN shows the last resort:
// neither table entry nor family name is used, and the reader's own word comes back.
test('reported formats: variants report as their family, unknown ones keep the reader name', () => {
  const cases: [format: string, symbology: string, ours: string][] = [
    ['EAN13', 'EANUPC', 'EAN-13'],
    ['UPCE', 'EANUPC', 'UPC-E'],
    ['DataBarExp', 'DataBar', 'DataBarExpanded'],
    ['DataBarLtd', 'DataBar', 'DataBarLimited'],
    ['DataBarOmni', 'DataBar', 'DataBar'],
    ['QRCodeModel2', 'QRCode', 'QRCode'],
    ['RMQRCode', 'QRCode', 'rMQRCode'],
    ['AztecCode', 'Aztec', 'Aztec'],
    ['Code39Std', 'Code39', 'Code39'],
    ['ITF14', 'ITF', 'ITF'],
    ['ISBN', 'EANUPC', 'ISBN'],
    ['Telepen', 'Telepen', 'Telepen'],
  ];
  for (const [format, symbology, ours] of cases) assert.equal(formatName(format, symbology), ours, format);
  // Every format the reader can report gets a name.
  for (const f of BARCODE_FORMATS) assert.ok(formatName(f).length > 0);
});

// The custom list is stored as JSON text. Broken JSON, an object, or an array of numbers gives an
// empty list instead of an error, the same result as the preset "all". The row "toString" makes
// sure that a preset name is not looked up among the properties every object inherits.
test('presets give their list from the shared table; custom reads its stored list', () => {
  const P = AUTO_RECOGNITION_CONFIG.BARCODE_FORMATS_PRESETS;
  const cases: [preset: string | null, custom: string | null, expected: readonly string[]][] = [
    [null, null, P.default],
    ['default', null, ['Code128', 'Code39', 'ITF', 'Codabar', 'EAN-13', 'QRCode']],
    ['linear', null, P.linear],
    ['matrix', null, P.matrix],
    ['all', null, []],
    ['nonsense', null, []],
    ['toString', null, []],
    ['custom', '["QRCode","EAN-8"]', ['QRCode', 'EAN-8']],
    ['custom', null, []],
    ['custom', '{broken', []],
    ['custom', '{"a":1}', []],
    ['custom', '[1,2]', []],
  ];
  for (const [preset, custom, expected] of cases) assert.deepEqual(presetFormats(preset, custom), [...expected], `${preset} ${custom}`);
  // The result is the caller's own: changing it leaves the table alone.
  presetFormats('default').push('x');
  // The default preset holds the six names spelled out in the table above. Had presetFormats
  // handed out the shared array itself, the push would have made it seven and changed the default
  // for every later caller.
  assert.equal(P.default.length, 6);
});

// Only the exact upper-case spelling in angle brackets is removed: <gs>, <G S> and the unknown
// <XYZ> stay. Outer spaces stay too, since trimming is not part of this step, and text made up of
// control names alone becomes empty.
test('code text: the 33 bracketed control names go, everything else stays', () => {
  const cases: [string, string][] = [
    ['AB<GS>CD', 'ABCD'],
    ['<NUL><SOH><DEL><US>x', 'x'],
    ['<GS><RS>', ''],
    ['<gs>A<G S><XYZ>', '<gs>A<G S><XYZ>'],
    [' a b ', ' a b '],
    ['<DC1><DC4><ESC>9', '9'],
  ];
  for (const [raw, clean] of cases) assert.equal(cleanCodeText(raw), clean, raw);
});

// The size decides the output length: 2 by 1 pixels give 8 bytes. In the first case the third grey
// value, 11, has no pixel and is dropped. In the second the missing pixel keeps all four bytes at
// 0, alpha included.
test('grey to four bytes: alpha 255, bytes past the size ignored, missing pixels stay 0', () => {
  assert.deepEqual([...grayToRGBA(new Uint8Array([7, 9, 11]), 2, 1)], [7, 7, 7, 255, 9, 9, 9, 255]);
  assert.deepEqual([...grayToRGBA(new Uint8Array([5]), 2, 1)], [5, 5, 5, 255, 0, 0, 0, 0]);
});

test('risky filter shapes are refused, plain ones are not', () => {
  // Refusal goes by the shape of the text, not by measured cost. Two counted repeats, as in
  // \d{3}-\d{4}, are refused, though ^AB\d{10}$ with one count is plain. Six alternatives are
  // refused where five pass.
  const risky = [
    'a++', 'a**', 'a*+', 'a+*', 'a?+', 'a+?', 'a*{2}', 'a{2}+', '\\d{3}-\\d{4}', 'a|b|c|d|e|f',
    // nested quantifiers, which the shapes above miss
    '^(a+)+$', '(\\d*)*', '(?:ab+){2,}', '(x?)+', '((a)+)+', '(a|b+)*',
  ];
  // These look close to the nested shapes but are not: escaped parentheses and those inside a
  // character class are literal characters, and the ? after (a+) repeats the group at most once.
  const plain = ['^\\d+$', '^[A-Za-z0-9]+$', 'a|b|c|d|e', '(ab)+', '(a|b)+', '\\(a+\\)+', '(a+)?', '^AB\\d{10}$', '[(a+)]+'];
  for (const line of risky) assert.equal(isRiskyPattern(line), true, line);
  for (const line of plain) assert.equal(isRiskyPattern(line), false, line);
});

test('compiling a filter skips bad lines with their log lines and keeps the rest', () => {
  // With its anchors this line is 102 characters long, just over the limit of 100.
  const long = `^${'a'.repeat(100)}$`;
  const compiled = compileFilter(['^\\d+$', '', '   ', long, 'a++', '^(a+)+$', '(unclosed', '^X'].join('\n'));
  assert.deepEqual(compiled.patterns.map((p) => p.source), ['^\\d+$', '^X']);
  // Skipped lines are logged in input order, and the two blank ones leave no entry. The last
  // message ends with the error text of the regular expression engine, so its wording is part of
  // what is expected here.
  assert.deepEqual(compiled.skipped.map(skippedLineLog), [
    `Recorder: Filter regex too long, ignoring:${long}`,
    'Recorder: Dangerous regex pattern rejected (ReDoS risk):a++',
    'Recorder: Dangerous regex pattern rejected (ReDoS risk):^(a+)+$',
    'Recorder: Invalid filter regex:Invalid regular expression: /(unclosed/: Unterminated group',
  ]);
});

test('filter matching', () => {
  // Lines are alternatives: one match is enough. An empty filter still asks for 1 to 1000
  // characters, which is why 1001 characters and the empty text fail. A filter whose lines were
  // all skipped behaves as no filter, not as one that blocks everything.
  const cases: [filter: string | null, text: string, passes: boolean][] = [
    [null, 'anything', true],
    ['', 'x'.repeat(1000), true],
    ['', 'x'.repeat(1001), false],
    ['', '', false],
    ['^\\d+$', '12345', true],
    ['^\\d+$', '123a5', false],
    ['12', 'AB12CD', true], // unanchored: found anywhere
    ['^\\d+$\n^[A-Z]+$', 'ABC', true],
    ['a++\n(bad', 'anything', true], // no usable line: every code passes
    ['a++\n^\\d+$', 'abc', false], // the usable line still applies
  ];
  for (const [filter, text, passes] of cases) assert.equal(passesFilter(text, compileFilter(filter)), passes, `${filter} / ${text.slice(0, 20)}`);
});

test('the filter cache compiles again only when the stored text changes', () => {
  const cache = new FilterCache();
  // A new cache already stands for the empty text, so asking for it counts as no change. Callers
  // can use the fresh flag to act, for instance to log skipped lines, just once per change.
  assert.equal(cache.get('').fresh, false);
  const first = cache.get('^\\d+$');
  assert.equal(first.fresh, true);
  // Strict equality on objects compares identity: the second call must hand back the same compiled
  // filter, not an equal one.
  assert.equal(cache.get('^\\d+$').filter, first.filter);
  assert.equal(cache.get('^\\d+$').fresh, false);
  assert.equal(cache.get(null).fresh, true);
});

test('what the settings may save: anchored, trimmed lines; the first bad line refuses the whole text', () => {
  // Blank lines vanish, both kinds of line break split, and only the missing anchor is added: ^AB
  // gains a $, CD$ gains a ^.
  assert.deepEqual(prepareFilterText(' \\d+ \n\n^AB\r\nCD$\n'), { ok: true, value: '^\\d+$\n^AB$\n^CD$' });
  assert.deepEqual(prepareFilterText('\n \n'), { ok: true, value: '' });
  // 99 characters plus the two anchors make 101, one over the limit. The valid line x before it is
  // not saved either, and the message shows the pattern in its anchored form.
  const long = 'a'.repeat(99);
  assert.deepEqual(prepareFilterText(`x\n${long}`), { ok: false, key: '패턴이 너무 깁니다 (최대 100자): {{pattern}}', params: { pattern: `^${long}$` } });
  assert.deepEqual(prepareFilterText('(a+)+'), { ok: false, key: '안전하지 않은 정규식 패턴입니다 (ReDoS 위험): {{pattern}}', params: { pattern: '^(a+)+$' } });
  const bad = prepareFilterText('[z-a]');
  assert.equal(bad.ok, false);
  assert.equal(!bad.ok && bad.key, '잘못된 정규식 패턴입니다: {{msg}}');
  assert.match(!bad.ok ? bad.params.msg! : '', /Range out of order/);
  // Every preset the settings store passes its own rules.
  for (const preset of ['^\\d+$', '^[A-Za-z]+$', '^[A-Za-z0-9]+$']) assert.deepEqual(prepareFilterText(preset), { ok: true, value: preset });
});

test('saved lines keep the meaning they have as written: the anchors are added as text, run by the linear-time matcher', () => {
  // Anchors go on as plain characters without a group, so A1|B2 becomes ^A1|B2$, meaning "starts
  // with A1 or ends with B2". In x\$ the final dollar is escaped and matches a literal one, so a
  // real anchor is still added after it.
  const cases: [typed: string, stored: string][] = [
    ['A1|B2', '^A1|B2$'],
    ['^A1|B2$', '^A1|B2$'],
    ['(A|B)1', '^(A|B)1$'],
    ['x\\$', '^x\\$$'],
    ['\\d+$', '^\\d+$'],
  ];
  for (const [typed, stored] of cases) assert.equal(anchorFilterLine(typed), stored, typed);
  // The same table holds for the relay patterns, which share the matcher.
  const matcher = new RelayMatcher(() => undefined);
  // The rows for ^a|b$ follow from how loosely | binds: axx passes through ^a and xxb through b$,
  // but xax satisfies neither. With the group, both anchors apply to both alternatives and axx
  // fails. The row ending in a line break shows that $ matches only at the very end of the text.
  const passes: [line: string, code: string, want: boolean][] = [
    ['^a|b$', 'a', true],
    ['^a|b$', 'b', true],
    ['^a|b$', 'axx', true],
    ['^a|b$', 'xxb', true],
    ['^a|b$', 'xax', false],
    ['^(?:a|b)$', 'axx', false],
    ['^(A|B)1$', 'B1', true],
    ['^(A|B)1$', 'B1X', false],
    ['^ORD-\\d+$', 'ORD-12', true],
    ['^ORD-\\d+$', 'ORD-12\n', false],
    ['^\\w+\\s\\w+$', 'AB CD', true],
    ['^x\\$$', 'x$', true],
  ];
  for (const [line, code, want] of passes) {
    assert.equal(passesFilter(code, compileFilter(line)), want, `filter ${line} ${JSON.stringify(code)}`);
    // Filter and relay matcher run the same rows, so a change to the shared matcher that alters
    // one meaning shows up in both.
    assert.equal(matcher.matches(line, line, code), want, `relay ${line} ${JSON.stringify(code)}`);
  }
  const saved = prepareFilterText('A1|B2');
  assert.deepEqual(saved, { ok: true, value: '^A1|B2$' });
  // What an earlier version saved keeps its meaning too.
  assert.equal(passesFilter('A1X', compileFilter('^(?:A1|B2)$')), false);
});

test('the length limit counts the line with ^ and $; a grouped line of an earlier version counts without its group', () => {
  // Builds a line of exactly n characters: bars(98) is 96 times a plus |b. Anchored it has 100
  // characters and is accepted, while bars(99) reaches 101. The grouped line at the end is 104
  // characters long and is still used, because the four characters of its group are not counted.
  const bars = (n: number) => `${'a'.repeat(n - 2)}|b`;
  assert.equal(prepareFilterText(bars(98)).ok, true);
  const refused = prepareFilterText(bars(99));
  assert.equal(!refused.ok && refused.key, '패턴이 너무 깁니다 (최대 100자): {{pattern}}');
  assert.equal(!refused.ok && refused.params.pattern, `^${bars(99)}$`);
  const saved = prepareFilterText(bars(98));
  assert.ok(saved.ok && saved.value.length === 100);
  assert.equal(compileFilter(saved.ok ? saved.value : '').patterns.length, 1);
  // A line an earlier version stored with the group is still used.
  assert.equal(compileFilter(`^(?:${bars(98)})$`).patterns.length, 1);
});

// Back-references and look-arounds need a backtracking engine, so such lines must be refused when
// saved instead of failing later at matching time.
test('lines the linear-time matcher cannot take are refused as invalid; exponential ones match at once', () => {
  // What the panels store, the matchers run: a line they cannot run is refused under the field.
  for (const line of ['(a)\\1', '(\\d)\\1', 'a(?=b)', '(?<!x)y']) {
    const r = prepareFilterText(line);
    assert.equal(!r.ok && r.key, '잘못된 정규식 패턴입니다: {{msg}}', line);
    // checkRelayLine is given the line with its anchors already on, while prepareFilterText above
    // adds them itself.
    const relay = checkRelayLine(anchorFilterLine(line));
    assert.equal(!relay.ok && relay.key, '잘못된 정규식 패턴입니다: {{msg}}', `relay ${line}`);
  }
  // The screen watch's filter: the panel's check and the watch's engine agree, line by line.
  for (const line of ['\\u0041\\d+', '(\\d)\\1', '[A-Z]{2}\\d+', '\\bORD\\w*', '(?<n>A)\\k<n>']) {
    // A null from checkPatternLine means the line is fine. The assertion asks only that both sides
    // give the same verdict, whichever it is.
    assert.equal(checkPatternLine(line, 200) === null, compileMonitoringFilter(line).ok, line);
  }
  // This pattern passes the shape check although a backtracking engine could try two ways for each
  // a, about 2 to the power of 999 for the text below.
  assert.equal(checkPatternLine('^(a|a)*$', 100), null);
  const filter = compileFilter('^(a|a)*$');
  // 999 letters and the b make 1000 characters, still within the length limit, so the refusal
  // comes from the pattern and not from the size.
  assert.equal(passesFilter(`${'a'.repeat(999)}b`, filter), false);
  assert.equal(passesFilter('a'.repeat(1000), filter), true);
});
