// The record each finished recording leaves beside its video, and the hold and merge lists of held
// recordings: the 37 fields in their order, the file names, and `saveInfo` writing them through
// the main process's atomic JSON writer.
import { urlencode } from '../assets/scripts/runtime/helpers.ts';
import { formatServiceTime } from '../assets/scripts/time/seoul-time.ts';

/** Suffix of a temporary video; a record's name replaces exactly this end of the video's name. */
export const TMP_VIDEO_SUFFIX = '_TMP.mp4';

/** An error that carries one of the stop path's error codes. */
export class RecordingError extends Error {
  constructor(
    readonly code: 'ERR_TMP_NOT_SAVED' | 'ERR_META_NOT_SAVED',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RecordingError';
  }
}

/** The temporary video's name: encoded code, "_", the start time in ms, "_TMP.mp4". */
export function temporaryVideoName(code: string, startMs: number): string {
  return `${urlencode(code)}_${startMs}${TMP_VIDEO_SUFFIX}`;
}

/** The `.save` name of a video: its own `_TMP.mp4` end replaced, never a match inside the code. */
export function saveNameOf(videoName: string): string {
  if (!videoName.endsWith(TMP_VIDEO_SUFFIX)) throw new TypeError(`a temporary video name must end in ${TMP_VIDEO_SUFFIX}, got ${videoName}`);
  return `${videoName.slice(0, -TMP_VIDEO_SUFFIX.length)}.save`;
}

/** `uniqueId`: worker id, time in ms, and up to 16 base-36 digits of a random number. */
export function uniqueId(workerId: unknown, nowMs: number, random: () => number = Math.random): string {
  return `${String(workerId ?? '')}${nowMs}${random().toString(36).slice(2, 18)}`;
}

export interface RecordInputs {
  session: Record<string, unknown>;
  code: string;
  folder: string;
  filename: string;
  startMs: number;
  endMs: number;
  pausedSec: number;
  now: number;
  workip: string;
  workmac: string;
  client: string;
  resolution: string;
  epp: string;
  engine: string;
  fps: number;
  filesize?: number;
  random?: () => number;
}

/** Halves up, as the records round. */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/** One saved record with its 37 fields in order. */
export function buildSavedRecord(r: RecordInputs, snapshot = false): Record<string, unknown> {
  const s = r.session;
  const now = formatServiceTime(r.now);
  const durMs = snapshot ? 0 : (r.endMs - r.startMs) / 1000 - r.pausedSec;
  const filesize = r.filesize ?? 0;
  return {
    _id: uniqueId(s.CUSERID, r.now, r.random),
    cidx: s.CIDX,
    cuseridx: s.CUSERIDX,
    cname: s.CNAME,
    cftppath: s.CFTPPATH,
    region_seq: s.REGION_SEQ,
    cstorage_type: s.CSTORAGE_TYPE,
    ordwaybill: r.code,
    packdate: now.slice(0, 10),
    packstime: formatServiceTime(r.startMs),
    packdtime: formatServiceTime(r.endMs),
    filedur: snapshot ? 0 : roundHalfUp(durMs),
    filedur_ms: durMs,
    packworker: s.CUSERID,
    packstate: 'A',
    filepath: r.folder,
    filename: r.filename,
    filesize,
    ufpoint: 0,
    umpoint: 0,
    upyn: 'Y',
    delyn: 'N',
    cadddate: now,
    cadduser: s.CUSERID,
    workip: r.workip,
    workmac: r.workmac,
    istimelapse: 'N',
    ishosting: 'Y',
    cgrade: s.CGRADE,
    filesize_origin: filesize,
    client: r.client,
    resolution: r.resolution,
    epp: r.epp,
    engine: r.engine,
    fps: r.fps,
    regdate: now,
    status: 0,
  };
}

export interface RecordFiles {
  writeRecord(path: string, data: unknown): Promise<void>;
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Moves a file aside (never over another). */
  rename(from: string, to: string): Promise<void>;
  remove(path: string, code: string): void;
  printMessage(text: string, type?: string): void;
  t(key: string): string;
  log(message: string, level?: 'ERROR'): void;
}

export type SaveKind = 'save' | 'hold' | 'merge';

/** Reads the held parts of a code: [] without a file; an unreadable file is moved aside and reported, never overwritten. */
async function readHoldList(files: RecordFiles, path: string, now: number): Promise<unknown[]> {
  const text = await files.readText(path);
  if (text === null || text.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
    throw new Error('not a list');
  } catch (err) {
    const aside = `${path}.unreadable.${now}`;
    await files.rename(path, aside);
    files.log(`Recorder: Unreadable hold file moved aside to ${aside}: ${(err as Error).message}`, 'ERROR');
    files.printMessage(`>> ${files.t('보류 파일을 읽을 수 없어 따로 옮겼습니다')}: ${aside}`, 'ERROR');
    return [];
  }
}

/**
 * Writes the record of a finished recording: a `.hold` list for the mode "hold", a `.merge` list
 * when held parts of the code exist, a `.save` otherwise; fails with "ERR_META_NOT_SAVED".
 */
export async function saveInfo(files: RecordFiles, inputs: RecordInputs, mode: string | undefined): Promise<SaveKind> {
  const stem = urlencode(inputs.code);
  const holdPath = `${inputs.folder}${stem}.hold`;
  try {
    let kind: SaveKind = mode === 'hold' ? 'hold' : (await files.exists(holdPath)) ? 'merge' : 'save';
    // A merge of this code that the encoder has not taken yet would be replaced, and its pieces
    // lost: the new piece joins the held ones instead, to be completed once that merge is done.
    const mergePath = `${inputs.folder}${stem}.merge`;
    const mergeWaiting = kind === 'merge' && (await files.exists(mergePath));
    if (mergeWaiting) kind = 'hold';
    const record = buildSavedRecord(inputs);
    if (kind === 'save') {
      await files.writeRecord(`${inputs.folder}${saveNameOf(inputs.filename)}`, record);
      files.printMessage(`${files.t('>> 촬영 저장 완료 => 촬영코드 : ')}${inputs.code}`);
      return kind;
    }
    const list = [...(await readHoldList(files, holdPath, inputs.now)), record];
    if (kind === 'hold') {
      await files.writeRecord(holdPath, list);
      if (mergeWaiting) {
        files.log(`Recorder: ${mergePath} still waits for the encoder; the recording joins the held pieces of ${inputs.code}`, 'ERROR');
        files.printMessage(`${files.t('>> 이전 보류건이 아직 병합 중이어서 촬영보류로 저장했습니다 => 촬영코드 : ')}${inputs.code}`, 'ERROR');
      } else {
        files.printMessage(`${files.t('>> 촬영보류 완료 => 촬영코드 : ')}${inputs.code}`, 'INFO');
      }
    } else {
      await files.writeRecord(mergePath, list);
      files.printMessage(`${files.t('>> 보류건 촬영 완료 => 촬영코드 : ')}${inputs.code}`, 'INFO');
      files.remove(holdPath, inputs.code);
    }
    return kind;
  } catch (err) {
    throw err instanceof RecordingError ? err : new RecordingError('ERR_META_NOT_SAVED', `the record of ${inputs.code} was not written: ${(err as Error)?.message ?? String(err)}`, { cause: err });
  }
}
