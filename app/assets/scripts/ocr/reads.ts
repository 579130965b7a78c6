// What one recognised read means for the running watch, before the vote: blank, a control code
// that ends or cancels the recording of the code last sent, or a text to vote on.
import { correctVerifiedText } from './hints.ts';
import { MAX_READ_CHARS } from './vote.ts';

const COMPLETE = new Set(['VOLKA00000001', 'ㅍㅒㅣㅏㅁ00000001']);
const CANCEL = new Set(['VOLKA00000002', 'ㅍㅒㅣㅏㅁ00000002']);

export type ReadAction = { kind: 'skip' } | { kind: 'end' } | { kind: 'cancel' } | { kind: 'vote'; text: string };

/** The read as the vote sees it: whitespace removed, cut to its longest length, corrected when asked. */
export function cleanRead(raw: string, correction: { on: boolean; hints: readonly string[] }): string {
  const text = raw.replace(/\s+/g, '').slice(0, MAX_READ_CHARS);
  return correction.on && text !== '' ? correctVerifiedText(text, correction.hints) : text;
}

/**
 * The action of a cleaned read. `sentCode`: a non-empty code was sent in this run and is current;
 * `ignoreEmpty`: blank reads never end its recording. A text of at most one character is blank (a
 * text cursor reads as one).
 */
export function judgeRead(text: string, sentCode: boolean, ignoreEmpty: boolean): ReadAction {
  const blank = text.length <= 1;
  if (!sentCode) return blank ? { kind: 'skip' } : { kind: 'vote', text };
  if (blank) return ignoreEmpty ? { kind: 'skip' } : { kind: 'end' };
  const upper = text.toUpperCase();
  if (COMPLETE.has(upper)) return { kind: 'end' };
  if (CANCEL.has(upper)) return { kind: 'cancel' };
  return { kind: 'vote', text };
}
