// The start record of a recording: what the page knows at the start (the saved record's inputs)
// lies on disk from the start as "<stem>.recording", beside the temporary video. A stop that
// writes the saved record removes it; when the page dies first (renderer crash, kill, reload), the
// next recorder page finds it and turns the video, readable up to its last flush, into a saved
// recording cut short, so that it still goes through encode, upload and register.
import { urlencode } from '../assets/scripts/runtime/helpers.ts';
import { saveInfo, saveNameOf, TMP_VIDEO_SUFFIX, type RecordFiles, type RecordInputs } from './saved-record.ts';

/** Suffix of a start record; it owns the temporary video of its stem. */
export const START_RECORD_SUFFIX = '.recording';

/**
 * What a start record keeps: the saved record's inputs less the end and the paused time, which it
 * holds too once a recording cut short by its camera waits for its end code. An end-mapping
 * recording, which starts without a code, keeps its start scan's code (`startCode`) to be filed by
 * when the worker chooses the next order.
 */
export type StartRecord = Omit<RecordInputs, 'endMs' | 'pausedSec' | 'now' | 'random' | 'filesize'> & { endMs?: number; pausedSec?: number; startCode?: string };

export const CUT_SHORT_TEXTS = Object.freeze({
  notice: '프로그램이 촬영 중 중단되어 그때까지의 영상을 저장했습니다.{n}{n}코드 또는 파일명 : {{barcode}}',
  /** The notice of an end-mapping worker, whose next scan would otherwise be taken as a start. */
  endMappingNotice: '프로그램이 촬영 중 중단되어 그때까지의 영상을 저장했습니다.{n}이 촬영의 종료 코드는 스캔하지 말고 다음 주문을 스캔해 주세요.{n}{n}코드 또는 파일명 : {{barcode}}',
  line: '>> 중단된 촬영 저장 => 촬영코드 : ',
  lostNotice: '프로그램이 촬영 시작 직후 중단되어 영상이 남지 않았습니다.{n}이 코드를 다시 스캔해 촬영해 주세요.{n}{n}코드 또는 파일명 : {{barcode}}',
  lostLine: '>> 중단된 촬영 영상 없음 => 다시 스캔할 촬영코드 : ',
  /**
   * The question about an end-mapping recording cut short before its end scan: whether the next
   * scan is its end code (it names the recording) or the next order's start, with its two buttons.
   */
  choice: '프로그램이 촬영 중 중단되어 그때까지의 영상을 보관했습니다.{n}다음 스캔이 이 촬영의 종료 코드인지, 다음 주문의 시작인지 선택해 주세요.{n}{n}코드 또는 파일명 : {{barcode}}',
  choseEnd: '종료 코드 스캔',
  choseNext: '다음 주문 시작',
  /** The worker chose to scan the cut recording's end code next. */
  scanEndLine: '>> 중단된 촬영의 종료 코드를 스캔해 주세요 => 촬영코드 : ',
  /** A start refused while the worker has not yet answered the notice. */
  answerFirst: '>> 촬영 시작 불가 => 중단된 촬영 안내를 먼저 확인해 주세요.',
  /** The kept job's own code scanned first after the reload: taken as its end, which has passed. */
  alreadyKept: '>> 중단 시점까지 저장된 촬영입니다 => 다음 주문을 스캔해 주세요: {{barcode}}',
  startRefused: '영상을 저장할 수 없어 촬영을 시작하지 않았습니다.{n}{n}사유 : {{reason}}',
});

/** The start record's name of a temporary video ("<stem>_TMP.mp4" -> "<stem>.recording"). */
export function startRecordName(videoName: string): string {
  if (!videoName.endsWith(TMP_VIDEO_SUFFIX)) throw new TypeError(`a temporary video name must end in ${TMP_VIDEO_SUFFIX}, got ${videoName}`);
  return `${videoName.slice(0, -TMP_VIDEO_SUFFIX.length)}${START_RECORD_SUFFIX}`;
}

export interface CutShortDeps {
  files: RecordFiles;
  list(folder: string): Promise<string[]>;
  stat(path: string): Promise<{ size: number; mtimeMs: number } | null>;
  /** The notice the worker sees for each recording kept. */
  notify(code: string): void;
  /** The notice of a recording that left no video: its code is to be scanned again. */
  notifyLost?(code: string): void;
  /**
   * Given, an end-mapping recording cut short before its end scan is not saved at once: it is
   * handed over with its end kept, to be saved under the end code the worker scans or as it is.
   */
  hold?(cut: HeldRecording): void;
  now(): number;
  log(message: string, level?: 'ERROR'): void;
}

/** A recording cut short before its end scan, its video kept up to its last write, not saved yet. */
export interface HeldRecording {
  /** The temporary video's name (the recording has no code yet). */
  filename: string;
  /** The code of its start scan, where the start record keeps one. */
  startCode?: string;
  /** Saved under `code` (its video renamed as a stop renames it), or without a code when `code` is ''. */
  save(code: string): Promise<void>;
}

/**
 * Saves a recording cut short before its end scan under `code`, its video first renamed to the code +
 * its name as a stop renames it (kept as it is for the empty code), and removes its start record.
 */
