// The monitoring page's text rules: pattern-hint expansion, similarity and correction (the worked
// cases), the filter and the majority vote, and what a read means for the running watch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calculateUserPatternsSimilarity, correctVerifiedText, hintLines, userPatternsToArray } from '../../../../app/assets/scripts/ocr/hints.ts';
import { compileMonitoringFilter, newVoteState, ocrVerifyTxt, type MonitoringFilter } from '../../../../app/assets/scripts/ocr/vote.ts';
import { cleanRead, controlCodeOf, judgeRead, looksLikeControlCode } from '../../../../app/assets/scripts/ocr/reads.ts';

test('hints expand to positions: classes and \\d count, quantifiers by their upper bound, other escapes give none', () => {
  const cases: [string, string[]][] = [
    ['[A-Z]{2}\\d{3}', ['[A-Z]', '[A-Z]', '\\d', '\\d', '\\d']],
    ['[A-Z]{3,}', ['[A-Z]']],
    ['[A-Z]{2,4}', ['[A-Z]', '[A-Z]', '[A-Z]', '[A-Z]']],
    ['\\w{4}', []],
    ['[A-Z]{0}\\d', ['\\d']],
    ['[] \\s[0-9]', ['[0-9]']],
    ['[A-Z]x]', ['[A-Z]']],
  ];
  for (const [hint, want] of cases) assert.deepEqual(userPatternsToArray(hint), want, hint);
});

test('worked cases of the correction', () => {
  const cases: [string, string[], number[], string][] = [
    ['AB12G', ['[A-Z]{2}\\d{3}'], [80], 'AB126'],
    ['A812', ['[A-Z]{2}\\d{2}'], [75], 'AB12'],
    ['ABC0O12', ['[A-Z]{3}\\d{3}'], [83], 'ABC012'],
    ['5O1', ['\\d{3}', '[A-Z]{2}\\d'], [67, 67], '501'],
    ['1|3', ['\\d{3}'], [67], '113'],
    ['9A', ['[A-Z]{2}'], [50], 'YA'],
    ['|IAB:12', [], [], 'IAB12'],
    ['AB12', ['[A-Z]{2,}\\d{2}'], [67], 'AB12'],
    ['ABCD', ['\\w{4}'], [Number.NaN], 'ABCD'],
  ];
  for (const [read, hints, sims, want] of cases) {
    assert.deepEqual(hints.map((h) => calculateUserPatternsSimilarity(read, h)), sims, `similarity of ${read}`);
    assert.equal(correctVerifiedText(read, hints), want, read);
  }
});

test('correction edge cases: lengths that do not fit, a "|I" inside, a class that does not compile', () => {
  assert.equal(correctVerifiedText('AB1234', ['[A-Z]{2}\\d{2}']), 'AB1234', 'two too long: unchanged');
  assert.equal(correctVerifiedText('A', ['[A-Z]{2}\\d{2}']), 'A', 'too short: unchanged');
  assert.equal(correctVerifiedText('A|I', ['[A-Z]{3}']), 'AII', 'inner "|" corrected by its position only');
  assert.equal(correctVerifiedText('J)(0X', []), 'J0X', 'pre-cleaning without hints');
  assert.equal(correctVerifiedText('AB1', ['[A-Z\\]{3}', '[A-Z]{2}\\d']), 'AB1', 'a broken class matches nothing, never throws');
  assert.deepEqual(hintLines('[A-Z]{2}\n\n   \n\\d{3} \n'), ['[A-Z]{2}', '\\d{3} ']);
});

const okFilter = (source: string) => {
  const f = compileMonitoringFilter(source);
  assert.ok(f.ok, source);
  return f as MonitoringFilter & { ok: true };
};

test('the vote accepts a strict majority of N once, the empty value of failing reads included', () => {
  const all = okFilter('^.*$');
  // N -> equal reads needed, from an empty buffer.
  for (const [n, need] of [[1, 1], [3, 2], [5, 3], [7, 4], [9, 5]] as const) {
    const st = newVoteState();
    for (let i = 1; i < need; i++) assert.equal(ocrVerifyTxt(st, 'AB12', n, all), undefined, `N=${n} read ${i}`);
    assert.deepEqual(ocrVerifyTxt(st, 'AB12', n, all), ['AB12'], `N=${n}`);
    for (let i = 0; i < 12; i++) assert.equal(ocrVerifyTxt(st, 'AB12', n, all), undefined, 'not accepted twice');
  }
  const st = newVoteState();
  for (const r of ['A', 'B', 'A', 'B', 'A', 'B', 'A', 'B', 'C']) assert.equal(ocrVerifyTxt(st, r, 9, all), undefined, 'four of nine never win');
  const digits = okFilter('^[0-9]*$');
  const st2 = newVoteState();
  ocrVerifyTxt(st2, 'AB1', 3, digits);
  assert.deepEqual(ocrVerifyTxt(st2, 'CD2', 3, digits), [''], 'failing reads vote for the empty value');
  const pick = okFilter('\\d{4}');
  assert.deepEqual(ocrVerifyTxt(newVoteState(), 'XX12345YY', 1, pick), ['1234'], 'an unanchored filter picks the first match');
  // Lowering N shortens the buffer at the next read.
  const st3 = newVoteState();
  for (const r of ['X', 'X', 'Y', 'Y']) ocrVerifyTxt(st3, r, 9, all);
  assert.deepEqual(ocrVerifyTxt(st3, 'Y', 3, all), ['Y']);
  assert.deepEqual(st3.ocrBuffer, ['Y', 'Y', 'Y']);
});

