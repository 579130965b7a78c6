// Rules a scanned code passes before it means anything: cleaning, the white-space option, the
// workspace-specific rules, and validation (length range, forbidden characters, greatest length).
// Pure: the settings and the page's order inspection are handed in.
import { urlencode } from '../assets/scripts/runtime/helpers.ts';
import { findCommand } from '../assets/scripts/constants.ts';
import { hiddenCharacter, removeSpaces, visibleText } from '../assets/scripts/code-inputs/code-text.ts';

/** Greatest code length in UTF-16 code units, whatever the range setting says. */
export const MAX_CODE_LENGTH = 50;
/** Greatest file name length in bytes on the file systems the recorder writes to. */
export const MAX_FILE_NAME_BYTES = 255;
/** The fifteen characters no code may hold. */
const FORBIDDEN_RE = /[`~&\\'";:?,<>{}=]/;

/** Removes NUL characters and the white space at both ends; absent or empty gives "". */
export function cleanBarcodeText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return text.replace(/\u0000/g, '').trim();
}

/** With the setting "Y", removes every white-space character and every invisible one (a zero-width space). */
export function applySpaceOption(text: unknown, deleteSpace: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return deleteSpace === 'Y' ? removeSpaces(text) : text;
}

/** Whether the code holds at least one forbidden character. */
export function checkPattern(code: string): boolean {
  return FORBIDDEN_RE.test(code);
}

const wholeNumber = (v: string | null): number | null => {
  if (v === null || v.trim() === '') return null;
  const n = Number.parseInt(v, 10);
  return Number.isNaN(n) ? null : n;
};

/**
 * True when the range is off, or the length lies within the bounds (a bound that is no number fails
 * nothing). A control code is never out of range: the range must not keep a recording from ending.
 */
export function checkCodeRange(code: string, setting: (key: string) => string | null): boolean {
  if (setting('QX_CONFIG_CODE_INPUT_RANGE') !== 'Y') return true;
  if (findCommand(code.toUpperCase()) !== null) return true;
  const start = wholeNumber(setting('QX_CONFIG_CODE_INPUT_RANGE_START'));
  const end = wholeNumber(setting('QX_CONFIG_CODE_INPUT_RANGE_END'));
  if (start !== null && code.length < start) return false;
  if (end !== null && code.length > end) return false;
  return true;
}

/**
 * The ends a recording's file names take after its stem (encoded code, "_", 13 digits): the video,
 * the start and saved records' writes under a temporary name (the main process adds 12 hex digits
 * and ".tmp"), the work queue's retry stamp and a failed record set aside. The hold and merge lists
 * are shorter.
 */
const RECORDING_NAME_ENDS = ['_TMP.mp4', '.recording.000000000000.tmp', '.save.000000000000.tmp', '.save.0000000000000.99', '.save.0000000000000.failed'];
const LONGEST_END = Math.max(...RECORDING_NAME_ENDS.map((end) => end.length));

/** Longest file name a recording of the code gets on its way through the pipeline, in bytes. */
export function recordingNameBytes(code: string): number {
  return new TextEncoder().encode(`${urlencode(code)}_0000000000000`).length + LONGEST_END;
}

export type CodeRefusal = 'control' | 'direction' | 'range' | 'pattern' | 'length';

/**
 * The validation lines (translation keys; the code goes into {{barcode}} in its visible form), log
 * texts, and the reason an HTTP caller is told.
 */
export const REFUSAL_TEXTS: Readonly<Record<CodeRefusal, { line: string; log: (code: string) => string; reason: string }>> = {
  control: {
    line: '>> 코드 인식 오류 => 촬영코드 : {{barcode}} / 사유 : 보이지 않는 문자',
    log: (code) => `Recorder: Code reading error: ${visibleText(code)} (Invisible or control character)`,
    reason: 'invisible or control character',
  },
  direction: {
    line: '>> 코드 인식 오류 => 촬영코드 : {{barcode}} / 사유 : 글자 방향 제어 문자',
    log: (code) => `Recorder: Code reading error: ${visibleText(code)} (Text direction control character)`,
    reason: 'text direction control character',
  },
  range: {
    line: '>> 코드 인식 오류 => 촬영코드 : {{barcode}} / 사유 : 코드 범위 초과',
    log: (code) => `Recorder: Code length out of range: ${code}`,
    reason: 'out of range',
  },
  pattern: {
    line: '>> 코드 인식 오류 => 촬영코드 : {{barcode}} / 사유 : 특수문자',
    log: (code) => `Recorder: Code reading error: ${code} (Special character)`,
    reason: 'special character',
  },
  length: {
    line: '>> 코드 인식 오류 => 촬영코드 : {{barcode}} / 사유 : 문자 길이 초과',
    log: (code) => `Recorder: Code reading error: ${code} (Character Length)`,
    reason: 'character length',
  },
};

/**
 * The first test the code fails, or null: characters that show nothing or turn the text, the range,
 * the forbidden characters, then the length (more than 50 characters, or a file name over 255 bytes
 * once encoded, which no disk would take).
 */
export function codeRefusal(code: string, setting: (key: string) => string | null, log?: (message: string, level: 'ERROR') => void): CodeRefusal | null {
  const hidden = hiddenCharacter(code);
  if (hidden) return hidden;
  let inRange: boolean;
  try {
    inRange = checkCodeRange(code, setting);
  } catch (err) {
    // An unexpected failure of the range check fails the code, and says why.
    log?.(`Recorder: ${err instanceof Error ? err.message : String(err)}`, 'ERROR');
    inRange = false;
  }
  if (!inRange) return 'range';
  if (checkPattern(code)) return 'pattern';
  if (code.length > MAX_CODE_LENGTH || recordingNameBytes(code) > MAX_FILE_NAME_BYTES) return 'length';
  return null;
}

/** Workspace-specific code rules, compared exactly with the session's `CNAME`: one table. */
export const WORKSPACE_CODE_RULES: Readonly<Record<string, 'upperCase' | 'firstUncheckedItem'>> = {
  mirn_oms: 'upperCase',
  testmirn: 'upperCase',
  delmarqz2019: 'firstUncheckedItem',
  testvarne: 'firstUncheckedItem',
};

/** Applies the workspace's rule to the raw input. */
export function applyWorkspaceRule(
  text: string,
  workspace: unknown,
  inspection: { on: boolean; firstUnchecked: () => string },
): string {
  const rule = typeof workspace === 'string' && Object.prototype.hasOwnProperty.call(WORKSPACE_CODE_RULES, workspace) ? WORKSPACE_CODE_RULES[workspace] : undefined;
  if (rule === 'upperCase') return text.toUpperCase();
  if (rule === 'firstUncheckedItem' && text === '' && inspection.on) return inspection.firstUnchecked();
  return text;
}