export async function fileUnnamedRecording(files: RecordFiles, inputs: Omit<RecordInputs, 'code' | 'now'>, startRecord: string, code: string, now: () => number): Promise<void> {
  let filename = inputs.filename;
  if (code !== '') {
    const renamed = `${urlencode(code)}${filename}`;
    await files.rename(`${inputs.folder}${filename}`, `${inputs.folder}${renamed}`);
    files.log(`Recorder: Change Filename To: ${renamed}`);
    filename = renamed;
  }
  await saveInfo(files, { ...inputs, code, filename, now: now() }, undefined);
  files.remove(startRecord, code);
}

const isStartRecord = (v: unknown): v is StartRecord => {
  const r = v as Partial<StartRecord> | null;
  return typeof r === 'object' && r !== null && typeof r.code === 'string' && typeof r.folder === 'string' && typeof r.filename === 'string' && typeof r.startMs === 'number';
};

/** Whether a hold or merge list of the code holds the video already (its stop got that far). */
async function listedInHeld(files: RecordFiles, folder: string, code: string, filename: string): Promise<boolean> {
  for (const kind of ['.hold', '.merge']) {
    const text = await files.readText(`${folder}${urlencode(code)}${kind}`).catch(() => null);
    if (!text) continue;
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list) && list.some((r) => (r as { filename?: unknown } | null)?.filename === filename)) return true;
    } catch {
      // An unreadable list is the stop's concern; the video is still kept below.
    }
  }
  return false;
}

/**
 * Keeps every recording whose page died: each start record older than this page becomes a saved
 * record of its video (cut short at the video's last write), or goes when its stop had finished.
 * Answers the codes kept. Never fails: a record that cannot be handled is logged and left.
 */
export async function recoverCutShort(deps: CutShortDeps, folder: string): Promise<string[]> {
  const { files, log } = deps;
  const pageStart = deps.now();
  const kept: string[] = [];
  let names: string[];
  try {
    names = await deps.list(folder);
  } catch (err) {
    log(`Recorder: Cannot look for recordings cut short: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
    return kept;
  }
  for (const name of names) {
    if (!name.endsWith(START_RECORD_SUFFIX)) continue;
    const path = `${folder}${name}`;
    try {
      const text = await files.readText(path);
      const start: unknown = text === null ? null : JSON.parse(text);
      if (!isStartRecord(start)) {
        log(`Recorder: Unreadable start record left as it is: ${name}`, 'ERROR');
        continue;
      }
      // This page's own recording.
      if (start.startMs >= pageStart) continue;
      const stem = name.slice(0, -START_RECORD_SUFFIX.length);
      let code = start.code;
      let filename = start.filename;
      let video = await deps.stat(`${start.folder}${filename}`);
      if (!video && start.code === '') {
        // An end-mapping recording starts without a code; its stop renames the video to the end
        // code + its name before the record is written.
        const renamed = names.find((n) => n !== filename && n.endsWith(filename));
        if (renamed) {
          try {
            code = decodeURIComponent(renamed.slice(0, -filename.length));
          } catch {
            code = start.code;
          }
          filename = renamed;
          video = await deps.stat(`${start.folder}${filename}`);
        }
      }
      // The stop wrote its record (and the encoder may have taken it since): nothing is missing.
      const saved = saveNameOf(filename);
      if (names.some((n) => n.startsWith(saved) && !n.endsWith('.tmp')) || (await listedInHeld(files, start.folder, code, filename))) {
        files.remove(path, code);
        continue;
      }
      if (!video || video.size === 0) {
        // An empty video would only wait in the upload folder for a sweep: it goes with its record.
        log(`Recorder: A recording cut short left no video, its start record goes: ${stem}`, 'ERROR');
        if (video) files.remove(`${start.folder}${filename}`, code);
        files.remove(path, code);
        deps.notifyLost?.(code || filename);
        continue;
      }
      // Its end is the one its camera loss kept, else the video's last write, however long an answer takes.
      const ended = typeof start.endMs === 'number' && typeof start.pausedSec === 'number';
      const endMs = ended ? Math.max(start.startMs, start.endMs!) : Math.max(start.startMs, Math.round(video.mtimeMs));
      log(`Recorder: Recording cut short kept: ${code} (${filename}, ${((endMs - start.startMs) / 1000).toFixed(3)} s)`);
      kept.push(code || filename);
      const inputs = { ...start, filename, endMs, pausedSec: ended ? start.pausedSec! : 0 };
      if (code === '' && deps.hold) {
        const startCode = typeof start.startCode === 'string' && start.startCode !== '' ? start.startCode : undefined;
        deps.hold({ filename, startCode, save: (as) => fileUnnamedRecording(files, inputs, path, as, deps.now) });
        continue;
      }
      await saveInfo(files, { ...inputs, code, now: deps.now() }, undefined);
      files.remove(path, code);
      deps.notify(code || filename);
    } catch (err) {
      log(`Recorder: A recording cut short could not be kept (${name}): ${(err as Error)?.message ?? String(err)}`, 'ERROR');
    }
  }
  return kept;
}
