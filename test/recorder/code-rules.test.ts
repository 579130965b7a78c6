// Code cleaning, the white-space option, the workspace rules and the validation of codes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applySpaceOption, applyWorkspaceRule, cleanBarcodeText, codeRefusal } from '../../app/recorder/code-rules.ts';

/**
 * Builds the settings lookup that the code rules read, where a key left out of the table gives
 * null, as an unset setting does. The tests call the rules as plain functions with such lookups,
 * so no recorder page runs. Each table row pairs an input with the refusal expected, null meaning
 * the code is accepted.
 */
const settings = (s: Record<string, string>) => (k: string) => s[k] ?? null;
const RANGE = (start: string, end: string) => settings({ QX_CONFIG_CODE_INPUT_RANGE: 'Y', QX_CONFIG_CODE_INPUT_RANGE_START: start, QX_CONFIG_CODE_INPUT_RANGE_END: end });
const OFF = settings({});
const x = (n: number, c = 'A') => c.repeat(n);

// Both bounds are inclusive: with 10 to 12, lengths 10 and 12 pass while 9 and 13 fail. An empty
// end leaves the top open, and bounds that are not numbers check nothing. The 61-character code
// ending in a semicolon gives 'pattern', so forbidden characters are tested before length.
test('validation: range, forbidden characters and length, first failure wins', () => {
  const cases: [string, (k: string) => string | null, string | null][] = [
    [x(9), RANGE('10', '12'), 'range'],
    [x(10), RANGE('10', '12'), null],
    [x(12), RANGE('10', '12'), null],
    [x(13), RANGE('10', '12'), 'range'],
    [x(60), RANGE('0', '255'), 'length'],
    [x(20), RANGE('10', ''), null],
    [x(5), RANGE('10', ''), 'range'],
    [x(5), RANGE('abc', 'x'), null],
    [x(5), settings({ QX_CONFIG_CODE_INPUT_RANGE: 'N', QX_CONFIG_CODE_INPUT_RANGE_START: '10' }), null],
    [`${x(60)};`, OFF, 'pattern'],
    [x(51), OFF, 'length'],
    [x(50), OFF, null],
    ...[...'`~&\\\'";:?,<>{}='].map((c): [string, (k: string) => string | null, string | null] => [`AB${c}12`, OFF, 'pattern']),
    ...['/', '*', '|', ' ', '.', '+', '!', '@', '#', '$', '%', '^', '(', ')', '[', ']', '-', '_'].map((c): [string, (k: string) => string | null, string | null] => [`AB${c}12`, OFF, null]),
    ['주문번호12', OFF, null],
    // Fifty Korean letters pass the character count but would name a file of over 255 bytes.
    [x(50, '가'), OFF, 'length'],
    // Nine bytes a letter: 25 give a 243-byte video name, but its record's temporary name
    // ("<stem>.save.<12 hex>.tmp") and its set-aside failed name would pass 255.
    [x(25, '가'), OFF, 'length'],
    [x(23, '가'), OFF, null],
  ];
  for (const [code, s, want] of cases) assert.equal(codeRefusal(code, s), want, `${code.slice(0, 20)}… (${code.length})`);
  // A range check that fails unexpectedly fails the code and is logged.
  const logged: string[] = [];
  // The switch still reads 'Y', so the check goes on to the start bound and throws there, inside
  // the range rule.
  const broken = (key: string) => {
    if (key === 'QX_CONFIG_CODE_INPUT_RANGE_START') throw new Error('settings unreadable');
    return key === 'QX_CONFIG_CODE_INPUT_RANGE' ? 'Y' : null;
  };
  assert.equal(codeRefusal('A1', broken, (m, l) => logged.push(`${l} ${m}`)), 'range');
  assert.deepEqual(logged, ['ERROR Recorder: settings unreadable']);
});

test('a code that passes the length rule can name every file of its recording', () => {
  // Percent-encoding turns each Korean letter into nine bytes, and the underscore with its
  // 13-digit time adds 14. Twenty-three letters give 207 + 14 = 221, and the longest ending below
  // adds 27, making 248 of the 255 allowed.
  const stemBytes = (code: string) => Buffer.byteLength(`${encodeURIComponent(code)}_1760000000000`);
  for (const code of [x(23, '가'), x(50), 'A B/C%', x(16, '가') + x(8)]) {
    // The promise runs one way: only an accepted code must fit.
    if (codeRefusal(code, OFF) !== null) continue;
    for (const end of ['_TMP.mp4', '.recording.0123456789ab.tmp', '.save.0123456789ab.tmp', '.save.1760000000000.10', '.save.1760000000000.failed']) {
      assert.ok(stemBytes(code) + end.length <= 255, `${code.slice(0, 12)}… ${end}`);
    }
  }
});

