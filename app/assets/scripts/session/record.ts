// The session record (QX_SESSION) every window reads: built from the service's sign-in answer,
// replaced from a session poll, with the worker permission list in one normalised form.
// Pure: usable in pages and in Node.
import { isRecordObject } from '../runtime/helpers.ts';

/** Worker permissions as stored: only the scope texts of the service's `WORKER` list. */
export interface PermissionRecord {
  WORKER: string[];
}

/**
 * The record: every member of the answer's `data` in the answer's order (JSON types kept),
 * without `LASTLOGIN_DEVICE_MISMATCH` and with `PERMISSION` normalised. Unlisted members ride along.
 */
export interface SessionRecord {
  AUTHKEY?: unknown;
  CIDX?: unknown;
  CUSERIDX?: unknown;
  CUSERID?: unknown;
  CUSERNAME?: unknown;
  CNAME?: unknown;
  CLOGOSTATUS?: unknown;
  CLOGOURL?: unknown;
  CSTORAGE_TYPE?: unknown;
  CWORKTYPE?: unknown;
  CPRODUCTCHECK?: unknown;
  PERMISSION?: PermissionRecord;
  [member: string]: unknown;
}

/** Settings-store key of the record's JSON text. */
export const SESSION_KEY = 'QX_SESSION';
/** Settings-store key of the device id. */
export const DEVICE_ID_KEY = 'QX_VALUE_DEVICE_ID';
/** Answer member that only decides the duplicate-device question; never stored. */
export const DEVICE_MISMATCH_MEMBER = 'LASTLOGIN_DEVICE_MISMATCH';

/** Storage connection group, in the order the session watch compares it. */
export const REGION_INFO_KEYS = Object.freeze([
  'CFTPADDR', 'CFTPPATH', 'CFTPPORT', 'CFTPPWD', 'CFTPUSER', 'CFTP_SIGN_VERSION', 'CFTPACL', 'CHTTPURL', 'REGION_SEQ',
] as const);

/** Sign-in-again group, in the order the session watch compares it (`PERMISSION` only refreshes). */
export const RELOGIN_KEYS = Object.freeze([
  'CLOGOSTATUS', 'CLOGOURL', 'CPRODUCTCHECK', 'CSTORAGE_TYPE', 'CWORKTYPE', 'PERMISSION', 'CUSERNAME',
] as const);

export { isRecordObject };

/** A new permission record: the text entries of `value.WORKER` in order; an empty list for any other form. */
export function normalizePermission(value: unknown): PermissionRecord {
  if (!isRecordObject(value) || !Array.isArray(value.WORKER)) return { WORKER: [] };
  return { WORKER: value.WORKER.filter((entry): entry is string => typeof entry === 'string') };
}

/** The outcome of reading a sign-in answer's data: the record to store and the duplicate-device flag. */
export interface BuiltSession {
  record: SessionRecord;
  /** True only when the answer's `LASTLOGIN_DEVICE_MISMATCH` is the value true. */
  deviceMismatch: boolean;
}

/** Builds the record from a successful sign-in answer's `data`; the data itself is not changed. */
export function buildSessionRecord(data: Record<string, unknown>): BuiltSession {
  const record: SessionRecord = {};
  let deviceMismatch = false;
  for (const [member, value] of Object.entries(data)) {
    if (member === DEVICE_MISMATCH_MEMBER) deviceMismatch = value === true;
    else if (member === 'PERMISSION') record.PERMISSION = normalizePermission(value);
    else record[member] = value;
  }
  return { record, deviceMismatch };
}

/**
 * The record that replaces the stored one after a session poll: the poll's data whole, with
 * `PERMISSION` always present and normalised (empty when the poll had none).
 */
export function replacementSessionRecord(data: Record<string, unknown>): SessionRecord {
  const { record } = buildSessionRecord(data);
  record.PERMISSION = normalizePermission(data.PERMISSION);
  return record;
}

/** The stored text of a record. */
export function serializeSessionRecord(record: SessionRecord): string {
  return JSON.stringify(record);
}

/** The record in a stored text, or null when there is none or it is no JSON object. */
export function parseSessionRecord(text: unknown): SessionRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecordObject(value) ? (value as SessionRecord) : null;
  } catch {
    // A damaged stored text counts as no session; the caller shows the sign-in state.
    return null;
  }
}

/** Whether an answer's `code` means success: the number 200, or for the sign-in calls also the text "200". */
export function isSuccessCode(code: unknown, acceptText: boolean): boolean {
  return code === 200 || (acceptText && code === '200');
}

/** An index member (`CIDX`, `CUSERIDX`) as text, or null when it is no usable number or text. */
export function indexText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** The workspace and worker indexes of a record as text; throws naming the member that is missing. */
export function sessionIndexes(record: SessionRecord): { cidx: string; cuseridx: string } {
  const cidx = indexText(record.CIDX);
  const cuseridx = indexText(record.CUSERIDX);
  if (cidx === null) throw new TypeError(`Session record has no usable CIDX (got ${JSON.stringify(record.CIDX) ?? 'nothing'})`);
  if (cuseridx === null) {
    throw new TypeError(`Session record has no usable CUSERIDX (got ${JSON.stringify(record.CUSERIDX) ?? 'nothing'})`);
  }
  return { cidx, cuseridx };
}

/** Path of the sign-in status update under the user API base: "/<CIDX>/login-status". */
export function loginStatusPath(record: SessionRecord): string {
  return `/${encodeURIComponent(sessionIndexes(record).cidx)}/login-status`;
}

/** Body of the sign-in status update, members in the service's order, indexes as text. */
export function loginStatusBody(record: SessionRecord, deviceId: string): { device_id: string; cidx: string; cuseridx: string } {
  const { cidx, cuseridx } = sessionIndexes(record);
  return { device_id: deviceId, cidx, cuseridx };
}

/** Path of the session end under the user API base: "/<CIDX>/session/<CUSERIDX>". */
export function sessionEndPath(record: SessionRecord): string {
  const { cidx, cuseridx } = sessionIndexes(record);
  return `/${encodeURIComponent(cidx)}/session/${encodeURIComponent(cuseridx)}`;
}

/** The bearer key of a record, or null when it has none. */
export function bearerKey(record: SessionRecord): string | null {
  return typeof record.AUTHKEY === 'string' && record.AUTHKEY !== '' ? record.AUTHKEY : null;
}
