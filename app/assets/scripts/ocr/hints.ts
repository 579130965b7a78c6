// Pattern hints: the lines of the `user_patterns` file in the OCR folder, each a run of character
// classes, escapes and blanks, each with at most one counted quantifier. The settings panel saves
// only hints of this shape; the OCR engine and the read correction rely on it.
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
