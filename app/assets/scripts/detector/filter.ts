// The user's barcode filter: lines of regular expressions, one of which a detected code must match.
// Lines of a risky shape are refused, both when saved and when compiled. Lines are matched by a
// linear-time engine (no backtracking), so no line can stall the barcode worker; a line that engine
// cannot take (a backreference, a lookaround) is refused as invalid.
import { RE2JS } from 're2js';

/** Longest filter line, in characters. */
export const MAX_FILTER_REGEX_LEN = 100;
/** Longest code text that can pass the filter, in characters. */
export const MAX_DETECTED_TEXT_LEN = 1000;

/** Shapes that make a backtracking engine slow, as the settings panel also tests them. */
const DANGEROUS_REGEX: readonly RegExp[] = [
  /\+\+|\*\*|\*\+|\+\*|\?\+|\+\?/, // two quantifiers in a row
  /[*+?]\{\d/, // a quantifier followed by a brace quantifier
  /\{[\d,]+\}[*+?]/, // a brace quantifier followed by a quantifier
  /\{[\d,]+\}.*\{[\d,]+\}/, // two brace quantifiers
  /(?:\|[^|]+){5,}/, // six or more alternatives
];

/** The quantifier that starts at `i`: "*", "+", "?" or a brace "{n}", "{n,}", "{n,m}"; else none. */
function quantifierAt(pattern: string, i: number): 'repeat' | 'optional' | null {
  const c = pattern[i];
  if (c === '*' || c === '+') return 'repeat';
  if (c === '?') return 'optional';
  if (c === '{' && /^\{\d+(?:,\d*)?\}/.test(pattern.slice(i))) return 'repeat';
  return null;
}

/**
 * Whether a repeated group holds a quantifier of its own ("(a+)+", "(?:\d*)*", "(x?){3}"): the
 * nested shape that backtracks exponentially on a text that almost matches.
 */
export function hasNestedQuantifier(pattern: string): boolean {
  const groups: boolean[] = []; // per open group: holds a quantifier
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      i++; // the escaped character is a plain atom
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
      continue;
    }
    if (c === '[') inClass = true;
    else if (c === '(') {
      groups.push(false);
      if (pattern[i + 1] === '?') i++; // "(?:", "(?=", "(?<name>": the "?" is no quantifier
    } else if (c === ')') {
      const inner = groups.pop() ?? false;
      const outer = quantifierAt(pattern, i + 1);
      if (inner && outer === 'repeat') return true;
      if ((inner || outer) && groups.length) groups[groups.length - 1] = true;
    } else if (quantifierAt(pattern, i) && groups.length) groups[groups.length - 1] = true;
  }
  return false;
}

/** Whether a filter line has a risky shape. */
export function isRiskyPattern(line: string): boolean {
  return DANGEROUS_REGEX.some((re) => re.test(line)) || hasNestedQuantifier(line);
}

/** Whether the character at `i` is escaped by an odd run of backslashes before it. */
function escapedAt(text: string, i: number): boolean {
  let n = 0;
  for (let j = i - 1; j >= 0 && text[j] === '\\'; j--) n++;
  return n % 2 === 1;
}

/**
 * One trimmed filter line as stored: "^" put before it and "$" after it when it lacks them, as
 * text, so the line keeps the meaning it has as written ("A1|B2" becomes "^A1|B2$", which passes a
 * code beginning with A1 or ending with B2). An escaped "\$" at the end is no anchor.
 */
export function anchorFilterLine(trimmed: string): string {
  const head = trimmed.startsWith('^') ? '' : '^';
  const tail = trimmed.endsWith('$') && !escapedAt(trimmed, trimmed.length - 1) ? '' : '$';
  return `${head}${trimmed}${tail}`;
}

/**
 * The length of a stored line as the limit counts it: a line an earlier version saved as
 * "^(?:body)$" counts as "^body$", as it did then.
 */
export function filterLineLength(line: string): number {
  return line.startsWith('^(?:') && line.endsWith(')$') ? line.length - 4 : line.length;
}

/** A line compiled for matching: `test` finds a match anywhere in the text, in linear time. */
export interface LinePattern {
  readonly source: string;
  test(text: string): boolean;
}

/**
 * Compiles a line with its ECMAScript meaning for the linear-time engine; throws with the
 * compiler's message when either grammar refuses it.
 */
export function compileLine(line: string): LinePattern {
  new RegExp(line); // the worker's text must be a valid ECMAScript expression first
  let re: RE2JS;
  try {
    re = RE2JS.compile(RE2JS.translateRegExp(line));
  } catch (err) {
    throw new Error(`not supported by the linear-time matcher: ${(err as Error).message}`);
  }
  return { source: line, test: (text) => re.test(text) };
}

