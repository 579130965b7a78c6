// The buffer clip job: a confirmed buffer record becomes a clip from the start scan less the pre
// margin to the end scan plus the post margin, paused stretches left out, with the recording line
// and the code line; failed attempts are retried by the queue and the last failure told to the recorder.
import { join } from 'node:path';
import { BUFFER_ENGINE_CONFIG } from '../assets/scripts/constants.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { JsonWriter } from '../assets/scripts/queue/json-writer.ts';
import { readRecord } from '../assets/scripts/tracking/record-files.ts';
import { nodeFs } from '../assets/scripts/queue/fs-facade.ts';
import { describePieces, getBufferRange, planBufferCut } from '../assets/scripts/clips/plan.ts';
import { probeSegments, scanCoveringSegments, type CompletedEntry } from '../assets/scripts/clips/node/segments.ts';
import { runFfmpegExtractBufr } from '../assets/scripts/clips/node/pieces.ts';
import { bitrateOf, clipRecord, localClock, resolutionSize, runTailOf, shortSec } from './clip-values.ts';
import { exists, type JobContext } from './context.ts';
import { captureSize, checkOutput, clipTarget, noteClip, removeOutputs, rename, settleEarlierClip } from './job-steps.ts';

/**
 * Works in two phases. The first only decides whether the record can be taken now: while the
 * session's CIDX differs or footage is still pending, it is deferred under its own name. The
 * second renames it to `.extracting`, plans the cut, encodes in an FFmpeg slot, hands over the
 * clip's record and renames to `.extracted`. A failure in the second phase lands in one catch,
 * which stores the stage code in lastCodes, puts the name back and reports to the queue;
 * onRetryLimit later reads that code for the notice.
 */
const DEFER_MS = 5000;
/** A wait is no attempt: the record's attempts start afresh once it is taken again. */
const WAIT_COUNT = 0;
/**
 * How far an attempt had come when it failed. E04 is not set as a running stage: the catch puts it
 * in place of the stage when the error is a timeout.
 */
type Stage = 'E01' | 'E02' | 'E03' | 'E04' | 'E05' | 'E06' | 'E07';

/**
 * The times must be real numbers: Number.isFinite does not convert, so a numeric string fails. A
 * barcode of 0 passes, since only undefined, null and the empty text are refused.
 */
const isComplete = (r: Record<string, unknown> | null): r is Record<string, unknown> =>
  !!r && r.barcode !== undefined && r.barcode !== null && r.barcode !== '' && Number.isFinite(r.first_seen_time) && Number.isFinite(r.last_seen_time) && r.CIDX !== undefined && r.CIDX !== null;

/** Error code of each record's last attempt, for the failure notice. */
const lastCodes = new Map<string, Stage>();

