// Steps both clip jobs take: the clip's names and encoding, the capture size of the first segment,
// the output check, the clip noted in its tracking record and the hand-over after an interrupted
// attempt, and the removal of a failed attempt's outputs.
import { readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { FileVerifier } from '../assets/scripts/queue/file-verifier.ts';
import { JsonWriter, writeFileAtomicSync } from '../assets/scripts/queue/json-writer.ts';
import { eachName, isPlainFileName } from '../assets/scripts/tracking/record-files.ts';
import { nodeFs } from '../assets/scripts/queue/fs-facade.ts';
import { decodeBarcode, encodeBarcode } from '../assets/scripts/tracking/names.ts';
import { isRecordObject } from '../assets/scripts/runtime/helpers.ts';
import { probeSegmentStreams, type CompletedEntry } from '../assets/scripts/clips/node/segments.ts';
import type { MadeClip } from '../assets/scripts/clips/node/pieces.ts';
import { clipEncoding, fileTime, generateUniqueId, RUN_TAIL_LENGTH } from './clip-values.ts';
import { exists, type JobContext } from './context.ts';

/** Every program run of a job has a limit: a hung probe would hold its job (and the window's drain) for ever. */
const PROBE_TIMEOUT_MS = 60_000;

/** A clip's id, its MP4 and encoded record in the upload folder, and the encoding its segments give. */
export function clipTarget(ctx: JobContext, workerId: unknown, endMs: number, segments: readonly CompletedEntry[], logId: string) {
  const { deps, log } = ctx;
  const clipId = generateUniqueId(workerId);
  const fileName = `${clipId}_${fileTime(endMs)}.mp4`;
  const enc = clipEncoding(segments, deps.getItem('QX_CONFIG_ENCODING_EPP'), (distinct, used) =>
    log(`AutoExtractor: EPP mismatch across segments (${logId}): ${JSON.stringify(distinct)}, using first=${used}`, 'WARNING'),
  );
  return { clipId, fileName, mp4: join(deps.dirUpload, fileName), encodedPath: join(deps.dirUpload, fileName.replace(/\.mp4$/, '.encoded')), enc };
}

/** Width and height of the first segment's video (from its packet probe, else probed now), or null with a warning. */
export async function captureSize(ctx: JobContext, first: CompletedEntry, logId: string): Promise<{ width: number; height: number } | null> {
  if (first.width !== undefined && first.height !== undefined) return { width: first.width, height: first.height };
  try {
    const probe = await probeSegmentStreams(ctx.deps.runner, ctx.tempDir, first.path, PROBE_TIMEOUT_MS);
    const video = probe.streams.find((s) => s.codec_type === 'video');
    if (video && Number(video.width) > 0 && Number(video.height) > 0) return { width: Number(video.width), height: Number(video.height) };
  } catch (err) {
    ctx.log(`AutoExtractor: FFprobe failed for bitrate calc (${logId}):${errorText(err)}`, 'WARNING');
  }
  return null;
}

/** The output confirmed on disk and its size in bytes; its duration is the one the join check probed. */
export async function checkOutput(ctx: JobContext, mp4: string, fileName: string, made: MadeClip): Promise<{ bytes: number; durationSec: number }> {
  if (!(await FileVerifier.verifyFileSync(mp4, 100, 'AutoExtractor', { log: ctx.log }))) throw new Error(`Output file verification failed: ${fileName}`);
  const bytes = statSync(mp4).size;
  return { bytes, durationSec: made.durationSec > 0 ? made.durationSec : made.madeSec };
}

/** Member of a tracking record naming the clip of its attempt under way. */
export const CLIP_NOTE_KEY = 'clip';

/**
 * The clip of the attempt under way, noted in its `.extracting` record: its file name before the
 * encode, and with its encoded record once the clip is in place and about to be handed over. A
 * later attempt of the same record then knows whether this one's clip was handed on. The note
 * made before the hand-over is flushed to disk first: it must outlast the encoded record it precedes.
 */
export function noteClip(ctx: JobContext, extracting: string, record: Record<string, unknown>, file: string, encoded?: Record<string, unknown>): void {
  const note = encoded ? { file, encoded } : { file };
  writeFileAtomicSync(extracting, `${JSON.stringify({ ...record, [CLIP_NOTE_KEY]: note })}\n`, { flush: encoded !== undefined, log: ctx.log, logPrefix: 'AutoExtractor' });
}

/**
 * Settles what an interrupted earlier attempt of this record left, from its clip note: true when
 * that attempt's clip was made and handed over (its encoded record written now if it never got
 * out), so the record only wants its `.extracted` name; false when a new attempt must make the
 * clip, a clip the earlier one left in the upload folder unannounced removed first.
 */
export async function settleEarlierClip(ctx: JobContext, record: Record<string, unknown> | null, logId: string): Promise<boolean> {
  const note = record?.[CLIP_NOTE_KEY];
  if (!isRecordObject(note) || !isPlainFileName(note.file) || !note.file.endsWith('.mp4')) return false;
  const { dirUpload } = ctx.deps;
  const file = note.file;
  const base = file.slice(0, -'.mp4'.length);
  const mp4 = join(dirUpload, file);
  // The encoded record in any of its states ahead (queued, stamped, uploaded, registered); not a write cut short.
  const announced = readdirSync(dirUpload).some((n) => n.startsWith(`${base}.`) && n !== file && !n.endsWith('.tmp'));
  if (isRecordObject(note.encoded)) {
    if (!announced && exists(mp4)) {
      await JsonWriter.ensureOutputSync(join(dirUpload, `${base}.encoded`), note.encoded, 'AutoExtractor', { log: ctx.log });
      ctx.log(`AutoExtractor: Clip of an interrupted attempt handed over (${logId}): ${file}`);
    } else {
      ctx.log(`AutoExtractor: Clip of an interrupted attempt was handed over already (${logId}): ${file}`);
    }
    return true;
  }
  if (!announced && exists(mp4)) {
    ctx.log(`AutoExtractor: Removing the unannounced clip of an interrupted attempt (${logId}): ${file}`);
    ctx.deps.remove(mp4, logId, 'AutoExtractor');
  }
  return false;
}

/** Removes a failed attempt's clip and encoded record. */
export function removeOutputs(ctx: JobContext, logId: string, ...paths: (string | undefined)[]): void {
  for (const p of paths) if (p && exists(p)) ctx.deps.remove(p, logId, 'AutoExtractor');
}

export const rename = (from: string, to: string) => renameSync(from, to);

const EXTRACTING = '.extracting';
/** What follows an attempt's temp base ("<record>.<run tail>"): its parts, list, text files and joined clip. */
const ATTEMPT_FILE = new RegExp(`^\\.[0-9a-z]{${RUN_TAIL_LENGTH}}\\.(p\\d+\\.ts|concat|osd|rec\\.osd|mp4)$`);

/** The records of the tracking folder that an ended window left `.extracting`. */
export function extractingNames(trackingDir: string): string[] {
  const names: string[] = [];
  try {
    eachName(nodeFs, trackingDir, (n) => void (n.endsWith(EXTRACTING) && names.push(n)));
  } catch {
    // No tracking folder yet: nothing was left.
  }
  return names;
}

/**
 * Removes the temp files of the interrupted attempts at these (reverted) records: an attempt's
 * files carry its record (the buffer record's id, the auto record's code as its name holds it) and
 * its run tail. Run before the queue starts, when no attempt of this window can own them.
 */
export function removeAttemptFiles(ctx: Pick<JobContext, 'tempDir' | 'log'>, extracting: readonly string[]): number {
  const bases = new Set<string>();
  for (const name of extracting) {
    const base = name.slice(0, -EXTRACTING.length);
    bases.add(base);
    bases.add(encodeBarcode(decodeBarcode(base)));
  }
  if (bases.size === 0) return 0;
  const gone: string[] = [];
  try {
    eachName(nodeFs, ctx.tempDir, (n) => {
      for (const base of bases) {
        if (n.startsWith(`${base}.`) && ATTEMPT_FILE.test(n.slice(base.length))) {
          gone.push(n);
          return;
        }
      }
    });
  } catch (err) {
    ctx.log(`AutoExtractor: Temp folder not read for interrupted attempts' files:${errorText(err)}`, 'WARNING');
  }
  let removed = 0;
  for (const n of gone) {
    try {
      rmSync(join(ctx.tempDir, n), { force: true });
      removed += 1;
    } catch (err) {
      ctx.log(`AutoExtractor: Interrupted attempt's file not removed (${n}):${errorText(err)}`, 'WARNING');
    }
  }
  if (removed > 0) ctx.log(`AutoExtractor: Removed ${removed} temp file(s) of interrupted attempts`);
  return removed;
}
