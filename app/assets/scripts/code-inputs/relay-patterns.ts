// Relay patterns of the serial relay: one regular expression per line, each matched against the
// whole code (the line is wrapped as ^(?:line)$, so "A1|B2" matches the code A1 or B2, nothing
// longer) by a linear-time engine, so no pattern can stall the page. A line is checked when saved
// by the barcode filter's rules (length, risky shapes) and by both grammars; a stored line that
// fails is skipped and reported once.
import { RE2JS } from 're2js';
import { isRiskyPattern, MAX_FILTER_REGEX_LEN } from '../detector/filter.ts';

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
    .map((line) => `${line.startsWith('^') ? '' : '^'}${line}${line.endsWith('$') ? '' : '$'}`);
}

export type RelayLineCheck = { ok: true } | { ok: false; key: string; params: Readonly<Record<string, string>> };

const anchored = (line: string) => `^(?:${line})$`;

/** Whether a stored line may be saved: the filter's length and shape rules, and it compiles in both grammars. */
export function checkRelayLine(line: string): RelayLineCheck {
  if (line.length > MAX_FILTER_REGEX_LEN) return { ok: false, key: '패턴이 너무 깁니다 (최대 100자): {{pattern}}', params: { pattern: line } };
  if (isRiskyPattern(line)) return { ok: false, key: '안전하지 않은 정규식 패턴입니다 (ReDoS 위험): {{pattern}}', params: { pattern: line } };
  try {
    new RegExp(line);
    RE2JS.compile(anchored(line));
  } catch (err) {
    return { ok: false, key: '잘못된 정규식 패턴입니다: {{msg}}', params: { msg: `${line}: ${(err as Error).message}` } };
  }
  return { ok: true };
}

/** Compiled lines of stored pattern texts, kept while the text stays the same. */
export class RelayMatcher {
  readonly #cache = new Map<string, { source: string; patterns: RE2JS[] }>();

  /** @param report told once of each stored line that is skipped. */
  constructor(private readonly report: (line: string, why: string) => void) {}

  /** Whether any stored line of `stored` matches the whole code. */
  matches(key: string, stored: string | null, code: string): boolean {
    return this.#compiled(key, stored ?? '').some((p) => p.matches(code));
  }

  #compiled(key: string, source: string): RE2JS[] {
    const had = this.#cache.get(key);
    if (had && had.source === source) return had.patterns;
    const patterns: RE2JS[] = [];
    for (const line of source.split('\n')) {
      if (line.trim() === '') continue;
      const check = checkRelayLine(line);
      if (!check.ok) {
        this.report(line, check.key === '잘못된 정규식 패턴입니다: {{msg}}' ? check.params.msg! : check.key.split(' (')[0]!);
        continue;
      }
      patterns.push(RE2JS.compile(anchored(line)));
    }
    this.#cache.set(key, { source, patterns });
    return patterns;
  }
}
