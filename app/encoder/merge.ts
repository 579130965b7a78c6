// Merge of held pieces: the videos of a merge list joined in list order by FFmpeg's concat filter
// into one MP4, with one encoded record for the whole recording.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FileVerifier } from '../assets/scripts/queue/file-verifier.ts';
import { escapeLogValue, logText } from '../assets/scripts/logging/log-entry.ts';
import { fileInputArgs, type WorkDemuxer } from '../assets/scripts/ffmpeg/args.ts';
import { workDemuxer } from '../assets/scripts/ffmpeg/node/work-input.ts';
import { errnoCode } from '../assets/scripts/queue/fs-facade.ts';
import { isRecordObject } from '../assets/scripts/session/record.ts';
import type { Attempt } from './attempt.ts';
import { readRecordFile, RECORD_POLL_MS, type EncoderContext } from './context.ts';
import { convert } from './conversion.ts';
import { finishedBefore } from './earlier-success.ts';
import { OutputFile } from './output.ts';
import { preparationFailed, probeVideoStream, refuseOddWorkFiles } from './steps.ts';
import { calculateBitrate, encodedName, encodedRecord, mediaInUploadFolder, outputName, recordEpp, recordText as text, type SavedRecord } from './values.ts';

/** Frame rate of a merge whose first piece tells none. */
const DEFAULT_MERGE_FPS = 30;

/** `processMergeFile`: checks one merge list and hands it to the merge. */
export async function processMergeFile(ctx: EncoderContext, name: string, at: Attempt): Promise<void> {
  const { log } = ctx;
  const listPath = join(ctx.dir, name);
  if (refuseOddWorkFiles(ctx, at, [listPath])) return;
  if (!(await FileVerifier.verifyFileSync(listPath, RECORD_POLL_MS, 'Encoder', { log }))) {
    log(logText`Encoder: Processing failed (Merge meta file not created):${listPath}`, 'ERROR');
    if (!existsSync(listPath)) at.consume([]);
    else at.backoff();
    return;
  }
  const read = readRecordFile(listPath);
  if (read.ok ? Array.isArray(read.value) && read.value.length === 0 : read.reason === 'missing') {
    log(logText`Encoder: Processing failed (Meta file is empty):${name}`, 'ERROR');
    at.consume([]);
    return;
  }
  const list = read.ok ? read.value : undefined;
  if (!Array.isArray(list)) {
    // The held pieces it names stay: the list is set aside, never consumed without them.
    log(logText`Encoder: Processing failed (Merge meta file ${read.ok ? 'not a list' : read.reason}), set aside with its pieces kept:${name}`, 'ERROR');
    at.setAside();
    return;
  }
  // A merge list joins only the held pieces of its own code ("<stem>_..._TMP.mp4").
  const stem = name.slice(0, -'.merge'.length);
  const foreign = list.find((piece) => {
    const filename = isRecordObject(piece) ? piece.filename : undefined;
    return typeof filename !== 'string' || !filename.startsWith(`${stem}_`) || !filename.endsWith('_TMP.mp4');
  });
  if (foreign !== undefined) {
    log(logText`Encoder: Merge list names a file that is not a held piece of its own (${text(isRecordObject(foreign) ? foreign.filename : foreign)}); set aside:${name}`, 'ERROR');
    at.setAside();
    return;
  }
  await transCodingMerge(ctx, list, at);
}

/** `transCodingMerge`: joins the pieces; completes after a success outcome, fails after a failure outcome. */
async function transCodingMerge(ctx: EncoderContext, list: readonly unknown[], at: Attempt): Promise<void> {
  const { log } = ctx;
  const last = (isRecordObject(list[list.length - 1]) ? list[list.length - 1] : {}) as SavedRecord;
  const first = (isRecordObject(list[0]) ? list[0] : {}) as SavedRecord;
  const code = escapeLogValue(text(last.ordwaybill));

  let out: OutputFile | undefined;
  let encodedPath: string;
  let fps: number;
  let inputs: string[];
  let demuxers: WorkDemuxer[];
  let filedurMs = 0;
  try {
    const name = outputName(last._id, first.packstime, '.mp4');
    out = new OutputFile(ctx.dir, name);
    encodedPath = join(ctx.dir, encodedName(name));
    const firstFps = Number(first.fps);
    fps = Number.isFinite(firstFps) && firstFps !== 0 ? firstFps : DEFAULT_MERGE_FPS;
    inputs = list.map((piece, i) => {
      const p = (isRecordObject(piece) ? piece : {}) as SavedRecord;
      try {
        return mediaInUploadFolder(ctx.dir, p.filepath, p.filename);
      } catch (err) {
        log(logText`Encoder: Merge piece ${i + 1} refused, not a file of the upload folder:${text(p.filepath)}${text(p.filename)}`, 'ERROR');
        throw err;
      }
    });
    // Each piece is read as the video it is, and only when it is a plain file of the upload folder;
    // a missing one is left for FFmpeg to report, under a named demuxer all the same.
    demuxers = inputs.map((p) => {
      try {
        return workDemuxer(ctx.dir, p);
      } catch (err) {
        if (errnoCode(err) === 'ENOENT') return 'mov';
        throw err;
      }
    });
    for (const piece of list) filedurMs += Number((piece as SavedRecord | null)?.filedur_ms);
  } catch (err) {
    preparationFailed(ctx, at, out, err);
  }
  if (await finishedBefore(ctx, out, encodedPath)) {
    at.success(inputs);
    return;
  }
  try {
    out.removeLeftovers(log);
  } catch (err) {
    preparationFailed(ctx, at, out, err);
  }

  log(`Encoder: Start Merge to File (${code})`);

  const stream = await probeVideoStream(ctx, at, inputs[0]!, demuxers[0]!, `Encoder: Cannot read video metadata for merge:${code}`, 'Invalid metadata', `Invalid metadata of ${inputs[0]}`);

  const bitRate = calculateBitrate(stream.width, stream.height, fps, recordEpp(first.epp));
  log(`Encoder: Merge calculate params (${code}): frameRate ${fps}, bitRate ${bitRate}`);

  const joinInputs = inputs.map((_, i) => `[${i}:v]`).join('');
  const output = out;
  await convert(ctx, at, {
    inputArgs: [inputs.map((p, i) => fileInputArgs(p, demuxers[i]!)), ['-filter_complex', `${joinInputs}concat=n=${inputs.length}:v=1:a=0[v]`], ['-map', '[v]']],
    settings: [['-r', fps], ['-b:v', `${bitRate}k`]],
    cwd: dirname(inputs[inputs.length - 1]!),
    out: output,
    encodedPath,
    buildRecord: (filedur, filesize, filesizeOrigin) =>
      encodedRecord(last, { packstime: first.packstime, filedur, filedur_ms: filedurMs, filename: output.name, filesize, filesize_origin: filesizeOrigin }),
    sources: inputs,
    texts: {
      cannotProcess: `Encoder: Cannot process video:${code}`,
      notReady: `Encoder: Merged file not ready after FFmpeg end (${code}):`,
      notReadyError: 'Merged file verification failed',
      cannotVerify: 'Encoder: Cannot verify merged file:',
      verifyThrew: `Encoder: Post-merge verification threw (${code}):`,
      saveFailed: `Encoder: Failed to save merged encoded file (${code}):`,
      succeeded: `Encoder: Merge to File succeeded (${code}):`,
    },
  });
}
