// What one recognised read means for the running watch, before the vote: blank, a control code
// that ends or cancels the recording of the code last sent, or a text to vote on.
//
// Control codes are the one thing on the screen the system knows in advance, and a misread one
// must never become an order code: the engine reads their run of zeros with look-alikes ("Q", "O",
// "D", "9") and sometimes one too many or too few, so a read of the fixed prefix, such a run and a
// command digit stands for that control code, and any other read close to a control code is set aside, neither voted nor
// acted on. A pattern hint corrects order codes only: a correction that would make a control code,
// or something close to one, sets the read aside too.
import { COMMANDS } from '../constants.ts';
import { correctVerifiedText } from './hints.ts';
import { MAX_READ_CHARS } from './vote.ts';

const PREFIX = 'VOLKA';
const LATIN_CODES: readonly string[] = Object.values(COMMANDS).map(([latin]) => latin);
const BY_FORM = new Map<string, string>(Object.values(COMMANDS).flatMap(([latin, korean]) => [[latin, latin], [korean, latin]]));
const COMPLETE = COMMANDS.complete[0];
const CANCEL = COMMANDS.cancel[0];
/** What the engine reads the control codes' seven zeros as: look-alikes, one or two too many or too few. */
const ZERO_LIKE = /^[0OQDUGCN89]{5,9}$/;
/** The command digit and what the engine reads it as. */
const DIGIT_LIKE: Readonly<Record<string, string>> = { '1': '1', I: '1', L: '1', '|': '1', '2': '2', Z: '2', '3': '3', '4': '4', A: '4', '5': '5', S: '5' };
/** Edits between a read and the nearest control code up to which the read counts as close to it. */
const CLOSE_EDITS = 3;

/** The control code (Latin form) a read stands for, in any letter case, exactly or with look-alikes. */
export function controlCodeOf(text: string): string | undefined {
  const upper = text.toUpperCase();
  const exact = BY_FORM.get(upper) ?? BY_FORM.get(text);
  if (exact) return exact;
  if (upper.slice(0, PREFIX.length).replace(/0/g, 'O') !== PREFIX) return undefined;
  if (!ZERO_LIKE.test(upper.slice(PREFIX.length, -1))) return undefined;
  const digit = DIGIT_LIKE[upper.at(-1)!];
  const code = digit === undefined ? undefined : `${PREFIX}0000000${digit}`;
  return code !== undefined && LATIN_CODES.includes(code) ? code : undefined;
}

/** Edit distance of two short texts, stopping early once it is past `limit`. */
function editsWithin(a: string, b: string, limit: number): boolean {
  if (Math.abs(a.length - b.length) > limit) return false;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      best = Math.min(best, row[j]!);
    }
    if (best > limit) return false;
    prev = row;
  }
  return prev[b.length]! <= limit;
}

/** A read close to a control code without standing for one: the prefix read, or a few edits away. */
export function looksLikeControlCode(text: string): boolean {
  const upper = text.toUpperCase();
  if (controlCodeOf(upper)) return false;
  if (upper.slice(0, PREFIX.length).replace(/0/g, 'O') === PREFIX && upper.length >= PREFIX.length + 5) return true;
  return LATIN_CODES.some((code) => editsWithin(upper, code, CLOSE_EDITS));
}

/** A cleaned read: the text the vote sees, and what the page must know about it. */
export interface CleanedRead {
  /** Whitespace removed, cut, corrected; a control code in its Latin form. */
  text: string;
  /** The control code the read stands for. */
  control?: string;
  /** Close to a control code without being one, or made one by a correction: neither voted nor acted on. */
  aside?: boolean;
  /** The read before a correction changed it. */
  correctedFrom?: string;
}

/** The read as the vote sees it: whitespace removed, cut to its longest length, corrected when asked. */
export function cleanRead(raw: string, correction: { on: boolean; hints: readonly string[] }): CleanedRead {
  const text = raw.replace(/\s+/g, '').slice(0, MAX_READ_CHARS);
  const control = controlCodeOf(text);
  if (control) return { text: control, control };
  if (looksLikeControlCode(text)) return { text, aside: true };
  const corrected = correction.on && text !== '' ? correctVerifiedText(text, correction.hints) : text;
  if (corrected === text) return { text };
  if (controlCodeOf(corrected) || looksLikeControlCode(corrected)) return { text, aside: true, correctedFrom: text };
  return { text: corrected, correctedFrom: text };
}

export type ReadAction = { kind: 'skip' } | { kind: 'aside'; text: string } | { kind: 'end' } | { kind: 'cancel' } | { kind: 'vote'; text: string };

/**
 * The action of a cleaned read. `sentCode`: a non-empty code was sent in this run and is current;
 * `ignoreEmpty`: blank reads never end its recording. A text of at most one character is blank (a
 * text cursor reads as one).
 */
export function judgeRead(read: CleanedRead, sentCode: boolean, ignoreEmpty: boolean): ReadAction {
  const blank = read.text.length <= 1;
  if (blank) return sentCode && !ignoreEmpty ? { kind: 'end' } : { kind: 'skip' };
  if (read.aside) return { kind: 'aside', text: read.text };
  if (sentCode && read.control === COMPLETE) return { kind: 'end' };
  if (sentCode && read.control === CANCEL) return { kind: 'cancel' };
  return { kind: 'vote', text: read.text };
}
