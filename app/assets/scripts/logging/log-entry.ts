// Daily log entry format shared by every process: file names, the line layout and safe value insertion.

/** Levels a writer may use: pages write WARNING, the main process WARN. */
export type LogLevel = 'DEBUG' | 'ERROR' | 'WARN' | 'WARNING';

/** Component prefixes every log text begins with. */
export const LOG_COMPONENTS = Object.freeze({
  main: 'Main: ',
  recorder: 'Recorder: ',
  encoder: 'Encoder: ',
  uploader: 'Uploader: ',
  dbUpdater: 'DBUpdater: ',
  sessionChecker: 'SessionChecker: ',
  logSender: 'LogSender: ',
  autoExtractor: 'AutoExtractor: ',
  monitoring: 'Monitoring: ',
  login: 'Login: ',
  workList: 'WorkList: ',
  waitList: 'WaitList: ',
  holdList: 'HoldList: ',
} as const);

/** Matches the names the writers produce and the shipper reads: YYYY-MM-DD.log. */
export const LOG_FILE_PATTERN = /^\d{4}-\d{2}-\d{2}\.log$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local calendar date as YYYY-MM-DD. */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time as YYYY-MM-DDTHH:mm:ss.SSS+hh:mm. */
export function localTimestamp(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${localDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** File name of the day's log for the given moment. */
export function logFileName(d: Date): string {
  return `${localDate(d)}.log`;
}

// Every break a reader may take as the end of a line; CR LF stays one break.
const LINE_BREAKS = /(\r\n|[\r\n\v\f\u0085\u2028\u2029])/;
/** Indent of a continuation line that would otherwise read as the start of an entry. */
const CONTINUATION_INDENT = '    ';

/**
 * A message as it goes into the file: its own line breaks stay (as LF, or CR LF where it had CR LF),
 * a continuation line that begins like an entry header ("[") is indented, and every other control,
 * invisible or direction character is escaped, so no text handed in (a page's console output, a
 * scanned code) can pass for an entry of its own or make the line read otherwise than it is.
 */
export function entryMessage(message: string): string {
  if (!HAS_CONTROL.test(message)) return message;
  const parts = message.split(LINE_BREAKS);
  let out = escapeLogValue(parts[0] ?? '');
  for (let i = 1; i < parts.length; i += 2) {
    const line = escapeLogValue(parts[i + 1] ?? '');
    out += (parts[i] === '\r\n' ? '\r\n' : '\n') + (line.startsWith('[') ? CONTINUATION_INDENT + line : line);
  }
  return out;
}

/** One whole entry, ending in CR LF. */
export function formatEntry(message: string, level: LogLevel, at: Date): string {
  return `[${localTimestamp(at)}][${level}] ${entryMessage(message)}\r\n`;
}

// C0 controls, DEL and C1 controls, the Unicode line and paragraph separators, the invisible format
// characters (zero-width space and joiners, soft hyphen, BOM) and the direction marks and overrides.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;
/** The same class without the global flag, for a test that keeps no position between calls. */
const HAS_CONTROL = new RegExp(CONTROL.source);
const NAMED: Record<string, string> = { '\r': '\\r', '\n': '\\n', '\t': '\\t' };

/**
 * Makes an outside value (a scanned code, a file name, a service text) safe to put into a log text
 * or on screen: control characters are escaped so the value cannot end the entry and forge another,
 * and invisible and direction characters so it reads as what it is.
 */
export function escapeLogValue(value: unknown): string {
  const text = typeof value === 'string' ? value : formatLogPart(value);
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Tagged template that escapes every inserted value: logText`Recorder: code ${code}`. */
export function logText(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += escapeLogValue(v) + (strings[i + 1] ?? '');
  });
  return out;
}

/** Text form of one console part: texts as they are, absent as empty, errors as "Name: message". */
export function formatLogPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part === undefined || part === null) return '';
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === 'object') {
    try {
      return JSON.stringify(part) ?? String(part);
    } catch {
      // Cyclic or otherwise unserialisable: fall back to the default form.
      return String(part);
    }
  }
  return String(part);
}

/** Joins the parts of one console call with nothing between them. */
export function joinLogParts(parts: readonly unknown[]): string {
  return parts.map(formatLogPart).join('');
}

/** Short reason text of a caught value, for "...: <reason>" log lines. */
export function errorText(err: unknown): string {
  return escapeLogValue(err instanceof Error ? err.message : formatLogPart(err));
}