/** Why a line is refused, or null: too long (as counted), a risky shape, or not compilable. */
export function checkPatternLine(line: string, maxLength: number, countedLength = line.length): SkippedLine | null {
  if (countedLength > maxLength) return { line, reason: 'too-long' };
  if (isRiskyPattern(line)) return { line, reason: 'risky' };
  try {
    compileLine(line);
  } catch (err) {
    return { line, reason: 'invalid', message: (err as Error).message };
  }
  return null;
}

export interface SkippedLine {
  readonly line: string;
  readonly reason: 'too-long' | 'risky' | 'invalid';
  /** The compiler's message, for an invalid line. */
  readonly message?: string;
}

export interface CompiledFilter {
  /** The stored text it was compiled from. */
  readonly text: string;
  readonly patterns: readonly LinePattern[];
  readonly skipped: readonly SkippedLine[];
}

/**
 * Compiles a stored filter text: one expression per non-blank line, as stored; lines too long,
 * risky or invalid skipped.
 */
export function compileFilter(text: string | null | undefined): CompiledFilter {
  const source = text ?? '';
  const patterns: LinePattern[] = [];
  const skipped: SkippedLine[] = [];
  for (const line of source.split('\n')) {
    if (line.trim() === '') continue;
    const refused = checkPatternLine(line, MAX_FILTER_REGEX_LEN, filterLineLength(line));
    if (refused) skipped.push(refused);
    else patterns.push(compileLine(line));
  }
  return { text: source, patterns, skipped };
}

/** The ERROR log line of a skipped filter line. */
export function skippedLineLog(skip: SkippedLine): string {
  switch (skip.reason) {
    case 'too-long':
      return `Recorder: Filter regex too long, ignoring:${skip.line}`;
    case 'risky':
      return `Recorder: Dangerous regex pattern rejected (ReDoS risk):${skip.line}`;
    case 'invalid':
      return `Recorder: Invalid filter regex:${skip.message ?? ''}`;
  }
}

/**
 * Whether a code text passes: an empty text or one over 1000 characters never does; with no usable
 * line every other text does; otherwise one expression must match somewhere in it.
 */
export function passesFilter(text: string, filter: CompiledFilter): boolean {
  if (text === '' || text.length > MAX_DETECTED_TEXT_LEN) return false;
  return filter.patterns.length === 0 || filter.patterns.some((re) => re.test(text));
}

/** Keeps the compiled form of the filter text last asked for. */
export class FilterCache {
  #compiled: CompiledFilter = compileFilter('');

  /** The compiled filter of a stored text, and whether it was compiled now (the text changed). */
  get(text: string | null | undefined): { filter: CompiledFilter; fresh: boolean } {
    const source = text ?? '';
    if (source === this.#compiled.text) return { filter: this.#compiled, fresh: false };
    this.#compiled = compileFilter(source);
    return { filter: this.#compiled, fresh: true };
  }
}

export type FilterSaveResult =
  | { ok: true; value: string }
  | { ok: false; key: string; params: Readonly<Record<string, string>> };

/** Translation keys of the refusals shown under a pattern field. */
export const PATTERN_REFUSAL_KEYS = Object.freeze({
  'too-long': '패턴이 너무 깁니다 (최대 100자): {{pattern}}',
  risky: '안전하지 않은 정규식 패턴입니다 (ReDoS 위험): {{pattern}}',
  invalid: '잘못된 정규식 패턴입니다: {{msg}}',
});

/** The refusal of a line as a translation key and its values. */
export function refusalOf(skip: SkippedLine, pattern = skip.line): { ok: false; key: string; params: Readonly<Record<string, string>> } {
  if (skip.reason === 'invalid') return { ok: false, key: PATTERN_REFUSAL_KEYS.invalid, params: { msg: skip.message ?? '' } };
  return { ok: false, key: PATTERN_REFUSAL_KEYS[skip.reason], params: { pattern } };
}

/**
 * The text the settings panel stores for the custom filter box: blank lines dropped, each line
 * trimmed and anchored to match whole codes (`anchorFilterLine`), joined by line feeds. The whole
 * text is refused, with the translation key of the reason, at the first line too long (counted
 * with its "^" and "$"), risky or invalid.
 */
export function prepareFilterText(boxText: string): FilterSaveResult {
  const lines: string[] = [];
  for (const raw of boxText.split('\n')) {
    const trimmed = raw.trim();
    if (trimmed === '') continue;
    const line = anchorFilterLine(trimmed);
    const refused = checkPatternLine(line, MAX_FILTER_REGEX_LEN);
    if (refused) return refusalOf(refused);
    lines.push(line);
  }
  return { ok: true, value: lines.join('\n') };
}
