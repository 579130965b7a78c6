// Which background windows run: the set opened at sign-in and the worker windows the recorder asks
// for each time it loads.
import { opendir } from 'node:fs/promises';
import { findWorkerType } from '../assets/scripts/constants.ts';
import type { BuildMode } from './app-config.ts';

/** The background windows in the order a sign-in opens them. */
export type SignInWindow = 'encoder' | 'autoExtractor' | 'uploader' | 'dbupdater' | 'sessionChecker';

/**
 * The sign-in set of a build mode and worker type. The worker type is looked up in the worker-type
 * table, so the letter "R" and the name "auto_recognition" both mean auto recognition.
 */
export function signInWindows(mode: BuildMode, workerType: unknown): SignInWindow[] {
  if (mode === 'devM') return [];
  if (mode === 'devE') return ['encoder'];
  if (mode === 'devU') return ['encoder', 'uploader'];
  const auto = findWorkerType(workerType) === 'autoRecognition';
  return [auto ? 'autoExtractor' : 'encoder', 'uploader', 'dbupdater', 'sessionChecker'];
}

/** `decideWorkerWindows`: each flag counts only when it is the boolean true. */
export function decideWorkerWindows(
  usesEncoder: unknown,
  usesExtractor: unknown,
  hasSaveOrMerge: unknown,
  hasBufferRecords: unknown,
): { encoder: boolean; extractor: boolean } {
  return {
    encoder: usesEncoder === true || hasSaveOrMerge === true,
    extractor: usesExtractor === true || hasBufferRecords === true,
  };
}

/** A saved or merge record, directly or followed by a retry stamp. */
export const SAVE_OR_MERGE = /\.(save|merge)(?:\.\d{13}\.\d+)?$/;

/** Reads the upload folder entry by entry and answers true at the first save or merge record. */
export async function hasSaveOrMerge(uploadDir: string): Promise<boolean> {
  let dir;
  try {
    dir = await opendir(uploadDir);
  } catch {
    // An unreadable folder counts as holding no record.
    return false;
  }
  try {
    for await (const entry of dir) {
      if (SAVE_OR_MERGE.test(entry.name)) return true;
    }
  } catch {
    // A folder that fails mid-way counts as holding no (further) record.
  } finally {
    await dir.close().catch(() => {
      // Already closed by the iteration's end.
    });
  }
  return false;
}
