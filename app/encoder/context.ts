// What every processing step of the encoder is handed, and the reading of record files.
import { dirname } from 'node:path';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { readWorkFile } from '../assets/scripts/queue/work-file.ts';
import type { FfmpegRunner } from '../assets/scripts/ffmpeg/node/runner.ts';
import { EncoderClosedError } from './errors.ts';
import type { RemoveFn } from './output.ts';

/** The FFmpeg operations the steps use. */
export type EncoderRunner = Pick<FfmpegRunner, 'ffmpeg' | 'ffprobe' | 'h264Encoder'>;

export interface EncoderContext {
  /** The upload folder. */
  dir: string;
  log: LogFn;
  runner: EncoderRunner;
  remove: RemoveFn;
  /** Fires when the window closes; every program run is ended with it. */
  closing: AbortSignal;
}

/** Poll intervals of the file checks: media files and JSON records. */
export const MEDIA_POLL_MS = 100;
export const RECORD_POLL_MS = 10;

/**
 * The JSON value of a record file (a leading byte-order mark ignored), or undefined when missing,
 * unreadable, not JSON, or not a regular file of its folder (a link is never followed).
 */
export function readJsonFile(path: string): unknown {
  let text: string;
  try {
    text = readWorkFile(dirname(path), path).toString('utf8');
  } catch {
    // Missing or unreadable: the callers treat it as a record without content.
    return undefined;
  }
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // Not JSON: the same as no content.
    return undefined;
  }
}

/** Largest record file read: a saved record is a few KB, a merge list a few hundred records. */
export const MAX_RECORD_BYTES = 4 * 1024 * 1024;

/** A record file read, or why it could not be: missing, unreadable, too large, or not JSON. */
export type RecordRead = { ok: true; value: unknown } | { ok: false; reason: 'missing' | 'unreadable' | 'too large' | 'not JSON' };

/** Reads a record file within `MAX_RECORD_BYTES` (a leading byte-order mark ignored); a link or no regular file of its folder is unreadable. */
export function readRecordFile(path: string): RecordRead {
  let text: string;
  try {
    text = readWorkFile(dirname(path), path, MAX_RECORD_BYTES).toString('utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EFBIG') return { ok: false, reason: 'too large' };
    return { ok: false, reason: code === 'ENOENT' ? 'missing' : 'unreadable' };
  }
  // Grown between the size check and the read.
  if (text.length > MAX_RECORD_BYTES) return { ok: false, reason: 'too large' };
  try {
    return { ok: true, value: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
}

/**
 * Ends an attempt once the window is closing: a run cut short by the close is no failure of the
 * item, so it gets no outcome and no failure lines.
 */
export function throwIfClosing(holder: { readonly closing: AbortSignal }): void {
  if (holder.closing.aborted) throw new EncoderClosedError('Encoder: closing, the attempt is dropped');
}
