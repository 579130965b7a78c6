// Text acceptance of the screen watch: the worker's filter keeps the part of each read it allows,
// and a value is accepted only when it holds the majority of the last N reads, so that a single
// misread never reaches the recorder. The filter runs in a linear-time engine (the worker may
// type any expression, and the loop must keep its rate), compiled once per settings change.
import { RE2JS } from 're2js';

/** Longest read the filter and the vote look at, in characters. */
export const MAX_READ_CHARS = 200;

export type MonitoringFilter = { ok: true; source: string; pattern: RE2JS } | { ok: false; source: string; message: string };

/**
 * Compiles the stored filter text (no flags) with its ECMAScript meaning, as the settings panel
 * checked it; a text the engine cannot take is answered, not thrown.
 */
export function compileMonitoringFilter(source: string): MonitoringFilter {
  try {
    return { ok: true, source, pattern: RE2JS.compile(RE2JS.translateRegExp(source)) };
  } catch (err) {
    return { ok: false, source, message: err instanceof Error ? err.message : String(err) };
  }
}

/** The whole first match of the filter in the text, or the empty text when it does not match. */
export function filterRead(filter: MonitoringFilter & { ok: true }, text: string): string {
  const m = filter.pattern.matcher(text.slice(0, MAX_READ_CHARS));
  return m.find() ? (m.group() ?? '') : '';
}

export interface VoteState {
  /** Filtered reads, oldest first. */
  ocrBuffer: string[];
  /** The last value a vote accepted; none at the start and after every stop. */
  lastSentValue: string | undefined;
}

export function newVoteState(): VoteState {
  return { ocrBuffer: [], lastSentValue: undefined };
}

/**
 * `ocrVerifyTxt`: adds the read's filtered value to the buffer (cut to `size` entries) and answers
 * the value that reached a strict majority of `size`, when it differs from the last one accepted.
 */
export function ocrVerifyTxt(state: VoteState, text: string, size: number, filter: MonitoringFilter & { ok: true }): [string] | undefined {
  state.ocrBuffer.push(filterRead(filter, text));
  while (state.ocrBuffer.length > size) state.ocrBuffer.shift();
  const counts = new Map<string, number>();
  let best: string | undefined;
  let bestCount = 0;
  for (const v of state.ocrBuffer) {
    const c = (counts.get(v) ?? 0) + 1;
    counts.set(v, c);
    if (c > bestCount) {
      bestCount = c;
      best = v;
    }
  }
  if (best === undefined || bestCount <= size / 2 || best === state.lastSentValue) return undefined;
  state.lastSentValue = best;
  return [best];
}
