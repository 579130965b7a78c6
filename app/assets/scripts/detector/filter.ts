// The user's barcode filter: lines of regular expressions, one of which a detected code must match.
// Lines of a shape that can take exponential time are refused, both when saved and when compiled;
// matching itself runs in the barcode worker, whose answer has a time limit, so a pattern that
// slips through can stall only that worker, never the page.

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

export interface SkippedLine {
  readonly line: string;
  readonly reason: 'too-long' | 'risky' | 'invalid';
  /** The compiler's message, for an invalid line. */
  readonly message?: string;
}

export interface CompiledFilter {
  /** The stored text it was compiled from. */
  readonly text: string;
  readonly patterns: readonly RegExp[];
  readonly skipped: readonly SkippedLine[];
}

/** Compiles a stored filter text: one expression per non-blank line, lines too long, risky or invalid skipped. */
export function compileFilter(text: string | null | undefined): CompiledFilter {
  const source = text ?? '';
  const patterns: RegExp[] = [];
  const skipped: SkippedLine[] = [];
  for (const line of source.split('\n')) {
    if (line.trim() === '') continue;
    if (line.length > MAX_FILTER_REGEX_LEN) skipped.push({ line, reason: 'too-long' });
    else if (isRiskyPattern(line)) skipped.push({ line, reason: 'risky' });
    else {
      try {
        patterns.push(new RegExp(line));
      } catch (err) {
        skipped.push({ line, reason: 'invalid', message: (err as Error).message });
      }
    }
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

/**
 * The text the settings panel stores for the custom filter box: blank lines dropped, each line
 * trimmed and anchored with "^" and "$" where missing, joined by line feeds. The whole text is
 * refused, with the translation key of the reason, at the first line too long, risky or invalid.
 */
export function prepareFilterText(boxText: string): FilterSaveResult {
  const lines: string[] = [];
  for (const raw of boxText.split('\n')) {
    const trimmed = raw.trim();
    if (trimmed === '') continue;
    const line = `${trimmed.startsWith('^') ? '' : '^'}${trimmed}${trimmed.endsWith('$') ? '' : '$'}`;
    if (line.length > MAX_FILTER_REGEX_LEN) return { ok: false, key: '패턴이 너무 깁니다 (최대 100자): {{pattern}}', params: { pattern: line } };
    if (isRiskyPattern(line)) return { ok: false, key: '안전하지 않은 정규식 패턴입니다 (ReDoS 위험): {{pattern}}', params: { pattern: line } };
    try {
      new RegExp(line);
    } catch (err) {
      return { ok: false, key: '잘못된 정규식 패턴입니다: {{msg}}', params: { msg: (err as Error).message } };
    }
    lines.push(line);
  }
  return { ok: true, value: lines.join('\n') };
}
