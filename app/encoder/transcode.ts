// Transcoding of one recording: probe of its temporary video, speed factor, frame rate and bitrate,
// the H.264 conversion into an MP4 with the index at the front, and its encoded record.
import { join } from 'node:path';
import { escapeLogValue, logText } from '../assets/scripts/logging/log-entry.ts';
import { fileInputArgs, type WorkDemuxer } from '../assets/scripts/ffmpeg/args.ts';
import { workDemuxer } from '../assets/scripts/ffmpeg/node/work-input.ts';
import type { Attempt } from './attempt.ts';
import type { EncoderContext } from './context.ts';
import { convert } from './conversion.ts';
import { finishedBefore } from './earlier-success.ts';
import { OutputFile } from './output.ts';
import { preparationFailed, probeVideoStream } from './steps.ts';
import {
  calculateBitrate,
  encodedName,
  encodedRecord,
  mediaInUploadFolder,
  outputFrameRate,
  outputName,
  recordEpp,
  speedFactor,
  recordText as text,
  type SavedRecord,
} from './values.ts';

/** `transCoding`: converts one saved record's video; completes after a success outcome, fails after a failure outcome. */
export async function transCoding(ctx: EncoderContext, record: SavedRecord, at: Attempt): Promise<void> {
  const { log } = ctx;
  const code = escapeLogValue(text(record.ordwaybill));
  // Both values are escaped here because the plain template strings below insert them as they are;
  // the texts built with logText take the raw record values instead.
  const filename = escapeLogValue(text(record.filename));

  let input: string;
  let demuxer: WorkDemuxer;
  // Stays undefined until the input and the name have passed, so a failure before that gives
  // preparationFailed no output to remove.
  let out: OutputFile | undefined;
  let encodedPath: string;
  try {
    input = mediaInUploadFolder(ctx.dir, record.filepath, record.filename);
    demuxer = workDemuxer(ctx.dir, input);
    // Throws on an unusable id or time. For example, id "a1" with packdtime "2024-03-01 08:30:00"
    // gives "a1_2024-02-29_233000.mp4", and its record takes the same stem with ".encoded".
    const name = outputName(record._id, record.packdtime, '.mp4');
    out = new OutputFile(ctx.dir, name);
    encodedPath = join(ctx.dir, encodedName(name));
  } catch (err) {
    preparationFailed(ctx, at, out, err);
  }
  // Has to come before removeLeftovers, which deletes whatever stands under the final name and
  // would take a finished output with it.
  if (await finishedBefore(ctx, out, encodedPath)) {
    at.success([input]);
    return;
  }
  try {
    out.removeLeftovers(log);
  } catch (err) {
    preparationFailed(ctx, at, out, err);
  }

  // A failed probe has already been logged and settled on the attempt when it throws, so the error
  // passes through here uncaught.
  const stream = await probeVideoStream(ctx, at, input, demuxer, `Encoder: Cannot open video meta:${filename}`, 'no meta', `no meta: ${text(record.filename)} has no stream`);

  const factor = speedFactor(record, stream);
  const frameRate = outputFrameRate(stream, record.fps);
  // Uses the capped output rate, not the source's: 1280 × 720 at "30.00" with an epp of 0.1 gives
  // 2700, passed to FFmpeg as "2700k".
  const bitRate = calculateBitrate(stream.width, stream.height, frameRate, recordEpp(record.epp));
  log(`Encoder: Transcoding started (${code}): PTS ${factor}, frameRate ${frameRate}, bitRate ${bitRate}`);

  // A const keeps the assigned type inside the buildRecord callback, where the narrowing of the
  // let variable is lost.
  const output = out;
  await convert(ctx, at, {
    inputArgs: fileInputArgs(input, demuxer),
    settings: [['-r', frameRate], ['-b:v', `${bitRate}k`], ['-vf', `setpts=${factor}*PTS`]],
    out: output,
    encodedPath,
    // The output's fields win over the source record's, so filename now names the MP4, while
    // packdtime and filedur_ms stay as recorded.
    buildRecord: (filedur, filesize, filesizeOrigin) => encodedRecord(record, { filedur, filename: output.name, filesize, filesize_origin: filesizeOrigin }),
    sources: [input],
    texts: {
      cannotProcess: logText`Encoder: Cannot process video (${text(record.ordwaybill)}):${text(record.filename)}`,
      notReady: `Encoder: Output file not ready after FFmpeg end (${code}):`,
      notReadyError: 'Output file verification failed',
      cannotVerify: `Encoder: Cannot verify encoded file (${code}):`,
      verifyThrew: `Encoder: Post-encode verification threw (${code}):`,
      saveFailed: `Encoder: Failed to save encoded file (${code}):`,
      succeeded: `Encoder: Transcoding succeeded (${code}):`,
    },
  });
}
