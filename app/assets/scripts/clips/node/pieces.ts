// The MP4 of one clip out of its planned pieces: each piece decoded from its own segment file and
// encoded, with the text lines, into an MPEG-TS part; the parts joined by stream copy. Every run has
// a time limit, every part's frames are counted (a short one is logged and the clip made of what
// came out), the joined clip's duration is checked against the frames made, and every temp file of
// the attempt is gone before the result is given.
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LogFn } from '../../logging/logger.ts';
import { errorText } from '../../logging/log-entry.ts';
import { fileArg } from '../../ffmpeg/args.ts';
import { h264EncoderArgs } from '../../ffmpeg/h264.ts';
import { withWorkInput } from '../../ffmpeg/node/work-input.ts';
import { ProgramRunError, RUN_ERROR_CODES } from '../../ffmpeg/node/run-program.ts';
import type { FfmpegRunner } from '../../ffmpeg/node/runner.ts';
import type { H264Encoder } from '../../ffmpeg/node/tools.ts';
import { probeNumber } from '../../ffmpeg/probe.ts';
import { encodeBarcode } from '../../tracking/names.ts';
import { fixed3, type Piece } from '../plan.ts';
import { mp4Duration } from './mp4-duration.ts';
import { runFfprobe } from './segments.ts';

export const BUFFER_FFMPEG_TIMEOUT_BASE_SEC = 120;
export const BUFFER_FFMPEG_TIMEOUT_PER_SEC = 3;
/** Error output kept from one run for the failure text. */
const FAILURE_TAIL_CHARS = 500;

/** The encoding values a job chooses. */
export interface EncodingParams {
  fps: number;
  /** kbit/s. */
  bitrate: number;
  pts: number;
  /** Auto-recognition clips: the size to save and the captured size. */
  saveWidth?: number;
  saveHeight?: number;
  probeWidth?: number;
  probeHeight?: number;
}

/** A run that failed: the text holds the end of FFmpeg's error output. */
export class ClipRunError extends Error {
  override name = 'ClipRunError';
  constructor(
    message: string,
    readonly isTimeout: boolean,
  ) {
    super(message);
  }
}

export type ClipRunner = Pick<FfmpegRunner, 'ffmpeg' | 'ffprobe' | 'ffprobeRun'>;

export interface PieceDeps {
  runner: ClipRunner;
  encoder: H264Encoder;
  log: LogFn;
  /** The upload folder's temp folder: segments are read from it, parts written into it. */
  tempDir: string;
  signal?: AbortSignal;
}

/** A path as FFmpeg's texts take it: on Windows "\\" becomes "/" (elsewhere it is a plain character of a name). */
const slashed = (path: string, platform: NodeJS.Platform) => (platform === 'win32' ? path.replace(/\\/g, '/') : path);

/**
 * A path for a filter option such as drawtext's `fontfile`: escaped for the filter's option parser
 * (":" ends an option, "'" quotes), then for the filter graph ("," ";" "[" "]" end a filter). Blanks
 * are escaped at both levels so none at either end is trimmed.
 */
