// Pattern hints: the lines of the `user_patterns` file in the OCR folder, each a run of character
// classes, escapes and blanks, each with at most one counted quantifier. The settings panel saves
// only hints of this shape; the OCR engine and the read correction rely on it. The correction
// turns a read toward the hint it resembles most, swapping look-alike letters and digits where the
// hint wants the other kind.
import { RE2JS } from 're2js';

/** Name of the hint file in the OCR folder. */
export const USER_PATTERNS_FILE = 'user_patterns';

// Any later "]" may close a class, so "[A-Z]x]" is one class; a linear-time matcher keeps a line
// of many brackets from taking exponential time.
const HINT_LINE = RE2JS.compile('(?:(?:\\[.*\\]|\\\\[A-Za-z0-9_]|\\s)(?:\\{\\d+(?:,\\d*)?\\})?)+');

/** Whether every line of a hint text, trimmed, is empty or a valid hint. */
export function validateMonitoringUserPattern(text: string): boolean {
  return text.split('\n').every((raw) => {
    const line = raw.trim();
    return line === '' || HINT_LINE.matches(line);
  });
}

/** The hint text as saved: a run of line feeds at its end becomes one. */
export function normalizeHintText(text: string): string {
  return text.replace(/\n{2,}$/, '\n');
}

/** The hint file's path in the OCR folder. */
export function userPatternsPath(ocrDir: string): string {
  return `${ocrDir.replace(/[\\/]+$/, '')}/${USER_PATTERNS_FILE}`;
}

/** One hint as character positions: the class text of each ("[A-Z]", "\d"). */
export function userPatternsToArray(hint: string): string[] {
  const positions: string[] = [];
  let i = 0;
  while (i < hint.length) {
    let cls: string | undefined;
    if (hint[i] === '[') {
      const close = hint.indexOf(']', i + 1);
      if (close > i + 1) cls = hint.slice(i, close + 1);
      // "[]" gives nothing; the scan goes on behind it.
      if (close === i + 1) i = close + 1;
      else if (close < 0) i++;
      else i = close + 1;
    } else if (hint[i] === '\\') {
      if (hint[i + 1] === 'd') cls = '\\d';
      i += 2;
    } else {
      i++;
      continue;
    }
    if (cls === undefined) continue;
    const q = /^\{(\d+)(,(\d*))?\}/.exec(hint.slice(i));
    let count = 1;
    if (q) {
      i += q[0].length;
      if (q[2] === undefined) count = Number(q[1]);
      else if (q[3] !== '') count = Number(q[3]);
      // "{n,}" leaves one position.
    }
    for (let k = 0; k < count; k++) positions.push(cls);
  }
  return positions;
}

const positionCache = new Map<string, RegExp | null>();

/** Whether one character fits a position's class; a class that does not compile fits nothing. */
function fits(cls: string, ch: string): boolean {
  let re = positionCache.get(cls);
  if (re === undefined) {
    try {
      re = new RegExp(`^${cls}$`);
    } catch {
      re = null;
    }
    if (positionCache.size > 500) positionCache.clear();
    positionCache.set(cls, re);
  }
  return re !== null && re.test(ch);
}

function similarityOf(text: string, positions: readonly string[]): number {
  const n = positions.length;
  if (n === 0) return Number.NaN;
  let same = 0;
  for (let i = 0; i < Math.min(text.length, n); i++) if (fits(positions[i]!, text[i]!)) same++;
  return Math.floor((same / n) * 100 + 0.5);
}

/** 0 to 100: the share of the hint's positions the text fills; not a number for a hint without positions. */
export function calculateUserPatternsSimilarity(text: string, hint: string): number {
  return similarityOf(text, userPatternsToArray(hint));
}

/** Candidates where a letter belongs, tried in order. */
const LETTER_FOR: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '|': ['I', '1'], '0': ['O'], '1': ['I'], '2': ['Z'], '4': ['A'], '5': ['S'], '6': ['G'], '7': ['T'], '8': ['B'], '9': ['Y', 'S', 'Q'],
});
/** Candidates where a digit belongs, tried in order. */
const DIGIT_FOR: Readonly<Record<string, readonly string[]>> = Object.freeze({
  O: ['0'], I: ['1'], Z: ['2'], A: ['4'], S: ['9', '5'], G: ['6'], T: ['7'], B: ['8'], Q: ['9'], Y: ['9'],
});

/** Doubled look-alikes the engine writes for one character, folded when a read is one too long. */
const PAIRS: readonly (readonly [string, string])[] = [
  ['O0', '0'], ['I1', '1'], ['Z2', '2'], ['A4', '4'], ['S5', '5'], ['G6', '6'], ['T7', '7'], ['B8', '8'], ['S9', '9'],
  ['0O', 'O'], ['1I', 'I'], ['2Z', 'Z'], ['4A', 'A'], ['5S', 'S'], ['6G', 'G'], ['7T', 'T'], ['8B', 'B'], ['9S', 'S'],
  ['VWV', 'VV'], ['JI', 'J'], ['OQY', 'OY'], ['OQC', 'OC'],
];

/** Marks of the engine's noise removed from every corrected read. */
const NOISE = /[`~&\\'";:?,<>{}=]/g;

function preClean(text: string): string {
  return text
    .replace(/^\|I/, 'I')
    .replaceAll('(0', '0')
    .replaceAll('(C', 'C')
    .replaceAll('®6', '6')
    .replaceAll('J)', 'J')
    .replaceAll('1.', 'L')
    .replace(NOISE, '');
}

/** A read corrected toward the most similar hint (first one on a tie). */
export function correctVerifiedText(text: string, hints: readonly string[]): string {
  let out = preClean(text);
  if (hints.length === 0) return out;
  let best: string[] = [];
  let bestScore = 0;
  for (const hint of hints) {
    const positions = userPatternsToArray(hint);
    const score = similarityOf(out, positions);
    if (score > bestScore) {
      bestScore = score;
      best = positions;
    }
  }
  const n = best.length;
  if (out.length === n + 1) for (const [from, to] of PAIRS) out = out.replaceAll(from, to);
  if (out.length !== n) return out;
  let result = '';
  for (let i = 0; i < n; i++) {
    const ch = out[i]!;
    const cls = best[i]!;
    if (fits(cls, ch)) {
      result += ch;
      continue;
    }
    const swap = (LETTER_FOR[ch] ?? []).find((c) => fits(cls, c)) ?? (DIGIT_FOR[ch] ?? []).find((c) => fits(cls, c));
    result += swap ?? ch;
  }
  return result;
}

/** The stored hint text as hints: lines split at line feeds, blank ones dropped, the others unchanged. */
export function hintLines(stored: string | null | undefined): string[] {
  return (stored ?? '').split('\n').filter((line) => line.trim() !== '');
}
