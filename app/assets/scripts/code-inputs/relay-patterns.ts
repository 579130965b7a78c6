// Relay patterns of the serial relay: one regular expression per line, with the meaning it has as
// written: the box puts "^" before and "$" after a line lacking them, as text, so "a|b" is stored
// as "^a|b$" and matches any code beginning with a or ending with b. Lines are matched by the same
// linear-time engine as the barcode filter, so no pattern can stall the page; a line is checked
// when saved by the filter's rules (length, risky shapes, what the engine can run), and a stored
// line that fails is skipped and reported once.
import { anchorFilterLine, checkPatternLine, compileLine, MAX_FILTER_REGEX_LEN, refusalOf, type LinePattern } from '../detector/filter.ts';

export type RelayField = 'start' | 'end' | 'complete' | 'cancel' | 'common';
export const RELAY_FIELDS: readonly RelayField[] = ['start', 'end', 'complete', 'cancel', 'common'];

/** Settings key of each field's stored lines. */
export const RELAY_PATTERN_KEYS: Readonly<Record<RelayField, string>> = Object.freeze({
  start: 'QX_CONFIG_SERIALPORT_RELAY_START_PATTERNS',
  end: 'QX_CONFIG_SERIALPORT_RELAY_END_PATTERNS',
  complete: 'QX_CONFIG_SERIALPORT_RELAY_COMPLETE_PATTERNS',
  cancel: 'QX_CONFIG_SERIALPORT_RELAY_CANCEL_PATTERNS',
  common: 'QX_CONFIG_SERIALPORT_RELAY_PATTERNS',
});

/**
 * A box's text as stored lines: trailing line feeds dropped, blank lines dropped, "^" put before
 * and "$" after a line lacking them; the line itself is not trimmed.
 */
export function normalizeRelayLines(text: string): string[] {
  return text
    .replace(/\n+$/, '')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(anchorFilterLine);
}

export type RelayLineCheck = { ok: true } | { ok: false; key: string; params: Readonly<Record<string, string>> };

/** Whether a stored line may be saved: the filter's length and shape rules, and the matcher runs it. */
export function checkRelayLine(line: string): RelayLineCheck {
  const refused = checkPatternLine(line, MAX_FILTER_REGEX_LEN);
  if (!refused) return { ok: true };
  const r = refusalOf(refused);
  return refused.reason === 'invalid' ? { ...r, params: { msg: `${line}: ${r.params.msg ?? ''}` } } : r;
}

/** Compiled lines of stored pattern texts, kept while the text stays the same. */
export class RelayMatcher {
  readonly #cache = new Map<string, { source: string; patterns: LinePattern[] }>();

  /** @param report told once of each stored line that is skipped. */
  constructor(private readonly report: (line: string, why: string) => void) {}

  /** Whether any stored line of `stored` finds a match in the code. */
  matches(key: string, stored: string | null, code: string): boolean {
    return this.#compiled(key, stored ?? '').some((p) => p.test(code));
  }

  #compiled(key: string, source: string): LinePattern[] {
    const had = this.#cache.get(key);
    if (had && had.source === source) return had.patterns;
    const patterns: LinePattern[] = [];
    for (const line of source.split('\n')) {
      if (line.trim() === '') continue;
      const refused = checkPatternLine(line, MAX_FILTER_REGEX_LEN);
      if (refused) {
        this.report(line, refused.reason === 'invalid' ? (refused.message ?? 'invalid') : refused.reason);
        continue;
      }
      patterns.push(compileLine(line));
    }
    this.#cache.set(key, { source, patterns });
    return patterns;
  }
}
