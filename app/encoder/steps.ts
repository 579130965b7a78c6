// The steps a merge and a transcode take alike around their conversion: a preparation that fails
// (input refused, output leftovers unusable) and the read of the input's video stream.
import { errorText, escapeLogValue } from '../assets/scripts/logging/log-entry.ts';
import { refusedWorkFile } from '../assets/scripts/queue/work-file.ts';
import type { WorkDemuxer } from '../assets/scripts/ffmpeg/args.ts';
import type { ProbeResult, ProbeStream } from '../assets/scripts/ffmpeg/probe.ts';
import type { Attempt } from './attempt.ts';
import { throwIfClosing, type EncoderContext } from './context.ts';
import { ENCODER_ERROR_CODES, EncoderError } from './errors.ts';
import type { OutputFile } from './output.ts';

/** A preparation that failed: logged, the attempt failed (what the output made is removed when it gives up), the error thrown again. */
export function preparationFailed(ctx: EncoderContext, at: Attempt, out: OutputFile | undefined, err: unknown): never {
  ctx.log(`Encoder:${errorText(err)}`, 'ERROR');
  at.fail(err, out && (() => out.removeAll(ctx.remove)));
  throw err;
}

/**
 * The input's first stream. A read cut short by the close drops the attempt. A failed read, or meta
 * without a stream, logs `failure` and the error (`missing` when there is none), fails the attempt
 * and throws; without a stream the error is a no-meta one with the message `noStream`.
 */
export async function probeVideoStream(
  ctx: EncoderContext,
  at: Attempt,
  input: string,
  demuxer: WorkDemuxer,
  failure: string,
  missing: string,
  noStream: string,
): Promise<ProbeStream> {
  let meta: ProbeResult;
  try {
    meta = await ctx.runner.ffprobe(input, { signal: ctx.closing, demuxer });
  } catch (err) {
    throwIfClosing(ctx);
    ctx.log(failure, 'ERROR');
    ctx.log(`Encoder:${err ? errorText(err) : missing}`, 'ERROR');
    at.fail(err);
    throw err;
  }
  const stream = meta.streams[0];
  if (!stream) {
    ctx.log(failure, 'ERROR');
    ctx.log(`Encoder:${missing}`, 'ERROR');
    const err = new EncoderError(ENCODER_ERROR_CODES.noMeta, noStream);
    at.fail(err);
    throw err;
  }
  return stream;
}

/**
 * Refuses the attempt when one of `paths` is there but is no regular file of the upload folder (a
 * link, a folder, a pipe): logged, failed without deleting anything. True when refused.
 */
export function refuseOddWorkFiles(ctx: EncoderContext, at: Attempt, paths: readonly string[]): boolean {
  for (const path of paths) {
    const refused = refusedWorkFile(ctx.dir, path);
    if (!refused) continue;
    ctx.log(`Encoder: Processing failed (not a file of the upload folder):${escapeLogValue(refused.message)}`, 'ERROR');
    at.fail(refused);
    return true;
  }
  return false;
}
