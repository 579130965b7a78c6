// Read-only access to the installation's locales folder. A language code names a folder only
// after it is found in the table of known codes, and only the two known file names are served.
import { readFileSync, readdirSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { MESSAGE_FILE, TYPOGRAPHY_FILE, isLanguageCode, type LanguageCode, type LocaleFolder } from '../../assets/scripts/translation/languages.ts';
import { toMessages, type Messages } from '../../assets/scripts/translation/translator.ts';

/** A language folder of the locales folder. */
export interface LanguageFolder extends LocaleFolder {
  readonly name: LanguageCode;
}

/** The file names a page may read from a language folder. */
export type LocaleFileName = typeof MESSAGE_FILE | typeof TYPOGRAPHY_FILE;

/** The entry's status, or undefined when it is missing or unreadable (then it is not there for us). */
function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    // Missing or unreadable entries count as absent.
    return undefined;
  }
}

const isFile = (path: string): boolean => statOf(path)?.isFile() === true;
const isDirectory = (path: string): boolean => statOf(path)?.isDirectory() === true;

/**
 * The folders of the locales folder whose name is a known language code, in listing order;
 * other entries are ignored. A missing or unreadable locales folder lists nothing.
 */
export function listLocaleFolders(localesDir: string): LanguageFolder[] {
  let names: string[];
  try {
    names = readdirSync(localesDir);
  } catch {
    // No locales folder: every language shows its key wording.
    return [];
  }
  return names
    .filter((name): name is LanguageCode => isLanguageCode(name) && isDirectory(join(localesDir, name)))
    .map((name) => ({ name, typography: isFile(join(localesDir, name, TYPOGRAPHY_FILE)) }));
}

/** Whether the locales folder has a folder for the language. */
export function hasLocaleFolder(localesDir: string, code: LanguageCode): boolean {
  return isLanguageCode(code) && isDirectory(join(localesDir, code));
}

/**
 * Path of a locale file for a request from a page: only a known code and a known file name give
 * a path, so neither can walk out of the locales folder; undefined when refused or not a file.
 */
export function localeFilePath(localesDir: string, code: unknown, file: unknown): string | undefined {
  if (!isLanguageCode(code) || (file !== MESSAGE_FILE && file !== TYPOGRAPHY_FILE)) return undefined;
  const path = join(localesDir, code, file);
  return isFile(path) ? path : undefined;
}

/** Reads and checks a language's message file; throws with the operation named when it cannot. */
export function readMessageFile(localesDir: string, code: LanguageCode): Messages {
  if (!isLanguageCode(code)) throw new TypeError(`unknown language code ${JSON.stringify(code)}`);
  const path = join(localesDir, code, MESSAGE_FILE);
  try {
    return toMessages(JSON.parse(readFileSync(path, 'utf8')));
  } catch (err) {
    throw new Error(`reading message file ${path} failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}
