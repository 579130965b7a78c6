// The part a transcoding and a merge share: the FFmpeg run into the partial file, the checks of the
// output, its final name, the encoded record and the outcome.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { FileVerifier } from '../assets/scripts/queue/file-verifier.ts';
import { JsonWriter } from '../assets/scripts/queue/json-writer.ts';
import { errorText, escapeLogValue } from '../assets/scripts/logging/log-entry.ts';
import { fileArg, type ArgSpec } from '../assets/scripts/ffmpeg/args.ts';
import { ProgramRunError } from '../assets/scripts/ffmpeg/node/run-program.ts';
import { h264EncoderArgs } from '../assets/scripts/ffmpeg/h264.ts';
import type { Attempt } from './attempt.ts';
import { MEDIA_POLL_MS, throwIfClosing, type EncoderContext } from './context.ts';
import { ENCODER_ERROR_CODES, EncoderError } from './errors.ts';
import type { OutputFile } from './output.ts';
import { kilobytes, wholeSeconds, type SavedRecord } from './values.ts';

/** Output options every conversion ends with, in this order. */
export const OUTPUT_OPTIONS = Object.freeze(['-level:v', '3.1', '-threads', '0', '-movflags', 'faststart', '-err_detect', 'ignore_err']);

/** Log texts that tell a transcoding from a merge. */
export interface ConversionTexts {
  cannotProcess: string;
  notReady: string;
  notReadyError: string;
  cannotVerify: string;
  verifyThrew: string;
  saveFailed: string;
  succeeded: string;
}

export interface ConversionJob {
  /** FFmpeg's inputs (and the filter graph that joins them). */
  inputArgs: readonly ArgSpec[];
  /** Settings after the encoder: frame rate, bitrate, filter. */
  settings: readonly ArgSpec[];
  cwd?: string;
  out: OutputFile;
  encodedPath: string;
  /** The encoded record from the output's whole seconds, its stated size and its size in KB. */
  buildRecord(filedur: number, filesize: number, filesizeOrigin: number): SavedRecord;
  /** Files the success deletes (the sources the output replaces). */
  sources: readonly string[];
  texts: ConversionTexts;
}

/** The collected error output of a failed run, else its message. */
function runErrorText(err: unknown): string {
  if (err instanceof ProgramRunError && err.stderrTail.trim() !== '') return escapeLogValue(err.stderrTail.trimEnd());
  return errorText(err);
}

/** Runs the conversion to its outcome; completes after a success, fails with the error after a failure. */
export async function convert(ctx: EncoderContext, at: Attempt, job: ConversionJob): Promise<void> {
  const { log, runner, remove } = ctx;
  const { out, texts } = job;
  const giveUp = () => out.removeAll(remove);

  try {
    const encoder = await runner.h264Encoder();
    await runner.ffmpeg(['-y', job.inputArgs, h264EncoderArgs(encoder), job.settings, OUTPUT_OPTIONS, ['-f', 'mp4', fileArg(out.partialPath)]], {
      signal: ctx.closing,
      cwd: job.cwd,
    });
  } catch (err) {
    if (ctx.closing.aborted) {
      out.discardPartialNow();
      throwIfClosing(ctx);
    }
    log(texts.cannotProcess, 'ERROR');
    log(`Encoder:${runErrorText(err)}`, 'ERROR');
    // A failed FFmpeg leaves a partial file; it goes now, not only when the item is given up.
    out.discardPartial(remove);
    at.fail(err, giveUp);
    throw err;
  }

  if (!(await FileVerifier.verifyFileSync(out.partialPath, MEDIA_POLL_MS, 'Encoder', { log }))) {
    log(`${texts.notReady}${escapeLogValue(out.name)}`, 'ERROR');
    at.backoff(giveUp);
    throw new EncoderError(ENCODER_ERROR_CODES.outputNotReady, texts.notReadyError);
  }

  let filedur: number;
  let sizeKb: number;
  try {
    sizeKb = kilobytes(statSync(out.partialPath).size);
    let meta;
    try {
      meta = await runner.ffprobe(out.partialPath, { signal: ctx.closing, demuxer: 'mov' });
    } catch (err) {
      throwIfClosing(ctx);
      log(`${texts.cannotVerify}${errorText(err)}`, 'ERROR');
      at.fail(err, giveUp);
      throw err;
    }
    if (!meta.format) {
      log(`${texts.cannotVerify}Invalid metadata`, 'ERROR');
      const err = new EncoderError(ENCODER_ERROR_CODES.noMeta, `Invalid metadata of ${basename(out.partialPath)}`);
      at.fail(err, giveUp);
      throw err;
    }
    filedur = wholeSeconds(meta.format.duration);
    out.publish();
  } catch (err) {
    if (at.hasReported) throw err;
    throwIfClosing(ctx);
    log(`${texts.verifyThrew}${errorText(err)}`, 'ERROR');
    at.fail(err, giveUp);
    throw err;
  }

  // An MP4 record states twice the measured size.
  const record = job.buildRecord(filedur, sizeKb * 2, sizeKb);
  try {
    await JsonWriter.ensureOutputSync(job.encodedPath, record, 'Encoder', { log });
  } catch (err) {
    log(`${texts.saveFailed}${escapeLogValue(job.encodedPath)}`, 'ERROR');
    at.fail(err, giveUp);
    throw err;
  }

  at.success(job.sources, () => log(`${texts.succeeded}${escapeLogValue(out.name)}`));
}
