// The auto-recognition clip job: a confirmed barcode record becomes a clip from its first sighting
// less the pre margin to its last plus the post margin, with the code line, scaled to the save
// size. A clip is made once: a failure ends the record failed, told to the recorder.
import { dirname, join, resolve } from 'node:path';
import { AUTO_RECOGNITION_CONFIG, RESOLUTIONS } from '../assets/scripts/constants.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { JsonWriter } from '../assets/scripts/queue/json-writer.ts';
import { nodeFs } from '../assets/scripts/queue/fs-facade.ts';
import { readRecord, writeJsonReplace } from '../assets/scripts/tracking/record-files.ts';
import { decodeBarcode } from '../assets/scripts/tracking/names.ts';
import { describePieces, getBufferRange, getRecordedRange, planPieces } from '../assets/scripts/clips/plan.ts';
import { findCoveringSegments, probeSegments, scanCoveringSegments, type CompletedEntry } from '../assets/scripts/clips/node/segments.ts';
import { runFfmpegExtract } from '../assets/scripts/clips/node/pieces.ts';
import { bitrateOf, clipRecord, localClock, resolutionSize, runTailOf } from './clip-values.ts';
import { exists, type JobContext } from './context.ts';
import { captureSize, checkOutput, clipTarget, noteClip, removeOutputs, rename, settleEarlierClip } from './job-steps.ts';

/**
 * Wait handed to the queue with each deferral, while footage the clip needs is still pending.
 */
const DEFER_MS = 20_000;
/** Three segment lengths of deferrals; then the job waits in place. */
const DEFER_LIMIT_MS = 3 * AUTO_RECOGNITION_CONFIG.SEGMENT_DURATION_SEC * 1000;

/**
 * Number.isFinite converts nothing, so a time stored as text fails here just as a missing one
 * does, and the early segment scan is skipped.
 */
const hasTimes = (r: Record<string, unknown> | null): r is Record<string, unknown> => !!r && Number.isFinite(r.first_seen_time) && Number.isFinite(r.last_seen_time);

/**
 * Works in two stages. While the file is still `.confirmed`, a scan decides whether to defer;
 * after the rename to `.extracting`, the clip is planned, transcoded, checked and recorded. The
 * queue item gets its outcome through deferFile, handleSuccess or handleComplete, so a new exit
 * must report one too.
 */