test('filters: a text the engine cannot take is answered, and a catastrophic shape stays linear', () => {
  const bad = compileMonitoringFilter('^(?<=a)b');
  assert.equal(bad.ok, false);
  assert.equal(compileMonitoringFilter('[').ok, false);
  const nested = okFilter('^(a+)+$');
  const started = performance.now();
  const st = newVoteState();
  for (let i = 0; i < 200; i++) ocrVerifyTxt(st, `${'a'.repeat(199)}!`, 9, nested);
  assert.ok(performance.now() - started < 2000, 'two hundred reads of a hostile line stay quick');
  assert.deepEqual(st.ocrBuffer.slice(-1), ['']);
});

test('reads: whitespace removed, cut, corrected; blanks and control codes only after a sent code', () => {
  assert.equal(cleanRead(' AB 12G\n', { on: true, hints: ['[A-Z]{2}\\d{3}'] }).text, 'AB126');
  assert.equal(cleanRead(' AB 12G\n', { on: true, hints: ['[A-Z]{2}\\d{3}'] }).correctedFrom, 'AB12G');
  assert.equal(cleanRead(' AB 12G\n', { on: false, hints: ['[A-Z]{2}\\d{3}'] }).text, 'AB12G');
  assert.equal(cleanRead('A'.repeat(500), { on: false, hints: [] }).text.length, 200);
  const cases: [string, boolean, boolean, string][] = [
    ['', false, false, 'skip'],
    ['|', false, false, 'skip'],
    ['VOLKA00000001', false, false, 'vote'],
    ['', true, false, 'end'],
    ['I', true, false, 'end'],
    ['', true, true, 'skip'],
    ['volka00000001', true, true, 'end'],
    ['ㅍㅒㅣㅏㅁ00000001', true, false, 'end'],
    ['Volka00000002', true, false, 'cancel'],
    ['ㅍㅒㅣㅏㅁ00000002', true, false, 'cancel'],
    ['VOLKA00000003', true, false, 'vote'],
    ['AB12', true, false, 'vote'],
  ];
  for (const [text, sent, ignore, want] of cases) assert.equal(judgeRead(cleanRead(text, { on: false, hints: [] }), sent, ignore).kind, want, `${text} sent=${sent} ignore=${ignore}`);
});

test('control codes: look-alike zeros still stand for the code; a read close to one, or made one by a hint, is never a code', () => {
  const hint = { on: true, hints: ['[A-Z]{5}\\d{8}'] };
  const plain = { on: false, hints: [] as string[] };
  // [read, correction, what the vote or the recorder gets]
  const cases: [string, typeof hint, string][] = [
    ['VOLKAQ0000001', plain, 'control VOLKA00000001'],
    ['VOLKAQ0000001', hint, 'control VOLKA00000001'],
    ['VOLKAOO000001', plain, 'control VOLKA00000001'],
    ['V0LKAD000000Z', plain, 'control VOLKA00000002'],
    ['volkaq0000004', plain, 'control VOLKA00000004'],
    ['VOLKA90000001', hint, 'control VOLKA00000001'],
    // One zero too many or too few still stands for it; another digit, a letter inside, three zeros too few: set aside.
    ['VOLKAO00000001', plain, 'control VOLKA00000001'],
    ['VOLKA0000001', hint, 'control VOLKA00000001'],
    ['VOLKA00001', plain, 'aside'],
    ['VOLKA00000009', plain, 'aside'],
    ['VOLKAQ00X0001', hint, 'aside'],
    ['IVOLKA00000001', plain, 'aside'],
    // A hint that would turn a read into a control code sets it aside.
    ['V0LK4OOOOOOOI', hint, 'aside'],
    ['V0LK4OOOOOOOI', plain, 'vote V0LK4OOOOOOOI'],
    // Codes of their own stay codes.
    ['VOLKSWAGEN1', plain, 'vote VOLKSWAGEN1'],
    ['ORD-10001', plain, 'vote ORD-10001'],
    ['AB1234567890', hint, 'vote AB1234567890'],
  ];
  for (const [text, correction, want] of cases) {
    const read = cleanRead(text, correction);
    const got = read.aside ? 'aside' : read.control ? `control ${read.control}` : `vote ${read.text}`;
    assert.equal(got, want, text);
    // Before a code was sent nothing set aside goes to the vote; after one, nothing set aside ends or cancels.
    for (const sent of [false, true]) if (read.aside) assert.equal(judgeRead(read, sent, false).kind, 'aside', `${text} sent=${sent}`);
  }
  assert.equal(controlCodeOf('VOLKA00000006'), undefined);
  assert.equal(looksLikeControlCode('VOLKA00000006'), true);
  assert.equal(looksLikeControlCode('AB1234567890'), false);
});