export async function processBufferConfirmed(ctx: JobContext, name: string, id: string): Promise<void> {
  const { log, deps, queue } = ctx;
  const path = join(ctx.trackingDir, name);
  const extracting = join(ctx.trackingDir, `${id}.extracting`);
  const record = readRecord(nodeFs, path);
  const complete = isComplete(record);
  // An incomplete record gets no range and skips the waits below. Unless an earlier clip settles
  // it, it then fails as E01 and uses up its retries instead of being deferred for ever.
  const range = complete ? getBufferRange(record) : null;
  let completed: CompletedEntry[] | null = null;
  try {
    if (complete && range) {
      const cidx = ctx.sessionNow()?.CIDX;
      // Compared as text, so 12 and "12" match. A missing session waits as well.
      if (cidx === undefined || cidx === null || String(record.CIDX) !== String(cidx)) {
        ctx.logBufferWait(id, `waiting for company login (CIDX ${String(record.CIDX)})`);
        queue.deferFile(DEFER_MS, name, WAIT_COUNT);
        return;
      }
      const scan = scanCoveringSegments({ tempDir: ctx.tempDir, log }, range.startTime, range.endTime);
      // An end still ahead of the clock waits even with no segment pending, because its footage
      // cannot exist yet.
      if (scan.pending.length > 0 || range.endTime > Date.now()) {
        ctx.logBufferWait(id, 'waiting for recording segment');
        queue.deferFile(DEFER_MS, name, WAIT_COUNT);
        return;
      }
      completed = scan.completed;
    }
  } catch (err) {
    log(`AutoExtractor: Buffer wait check failed (${id}):${errorText(err)}`, 'ERROR');
    queue.deferFile(DEFER_MS, name, WAIT_COUNT);
    return;
  }

  let stage: Stage = 'E01';
  let slot = false;
  let mp4: string | undefined;
  let encodedPath: string | undefined;
  // From the note before the hand-over on, the clip is kept: the next attempt hands it over.
  let handingOver = false;
  try {
    rename(path, extracting);
    // Asked before the record is validated and before a new output is named, so a clip left by an
    // interrupted attempt is finished rather than encoded again.
    if (await settleEarlierClip(ctx, record, id)) {
      stage = 'E07';
      finish(ctx, name, id, extracting);
      log(`AutoExtractor: Extraction complete (${id}): the interrupted attempt's clip`);
      return;
    }
    // An empty segment list is truthy and passes here; it is refused below, under E02.
    if (!complete || !range || !completed) throw new Error(`Invalid buffer record: ${name}`);
    log(`AutoExtractor: Buffer processing started (${id})`);

    stage = 'E02';
    const when = `${localClock(range.startTime)} ~ ${localClock(range.endTime)}`;
    if (completed.length === 0) throw new Error(`No segments found for time range ${when}`);
    await probeSegments({ tempDir: ctx.tempDir, log, runner: deps.runner }, completed, id);
    const pauses = ctx.store.readPauseIntervals(range.startTime, range.endTime);
    const plan = planBufferCut(range, pauses, completed);
    // Pauses can swallow the whole range. Less than a millisecond left counts as empty, so FFmpeg
    // is not started for it.
    if (plan.pieces.length === 0 || plan.lenSec < 0.001) throw new Error(`Empty time range ${localClock(plan.startTime)} ~ ${localClock(plan.endTime)}`);
    log(`AutoExtractor: Found ${completed.length} segments for ${id} (${when}, pauses ${pauses.length}, duration ${shortSec(plan.lenSec)}s, ${describePieces(plan.pieces)})`);
    const target = clipTarget(ctx, record.CUSERID, plan.endTime, completed, id);
    const { clipId, fileName, enc } = target;
    // Copied to the outer variables before anything is encoded, so that the catch can remove these
    // outputs.
    mp4 = target.mp4;
    encodedPath = target.encodedPath;
    const quality = resolutionSize(deps.getItem('QX_CONFIG_VIDEO_QUALITY'));
    // The measured capture size wins over the configured one for width, height and bitrate, while
    // the record's resolution name still comes from the setting.
    const size = (await captureSize(ctx, completed[0]!, id)) ?? quality;
    const bitrate = bitrateOf(size.width, size.height, enc.fps, enc.epp);
    noteClip(ctx, extracting, record, fileName);
    log(`AutoExtractor: Transcoding started (${id}): ${size.width}x${size.height}, FPS ${enc.fps}, bitrate ${bitrate}, EPP ${enc.eppText}, segments ${completed.length}`);

    stage = 'E03';
    await ctx.acquireFfmpegSlot();
    // Set only once the slot is held, so the finally block gives back no slot that was not taken.
    slot = true;
    const code = String(record.barcode);
    const made = await runFfmpegExtractBufr(
      { runner: deps.runner, encoder: ctx.encoder, log, tempDir: ctx.tempDir },
      { drawtext: ctx.drawtext, locale: ctx.locale() },
      code,
      id,
      mp4,
      plan.pieces,
      { fps: enc.fps, bitrate, pts: 1 },
      runTailOf(clipId),
    );

    stage = 'E05';
    const out = await checkOutput(ctx, mp4, fileName, made);

    stage = 'E06';
    const now = Date.now();
    // Read again because encoding may have taken long: the storage fields follow the session of
    // this moment, while the identity stays that of the record.
    const session = ctx.sessionNow();
    if (!session) throw new Error('Session record not readable');
    // The record's date is the day of the end stamp: a clip from 23:59:50 to 00:00:10 is dated the
    // second day.
    const clip = clipRecord({
      id: clipId,
      identity: { CIDX: record.CIDX, CUSERIDX: record.CUSERIDX, CNAME: record.CNAME, CUSERID: record.CUSERID, CGRADE: record.CGRADE },
      storage: { CFTPPATH: session.CFTPPATH, REGION_SEQ: session.REGION_SEQ, CSTORAGE_TYPE: session.CSTORAGE_TYPE },
      code,
      startMs: plan.startTime,
      stampEndMs: plan.endTime,
      now,
      packdateFrom: 'packdtime',
      durationSec: out.durationSec,
      dirUpload: deps.dirUpload,
      fileName,
      sizeBytes: out.bytes,
      workip: deps.localIp,
      workmac: deps.getItem('QX_VALUE_DEVICE_ID') ?? '',
      client: await deps.clientString(),
      resolution: quality.name,
      width: size.width,
      height: size.height,
      eppText: enc.eppText,
      engine: typeof record.engine === 'string' && record.engine !== '' ? record.engine : 'BUFR',
      fps: enc.fps,
    });
    // The full record is noted before the flag is set and the output written. If this note throws,
    // the clip is removed; if a later step throws, it is kept.
    noteClip(ctx, extracting, record, fileName, clip);
    handingOver = true;
    await JsonWriter.ensureOutputSync(encodedPath, clip, 'AutoExtractor', { log });

    stage = 'E07';
    finish(ctx, name, id, extracting);
    log(`AutoExtractor: Extraction complete (${id}): ${fileName} (${clip.filedur}s, ${clip.filesize_origin}KB)`);
  } catch (err) {
    // A timeout while encoding is thus reported as E04, not E03. The optional chaining covers a
    // thrown null or undefined.
    const code: Stage = (err as { isTimeout?: unknown })?.isTimeout === true ? 'E04' : stage;
    lastCodes.set(id, code);
    log(`AutoExtractor: Buffer extraction failed (${id}) [${code}]:${errorText(err)}`, 'ERROR');
    // The retry looks for the record under its `.confirmed` name. A failed rename is only logged,
    // so the queue still hears of the error below.
    if (exists(extracting)) {
      try {
        rename(extracting, path);
      } catch (renameErr) {
        log(`AutoExtractor: Failed to revert buffer record (${id}):${errorText(renameErr)}`, 'ERROR');
      }
    }
    if (handingOver) log(`AutoExtractor: Clip kept for the next attempt to hand over (${id})`, 'WARNING');
    else removeOutputs(ctx, id, mp4, encodedPath);
    const barcode = record && record.barcode !== undefined && record.barcode !== null ? String(record.barcode) : '';
    // The code was stored above, before this call, because the callback reads it.
    queue.handleError(false, () => onRetryLimit(ctx, id, barcode), name);
  } finally {
    if (slot) ctx.releaseFfmpegSlot();
    // The next wait of this record is then logged again even for the same reason. The deferrals
    // above return before this block and keep their entry.
    ctx.forgetBufferWait(id);
  }
}

