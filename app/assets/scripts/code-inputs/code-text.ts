// Characters of a scanned code that show nothing. A code holding them would look like another
// code, on screen, in a file name and in the log, so the space option removes the invisible ones
// with the blanks, and the code rules refuse a code that still holds one or that turns the text's
// direction. The separators of GS1 and ISO 15434 codes (GS, RS, EOT) are what scanners send for
// those symbols, and stay.
import { escapeLogValue } from '../logging/log-entry.ts';

/** Blanks and the invisible characters that read as none: zero-width space and joiners, word joiner, soft hyphen, BOM. */
const SPACE_LIKE = /[\s\u00ad\u180e\u200b-\u200d\u2060\ufeff]/g;
/** Invisible characters a code may not keep (what SPACE_LIKE removes beyond blanks). */
const INVISIBLE = /[\u00ad\u180e\u200b-\u200d\u2060]/;
/** Control characters, but the code separators GS (0x1D), RS (0x1E) and EOT (0x04). */
const CONTROL = /[\u0000-\u0003\u0005-\u001c\u001f\u007f-\u009f]/;
/** Marks, embeddings, overrides and isolates that change the direction of the text. */
const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Removes every blank and every invisible character (the "Delete Spaces" option). */
export function removeSpaces(text: string): string {
  return text.replace(SPACE_LIKE, '');
}

/** Why a code may not be taken for its characters: a control or invisible one, a direction change; or null. */
export function hiddenCharacter(code: string): 'control' | 'direction' | null {
  if (DIRECTION.test(code)) return 'direction';
  if (CONTROL.test(code) || INVISIBLE.test(code)) return 'control';
  return null;
}

/** The code as it can be shown and logged: each control, invisible or direction character escaped. */
export const visibleText = (code: string): string => escapeLogValue(code);