export function escapeFilterPath(path: string, platform: NodeJS.Platform = process.platform): string {
  const forOption = slashed(path, platform).replace(/[\\':\s]/g, '\\$&');
  return forOption.replace(/[\\'[\],;\s]/g, '\\$&');
}

/** Frames of a piece: the nearest whole number of `tSec` × `fps`, halves up, at least 1. */
export function pieceFrames(tSec: number, fps: number): number {
  // Three decimals first, so binary noise (0.267 × 30 = 8.010000000000002) cannot tip a half.
  return Math.max(1, Math.floor(Number(fixed3(tSec * fps)) + 0.5));
}

/** Seconds allowed to a run that reads `readSec` seconds of video. */
export function runLimitSec(readSec: number): number {
  return Math.ceil(BUFFER_FFMPEG_TIMEOUT_BASE_SEC + BUFFER_FFMPEG_TIMEOUT_PER_SEC * readSec);
}

/** A concat list line: "file '<path>'" with "/" for "\" and the list's quoting of "'". */
export function concatLine(path: string, platform: NodeJS.Platform = process.platform): string {
  return `file '${fileArg(slashed(path, platform)).replace(/'/g, "'\\''")}'\n`;
}

/** The overlay text files and the filter chain of one attempt. */
export interface TextLines {
  fontPath: string;
  /** Written above the code line (buffer clips). */
  recordingLine?: string;
  codeLine: string;
}

const STYLE = ':expansion=none:fontsize=(h*0.033):fontcolor=white:shadowcolor=black:shadowx=1:shadowy=1:x=(w*0.031)';

/** The chain "setpts=…", the drawtext lines (their text written to files beside `base`), the scale. */
export function buildChain(base: string, params: EncodingParams, text: TextLines | null): { chain: string; files: string[] } {
  let chain = `setpts=${params.pts}*PTS`;
  const files: string[] = [];
  if (text) {
    const font = escapeFilterPath(text.fontPath);
    const draw = (file: string, line: string, y: string) => {
      writeFileSync(file, line, 'utf8');
      files.push(file);
      chain += `,drawtext=fontfile=${font}:textfile=${escapeFilterPath(file)}${STYLE}:y=${y}`;
    };
    if (text.recordingLine !== undefined) draw(`${base}.rec.osd`, text.recordingLine, '(h*0.0834)');
    draw(`${base}.osd`, text.codeLine, '(h*0.125)');
  }
  const { saveWidth: sw, saveHeight: sh, probeWidth: pw, probeHeight: ph } = params;
  if (sw && sh && pw && ph && (sw !== pw || sh !== ph)) chain += `,scale=${sw}:${sh}:flags=lanczos:in_range=auto:out_range=auto`;
  return { chain, files };
}

const removeQuiet = (path: string) => {
  try {
    rmSync(path, { force: true });
  } catch {
    // Already gone or locked: the start-up clean-up of the temp folder takes it.
  }
};

/** The failure of one run as the job logs it. */
function runFailure(err: unknown, limitSec: number): ClipRunError {
  if (err instanceof ProgramRunError) {
    const timedOut = err.isTimeout;
    const desc = timedOut
      ? `process ran into a timeout (${limitSec}s)`
      : err.code === RUN_ERROR_CODES.exit
        ? `ffmpeg exited with code ${err.exitCode}`
        : err.message;
    return new ClipRunError(`FFmpeg error: ${desc}: ${err.stderrTail.slice(-FAILURE_TAIL_CHARS)}`, timedOut);
  }
  return new ClipRunError(`FFmpeg error: ${errorText(err)}`, false);
}

/** Video frames (packets) of an MPEG-TS part, counted by ffprobe. */
async function countFrames(deps: PieceDeps, path: string): Promise<number> {
  const { stdout } = await deps.runner
    .ffprobeRun(
    ['-v', 'error', '-f', 'mpegts', '-protocol_whitelist', 'file', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', fileArg(path)],
      { signal: deps.signal, timeoutMs: 60_000, stdoutLimitBytes: 4096 },
    )
    // An empty part is no stream to ffprobe: no frames.
    .catch(() => ({ stdout: '' }));
  // MPEG-TS lists the stream once under its program and once on its own.
  return probeNumber(stdout.trim().split(/\s+/)[0]);
}

/** A clip made: its length by the frames made (frames / fps) and the duration its container states. */
export interface MadeClip {
  madeSec: number;
  durationSec: number;
}

/**
 * Encodes the pieces one after the other into parts, joins them into `mp4Path` and checks the
 * clip's duration against the frames made; the clip's lengths or the first failure. A part that
 * comes out short (a segment planned on its meta times holds less than they say) goes into the clip
 * as it is, its shortfall logged; a part without frames is left out of the join.
 */
export async function runPieces(deps: PieceDeps, pieces: readonly Piece[], chain: string, params: EncodingParams, base: string, mp4Path: string, logId: string): Promise<MadeClip> {
  const parts: string[] = [];
  const listPath = `${base}.concat`;
  // Joined in the temp folder and moved into the upload folder only once checked: a run killed
  // mid-join leaves nothing beside the recordings (the temp folder is emptied at the next start).
  const joined = `${base}.mp4`;
  let list = '';
  let framesMade = 0;
  let stage = 'part';
  let index = 0;
  try {
    for (index = 0; index < pieces.length; index++) {
      const piece = pieces[index]!;
      const frames = pieceFrames(piece.tSec, params.fps);
      const part = `${base}.p${index}.ts`;
      parts.push(part);
      const limit = runLimitSec(piece.ssSec + piece.tSec);
      // The encoder's own count of the frames written, from its last progress report.
      let encoded = NaN;
      // FFmpeg reads the segment opened and checked here, not its name again.
      await withWorkInput(deps.tempDir, piece.path, (input) =>
        deps.runner
          .ffmpeg(
            [
              '-y', ['-threads', 2], ['-ss', fixed3(piece.ssSec)], ['-t', fixed3(piece.tSec)],
              ['-f', input.demuxer, '-protocol_whitelist', 'file', '-i', fileArg(input.path)],
              '-an', ['-vf', chain], h264EncoderArgs(deps.encoder), ['-r', params.fps], ['-b:v', `${params.bitrate}k`],
              ['-level:v', '3.1'], ['-threads', 0], ['-err_detect', 'ignore_err'], ['-vsync', 'cfr'], ['-frames:v', frames],
              ['-f', 'mpegts', fileArg(part)],
            ],
            { timeoutMs: limit * 1000, signal: deps.signal, onProgress: (p) => void (encoded = p.frame), passFds: input.passFds },
          )
          .catch((err: unknown) => {
            throw runFailure(err, limit);
          }),
      );
      // FFmpeg can end well with a short or empty part (a seek past the file's end).
      const counted = Number.isFinite(encoded) ? encoded : await countFrames(deps, part);
      const made = Number.isFinite(counted) ? Math.max(0, counted) : 0;
      if (made > frames) throw new ClipRunError(`Part ${index} has ${made} frames, planned ${frames}`, false);
      // One frame short is the input running out of frames; more is a piece the file does not hold.
      if (made < frames - 1) deps.log(`AutoExtractor: Part ${index} of ${pieces.length} is ${frames - made} frames short (${logId}): made ${made}, planned ${frames}`, 'WARNING');
      if (made > 0) list += concatLine(part);
      framesMade += made;
    }
    stage = 'join';
    if (framesMade === 0) throw new ClipRunError(`No frames made from ${pieces.length} pieces`, false);
    writeFileSync(listPath, list, 'utf8');
    const readSec = pieces.reduce((s, p) => s + p.tSec, 0);
    const limit = runLimitSec(readSec);
    await deps.runner
      .ffmpeg(
        ['-y', ['-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file', '-i', fileArg(listPath)], ['-c', 'copy'], ['-movflags', 'faststart'], fileArg(joined)],
        { timeoutMs: limit * 1000, signal: deps.signal },
      )
      .catch((err: unknown) => {
        throw runFailure(err, limit);
      });
    const madeSec = framesMade / params.fps;
    const duration = await clipDuration(deps, joined);
    // A duration that cannot be read is no fault of the clip: the frames made tell its length.
    if (duration === null) {
      renameSync(joined, mp4Path);
      return { madeSec, durationSec: madeSec };
    }
    if (!(Math.abs(duration - madeSec) <= pieces.length / params.fps + 1e-3)) {
      throw new ClipRunError(`Joined clip lasts ${duration} s, made ${fixed3(madeSec)} s`, false);
    }
    renameSync(joined, mp4Path);
    return { madeSec, durationSec: duration };
  } catch (err) {
    deps.log(stage === 'join' ? `AutoExtractor: Join failed (${logId})` : `AutoExtractor: Part ${index} of ${pieces.length} failed (${logId})`, 'ERROR');
    throw err;
  } finally {
    for (const part of parts) removeQuiet(part);
    removeQuiet(listPath);
    removeQuiet(joined);
  }
}

/**
 * The joined clip's container duration: from its movie header, else as ffprobe reads it; null when
 * neither gives a number above 0 (a failed probe logged).
 */
async function clipDuration(deps: PieceDeps, joined: string): Promise<number | null> {
  const own = mp4Duration(joined);
  if (own !== null && own > 0) return own;
  try {
    const probed = probeNumber((await runFfprobe(deps.runner, joined, { signal: deps.signal, demuxer: 'mov', timeoutMs: 60_000 })).format?.duration);
    return probed > 0 ? probed : null;
  } catch (err) {
    deps.log(`AutoExtractor: FFprobe failed, using calculated duration:${errorText(err)}`, 'WARNING');
    return null;
  }
}

export interface OsdLocale {
  fontPath: string;
  label: string;
  recordingLine: string;
}

const KR_FONT = 'NotoSansKR/NotoSansKR-Bold.otf';
export const OSD_LOCALE_MAP: Readonly<Record<string, { font: string; label: string; recordingLine: string }>> = Object.freeze({
  'ko-KR': { font: KR_FONT, label: '촬영코드', recordingLine: '[ ● 촬영중 ]' },
  'en-GB': { font: KR_FONT, label: 'Code', recordingLine: '[ ● Recording ]' },
  'en-US': { font: KR_FONT, label: 'Code', recordingLine: '[ ● Recording ]' },
  'ja-JP': { font: 'NotoSansJP/NotoSansJP-Bold.otf', label: '撮影コード', recordingLine: '[ ● 撮影中 ]' },
  'zh-CN': { font: 'NotoSansSC/NotoSansSC-Bold.otf', label: '拍摄代码', recordingLine: '[ ● 拍摄中 ]' },
  'zh-TW': { font: KR_FONT, label: '拍攝代碼', recordingLine: '[ ● 拍攝中 ]' },
});

/** The overlay row of an interface language (ko-KR for an unset or unknown one). */
export function getOsdLocale(language: string | null | undefined, assetsDir: string): OsdLocale {
  const row = OSD_LOCALE_MAP[language || 'ko-KR'] ?? OSD_LOCALE_MAP['ko-KR']!;
  return { fontPath: join(assetsDir, 'fonts', row.font), label: row.label, recordingLine: row.recordingLine };
}

/** The overlay fonts that are missing, for the start-up check. */
export function missingOsdFonts(assetsDir: string): string[] {
  const fonts = new Set(Object.values(OSD_LOCALE_MAP).map((r) => join(assetsDir, 'fonts', r.font)));
  return [...fonts].filter((f) => !existsSync(f));
}

export interface ExtractOptions {
  /** Whether this ffmpeg has the drawtext filter (decided once from its filter list). */
  drawtext: boolean;
  locale: OsdLocale;
}

/** "[ label: code ]". */
export const codeLine = (label: string, code: string) => `[ ${label}: ${code} ]`;

async function extract(deps: PieceDeps, opts: ExtractOptions, pieces: readonly Piece[], base: string, mp4Path: string, params: EncodingParams, text: TextLines, logId: string, noOsdWarning: string): Promise<MadeClip> {
  if (!opts.drawtext) deps.log(noOsdWarning, 'WARNING');
  // FFmpeg would quietly draw a missing font's text in some other face of the system.
  else if (!existsSync(text.fontPath)) {
    deps.log(`AutoExtractor: OSD font not found: ${text.fontPath}`, 'ERROR');
    throw new ClipRunError(`OSD font not found: ${text.fontPath}`, false);
  }
  let files: string[] = [];
  try {
    const built = buildChain(base, params, opts.drawtext ? text : null);
    files = built.files;
    return await runPieces(deps, pieces, built.chain, params, base, mp4Path, logId);
  } finally {
    for (const f of [`${base}.osd`, `${base}.rec.osd`, ...files]) removeQuiet(f);
  }
}

/** An auto-recognition clip: one code line, scaled to the save size when that differs. */
export function runFfmpegExtract(deps: PieceDeps, opts: ExtractOptions, pieces: readonly Piece[], code: string, mp4Path: string, params: EncodingParams, runTail: string): Promise<MadeClip> {
  const base = join(deps.tempDir, `${encodeBarcode(code)}.${runTail}`);
  const text = { fontPath: opts.locale.fontPath, codeLine: codeLine(opts.locale.label, code) };
  return extract(deps, opts, pieces, base, mp4Path, params, text, code, 'AutoExtractor: drawtext filter unavailable, retrying without OSD');
}

/** A buffer clip: the recording line and the code line, never scaled. */
export function runFfmpegExtractBufr(deps: PieceDeps, opts: ExtractOptions, code: string, recordId: string, mp4Path: string, pieces: readonly Piece[], params: EncodingParams, runTail: string): Promise<MadeClip> {
  const base = join(deps.tempDir, `${recordId}.${runTail}`);
  const text = { fontPath: opts.locale.fontPath, recordingLine: opts.locale.recordingLine, codeLine: codeLine(opts.locale.label, code) };
  return extract(deps, opts, pieces, base, mp4Path, { fps: params.fps, bitrate: params.bitrate, pts: params.pts }, text, recordId, `AutoExtractor: drawtext filter unavailable, retrying without OSD (${recordId})`);
}

/** Whether an ffmpeg filter listing ("ffmpeg -filters") names drawtext. */
export function listsDrawtext(filters: string): boolean {
  return /^\s*\S+\s+drawtext\s/m.test(filters);
}

/** Asks this ffmpeg once whether it has drawtext. */
export async function hasDrawtext(runner: Pick<FfmpegRunner, 'ffmpeg'>, signal?: AbortSignal): Promise<boolean> {
  const { stdout } = await runner.ffmpeg(['-filters'], { signal, timeoutMs: 30_000, stdoutLimitBytes: 1 << 20 });
  return listsDrawtext(stdout);
}