/** The record made: `.extracted`, and the queue item done. */
function finish(ctx: JobContext, name: string, id: string, extracting: string): void {
  // Renamed first: if this throws, the queue is not told of success and the caller's catch handles
  // it as E07.
  rename(extracting, join(ctx.trackingDir, `${id}.extracted`));
  lastCodes.delete(id);
  ctx.queue.handleSuccess(undefined, name);
}

/**
 * Takes the stored code out of the map, so the map does not grow with records given up on; E01
 * stands in when none was stored.
 */
function onRetryLimit(ctx: JobContext, id: string, barcode: string): void {
  const errorCode = lastCodes.get(id) ?? 'E01';
  lastCodes.delete(id);
  // The notice goes out only if the file really carries the failed name, so the recorder is not
  // told of a failure the folder does not show.
  if (!exists(join(ctx.trackingDir, `${id}.confirmed.failed`))) {
    ctx.log(`AutoExtractor: Buffer record not marked failed, notice skipped (${id})`, 'ERROR');
    return;
  }
  ctx.log(`AutoExtractor: Buffer record failed after retries (${id}) [${errorCode}]`, 'ERROR');
  ctx.deps.sendResult({ mode: BUFFER_ENGINE_CONFIG.FAILED_NOTICE_MODE, id, code: barcode, errorCode, failedAt: Date.now() });
}
