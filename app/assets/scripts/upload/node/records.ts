// The encoded record as the uploaders read it, and the names derived from it: the media file that
// is uploaded, the uploaded record beside it and the remote date folders.
import { dirname, join, relative, resolve } from 'node:path';
import { objectKeyFault } from '../../net/object-keys.ts';

/** Suffix of the uploader's queue items. */
export const ENCODED_SUFFIX = '.encoded';
/** Suffix of the record the uploaders leave for the register window. */
export const UPLOADED_SUFFIX = '.uploaded';

/** An encoded record: one JSON object whose members keep their order through every stage. */
export type EncodedRecord = Record<string, unknown>;

/** A record whose content cannot be uploaded as it stands (set aside, never retried). */
export class RecordError extends Error {
  override readonly name = 'RecordError';
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A text that may stand as one folder or file name here and on the storage. */
export function checkNameSegment(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new RecordError(`${field} is missing or not a text`);
  if (value === '.' || value === '..' || /[/\\]/.test(value) || CONTROL.test(value)) {
    throw new RecordError(`${field} is not a plain name: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * A worker id as one level of a remote folder: "/" and "\\" percent-encoded (%2F, %5C) so that they
 * neither split the level nor climb out of it, and a level of dots alone ("." or "..") written as
 * %2E each. Every other id stands as it is, so the folders of ordinary ids stay what they were.
 * Control characters are refused: nothing on the storage or an FTP command line may hold them.
 */
export function workerSegment(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new RecordError(`${field} is missing or not a text`);
  if (CONTROL.test(value)) throw new RecordError(`${field} is not a plain name: ${JSON.stringify(value)}`);
  if (value === '.' || value === '..') return value.replace(/\./g, '%2E');
  return value.replace(/[/\\]/g, (c) => (c === '/' ? '%2F' : '%5C'));
}

/** A text that may stand as the first levels of an object key: not empty, no control characters, no leading "/", no "." or ".." segment. */
export function checkKeyText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new RecordError(`${field} is missing or not a text`);
  const fault = objectKeyFault(value);
  if (fault) throw new RecordError(`${field} cannot stand in an object key, ${fault}: ${JSON.stringify(value)}`);
  return value;
}

/** Whether the record is a snapshot (its media is a `.webp` image). */
export const isSnapshot = (record: EncodedRecord): boolean => record.engine === 'WEBP';

/** The media file's own extension for the record's kind. */
export const mediaExtension = (record: EncodedRecord): '.mp4' | '.webp' => (isSnapshot(record) ? '.webp' : '.mp4');

/**
 * Name of the uploaded record of a media file: the file's own extension replaced by ".uploaded"
 * (never a match elsewhere in the name); null when the name does not end with that extension.
 */
export function uploadedName(filename: string, extension: string): string | null {
  if (filename.length <= extension.length || !filename.toLowerCase().endsWith(extension)) return null;
  return `${filename.slice(0, -extension.length)}${UPLOADED_SUFFIX}`;
}

/** "YYYY/MM/DD" of a "YYYY-MM-DD HH:mm:ss" packing time (a Seoul wall-clock time: its own date). */
export function dateFolder(packdtime: unknown): string {
  const m = typeof packdtime === 'string' ? /^(\d{4})-(\d{2})-(\d{2})(?:[ T]|$)/.exec(packdtime) : null;
  if (!m) throw new RecordError(`packdtime is not a "YYYY-MM-DD HH:mm:ss" time: ${JSON.stringify(packdtime)}`);
  return `${m[1]}/${m[2]}/${m[3]}`;
}

/** What an upload needs of a record once it has passed its checks. */
export interface RecordPaths {
  /** The media file to upload. */
  mediaPath: string;
  filename: string;
  /** The uploaded record beside the media file. */
  uploadedPath: string;
  /** "YYYY/MM/DD" of the packing time. */
  dateFolder: string;
  /** The worker's level of the remote folder (`workerSegment`). */
  packworker: string;
}

/**
 * Checks the fields an upload relies on and derives its paths. The media file must lie in the
 * upload folder itself: a record cannot make the uploader read, or write beside, any other file.
 */
export function recordPaths(record: EncodedRecord, uploadDir: string): RecordPaths {
  const filename = checkNameSegment(record.filename, 'filename');
  const packworker = workerSegment(record.packworker, 'packworker');
  if (typeof record.filepath !== 'string' || record.filepath === '') throw new RecordError('filepath is missing or not a text');
  const folder = resolve(record.filepath);
  if (relative(resolve(uploadDir), folder) !== '') {
    throw new RecordError(`filepath is not the upload folder: ${JSON.stringify(record.filepath)}`);
  }
  const uploaded = uploadedName(filename, mediaExtension(record));
  if (uploaded === null) throw new RecordError(`filename does not end with ${mediaExtension(record)}: ${JSON.stringify(filename)}`);
  const mediaPath = join(folder, filename);
  return { mediaPath, filename, uploadedPath: join(dirname(mediaPath), uploaded), dateFolder: dateFolder(record.packdtime), packworker };
}