test('cleaning takes NUL characters and outer white space; the space option takes every white space', () => {
  assert.equal(cleanBarcodeText('  AB12\u0000 '), 'AB12');
  assert.equal(cleanBarcodeText(undefined), '');
  assert.equal(cleanBarcodeText(''), '');
  assert.equal(applySpaceOption('AB 12', 'Y'), 'AB12');
  assert.equal(applySpaceOption('AB \t12', 'Y'), 'AB12');
  assert.equal(applySpaceOption('AB 12', 'N'), 'AB 12');
  assert.equal(applySpaceOption('', 'Y'), '');
  // JavaScript's \s matches only U+FEFF among these six, so the option has to name the other
  // invisible characters itself.
  assert.equal(applySpaceOption('A\u200bB\u200cC\u200dD\u2060E\ufeffF\u00adG', 'Y'), 'ABCDEFG');
});

// The separators U+001D, U+001E and U+0004 pass. The envelope starting "[)>" is refused only for
// its ">", since the same text without those three characters is accepted.
test('characters that show nothing: refused before every other rule, but the code separators of GS1 and ISO 15434', () => {
  const cases: [string, string | null][] = [
    ['AB\u001bCD', 'control'],
    ['\u0001AB', 'control'],
    ['AB\tCD', 'control'],
    ['AB\u007fCD', 'control'],
    ['AB\u0085CD', 'control'],
    ['AB\u200bC\u200bD', 'control'],
    ['AB\u2060CD', 'control'],
    ['AB\u202eDC', 'direction'],
    ['AB\u2066CD\u2069', 'direction'],
    ['AB\u200fCD', 'direction'],
    ['AB\u202e;CD', 'direction'],
    ['0104012345678901\u001d10ABC', null],
    ['[)>\u001e06\u001dP123\u001e\u0004', 'pattern'],
    ['\u001e06\u001dP123\u001e\u0004', null],
    ['주문 번호', null],
  ];
  for (const [code, want] of cases) assert.equal(codeRefusal(code, OFF), want, JSON.stringify(code));
  assert.equal(codeRefusal('AB\u001bC', RANGE('10', '20')), 'control', 'before the range');
  // The code has 13 characters against a maximum of 10, so only its exemption lets it through.
  assert.equal(codeRefusal('VOLKA00000001', RANGE('0', '10')), null, 'a control code is never out of range');
  // These letters are what the keys V, O, L, K, A give with Shift on the Korean two-set layout.
  assert.equal(codeRefusal('ㅍㅒㅣㅏㅁ00000002', RANGE('0', '10')), null);
  assert.equal(codeRefusal('VOLKA99999999', RANGE('0', '10')), 'range', 'only the control codes themselves');
});

test('workspace rules: upper case in two workspaces, the first unchecked item for an empty code in two others', () => {
  const inspection = (on: boolean) => ({ on, firstUnchecked: () => 'ITEM-1' });
  assert.equal(applyWorkspaceRule('ab12', 'mirn_oms', inspection(false)), 'AB12');
  assert.equal(applyWorkspaceRule('ab12', 'testmirn', inspection(false)), 'AB12');
  // Workspace names match by exact case.
  assert.equal(applyWorkspaceRule('ab12', 'Mirn_oms', inspection(false)), 'ab12');
  assert.equal(applyWorkspaceRule('', 'delmarqz2019', inspection(true)), 'ITEM-1');
  // With inspection off, the empty code stays empty even in a listed workspace.
  assert.equal(applyWorkspaceRule('', 'testvarne', inspection(false)), '');
  assert.equal(applyWorkspaceRule('X1', 'testvarne', inspection(true)), 'X1');
  assert.equal(applyWorkspaceRule('ab', 'Demo Workspace', inspection(true)), 'ab');
  // Every plain object inherits a toString member, so a rule table looked up by bare name would
  // find a function here instead of no rule.
  assert.equal(applyWorkspaceRule('ab', 'toString', inspection(true)), 'ab');
});