export async function processAutoConfirmed(ctx: JobContext, name: string): Promise<void> {
  const { log, deps, queue } = ctx;
  // The encoded form names the files on disk, so "X.confirmed" leads to "X.extracting"; the
  // decoded barcode serves the log, the deferral map and the notices.
  const encoded = name.replace('.confirmed', '');
  const barcode = decodeBarcode(encoded);
  const path = join(ctx.trackingDir, name);
  // The name must resolve to a direct child of the tracking folder. One with "../" in it ends the
  // item before this job reads or renames anything.
  if (dirname(resolve(path)) !== resolve(ctx.trackingDir)) {
    log(`AutoExtractor: path boundary violation:${name}`, 'ERROR');
    queue.handleSuccess(undefined, name);
    return;
  }
  const extracting = join(ctx.trackingDir, `${encoded}.extracting`);

  let record: Record<string, unknown> | null = null;
  let completed: CompletedEntry[] | null = null;
  try {
    record = readRecord(nodeFs, path);
    if (hasTimes(record)) {
      const range = getBufferRange(record);
      const scan = scanCoveringSegments({ tempDir: ctx.tempDir, log }, range.startTime, range.endTime);
      if (scan.pending.length > 0) {
        // The map keeps the time of the first deferral across calls, and later deferrals do not
        // move it. With 60 s segments the limit would be 180 s: a record first deferred at 0 is
        // still deferred at 180 s, but not at 181 s.
        const since = ctx.deferrals.get(barcode);
        if (since === undefined || Date.now() - since <= DEFER_LIMIT_MS) {
          if (since === undefined) ctx.deferrals.set(barcode, Date.now());
          queue.deferFile(DEFER_MS, name);
          return;
        }
        // With the limit passed, `completed` stays null, which sends the job to the awaited
        // findCoveringSegments further down.
        ctx.deferrals.delete(barcode);
      } else {
        ctx.deferrals.delete(barcode);
        completed = scan.completed;
      }
    }
  } catch {
    // Only what was read is dropped; the job reads it again below.
    completed = null;
  }

  // Declared outside the try so that the catch and finally blocks can see how far the job got; the
  // paths stay undefined until a target is chosen.
  let slot = false;
  let mp4: string | undefined;
  let encodedPath: string | undefined;
  try {
    try {
      // From here the record stands under its `.extracting` name, which the failure handling below
      // looks for before it marks anything failed.
      rename(path, extracting);
    } catch (err) {
      // No `.extracting` record stands: the queue marks the `.confirmed` file, if still there.
      log(`AutoExtractor: Extraction failed (${barcode}):${errorText(err)}`, 'ERROR');
      queue.handleComplete(undefined, true, name);
      tellFailure(ctx, barcode);
      return;
    }
    log(`AutoExtractor: Processing started (${barcode})`);
    // Reads again only if the first read gave nothing or threw.
    record ??= readRecord(nodeFs, extracting);
    if (await settleEarlierClip(ctx, record, barcode)) {
      finish(ctx, name, encoded, barcode, extracting);
      log(`AutoExtractor: Extraction complete (${barcode}): the interrupted attempt's clip`);
      return;
    }
    const r = record ?? {};
    const range = getBufferRange(r);
    // Reuses the scan made before the rename if it was complete. A range without finite ends is
    // not searched at all and fails as having no segments.
    const segments = completed ?? (Number.isFinite(range.startTime) && Number.isFinite(range.endTime) ? await findCoveringSegments({ tempDir: ctx.tempDir, log }, range.startTime, range.endTime) : []);
    if (segments.length === 0) throw new Error(`No segments found for time range ${localClock(range.startTime)} ~ ${localClock(range.endTime)}`);
    log(`AutoExtractor: Found ${segments.length} segments for ${barcode} (${localClock(range.startTime)} ~ ${localClock(range.endTime)})`);
    await probeSegments({ tempDir: ctx.tempDir, log, runner: deps.runner }, segments, barcode);
    const recorded = getRecordedRange(range.startTime, range.endTime, segments);
    // Written as a negated comparison so that NaN ends here too: NaN > x is false, whereas a `<=`
    // test would let it through.
    if (!(recorded.endTime > recorded.startTime)) throw new Error(`Empty time range ${localClock(recorded.startTime)} ~ ${localClock(recorded.endTime)}`);
    const pieces = planPieces(recorded.startTime, recorded.endTime, [], segments);
    // Rounds the summed piece lengths to milliseconds: 12.3456 s and 7.1 s give 19.446, while a
    // total of 0.0004 s becomes 0 and is refused.
    const lenSec = Number(pieces.reduce((s, p) => s + p.tSec, 0).toFixed(3));
    if (pieces.length === 0 || lenSec < 0.001) throw new Error('Empty time range in segments');

    const session = ctx.sessionAtStart ?? {};
    const target = clipTarget(ctx, session.CUSERID, recorded.stampEndTime, segments, barcode);
    const { clipId, fileName, enc } = target;
    // Copied out as soon as they are known, so that any later failure can remove these outputs.
    mp4 = target.mp4;
    encodedPath = target.encodedPath;
    const quality = resolutionSize(deps.getItem('QX_CONFIG_VIDEO_QUALITY'));
    // The first segment exists because an empty list has already thrown. If its size cannot be
    // told, the quality setting's size stands in.
    const capture = (await captureSize(ctx, segments[0]!, barcode)) ?? quality;
    const saveSetting = deps.getItem('QX_CONFIG_AUTO_SAVE_RESOLUTION') || 'original';
    const named = saveSetting !== 'original' && saveSetting in RESOLUTIONS ? resolutionSize(saveSetting) : null;
    // Without a listed save resolution the clip keeps the capture's own width and height, under
    // the quality setting's name.
    const save = named ?? { name: quality.name, width: capture.width, height: capture.height };
    const bitrate = bitrateOf(save.width, save.height, enc.fps, enc.epp);
    // Noted before transcoding starts and again with the full clip record before the upload record
    // is written, so settleEarlierClip has something to go by after an interruption.
    noteClip(ctx, extracting, r, fileName);
    log(
      `AutoExtractor: Transcoding started (${barcode}): capture ${capture.width}x${capture.height}, save ${save.width}x${save.height}, PTS 1, FPS ${enc.fps}, bitrate ${bitrate}, EPP ${enc.eppText}, segments ${segments.length}, ${describePieces(pieces)}`,
    );

    await ctx.acquireFfmpegSlot();
    // Set only once the slot is held, so the finally block never releases one this job did not
    // get.
    slot = true;
    const made = await runFfmpegExtract(
      { runner: deps.runner, encoder: ctx.encoder, log, tempDir: ctx.tempDir },
      { drawtext: ctx.drawtext, locale: ctx.locale() },
      pieces,
      barcode,
      mp4,
      { fps: enc.fps, bitrate, pts: 1, saveWidth: save.width, saveHeight: save.height, probeWidth: capture.width, probeHeight: capture.height },
      runTailOf(clipId),
    );
    const out = await checkOutput(ctx, mp4, fileName, made);
    // Duration and size come from the checked output, not from the planned length.
    const clip = clipRecord({
      id: clipId,
      identity: { CIDX: session.CIDX, CUSERIDX: session.CUSERIDX, CNAME: session.CNAME, CUSERID: session.CUSERID, CGRADE: session.CGRADE },
      storage: { CFTPPATH: session.CFTPPATH, REGION_SEQ: session.REGION_SEQ, CSTORAGE_TYPE: session.CSTORAGE_TYPE },
      code: barcode,
      startMs: recorded.startTime,
      stampEndMs: recorded.stampEndTime,
      now: Date.now(),
      packdateFrom: 'now',
      durationSec: out.durationSec,
      dirUpload: deps.dirUpload,
      fileName,
      sizeBytes: out.bytes,
      workip: deps.localIp,
      workmac: deps.getItem('QX_VALUE_DEVICE_ID') ?? '',
      client: await deps.clientString(),
      resolution: save.name,
      width: save.width,
      height: save.height,
      eppText: enc.eppText,
      engine: deps.getItem('QX_CONFIG_RECORDING_ENGINE') || 'WRTC',
      fps: enc.fps,
      ...(saveSetting !== 'original' ? { captureResolution: quality.name } : {}),
    });
    noteClip(ctx, extracting, r, fileName, clip);
    // Comes after the output check because the uploader consumes an encoded record whose media is
    // missing.
    await JsonWriter.ensureOutputSync(encodedPath, clip, 'AutoExtractor', { log });
    finish(ctx, name, encoded, barcode, extracting);
    log(`AutoExtractor: Extraction complete (${barcode}): ${fileName} (${clip.filedur}s, ${clip.filesize_origin}KB)`);
  } catch (err) {
    log(`AutoExtractor: Extraction failed (${barcode}):${errorText(err)}`, 'ERROR');
    if (exists(extracting)) {
      try {
        // Keeps the record's fields and adds the reason; an unreadable record is left with the
        // reason alone.
        const failed = { ...(readRecord(nodeFs, extracting) ?? {}), error_message: errorText(err) };
        try {
          writeJsonReplace(nodeFs, extracting, failed);
        } catch {
          // The reason is also in the log; the record is marked failed all the same.
        }
        rename(extracting, join(ctx.trackingDir, `${encoded}.failed`));
      } catch (markErr) {
        log(`AutoExtractor: Failed to mark as failed (${barcode}):${errorText(markErr)}`, 'ERROR');
      }
    }
    removeOutputs(ctx, barcode, mp4, encodedPath);
    // A failure, not a success: the queue counts it so, and the recorder learns the code has no clip.
    queue.handleComplete(undefined, true, name);
    tellFailure(ctx, barcode);
  } finally {
    if (slot) ctx.releaseFfmpegSlot();
    // Clears the barcode's wait however the job ended. The deferral return lies before this try,
    // so its entry survives.
    ctx.deferrals.delete(barcode);
  }
}

/** The record made: `.extracted`, the clip-done notice sent and the queue item done. */
function finish(ctx: JobContext, name: string, encoded: string, barcode: string, extracting: string): void {
  // The rename goes first: if it throws, neither the notice nor the success is sent and the
  // caller's catch takes over.
  rename(extracting, join(ctx.trackingDir, `${encoded}.extracted`));
  ctx.deps.sendResult({ barcode });
  ctx.queue.handleSuccess(undefined, name);
}

/**
 * Uses the same channel as the success notice; the `mode` field, which finish does not send, tells
 * the two apart.
 */
function tellFailure(ctx: JobContext, barcode: string): void {
  ctx.deps.sendResult({ mode: AUTO_RECOGNITION_CONFIG.FAILED_NOTICE_MODE, barcode, failedAt: Date.now() });
}
