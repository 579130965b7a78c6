// Snapshots of the snapshot worker type: each code stores one WebP image of the record canvas with
// the code burned in, and one `.save` record that carries it through the pipeline. The scan
// returns at once; the image is encoded and written in the background, capped by frame memory.
import { snapshotsInFlight } from '../assets/scripts/constants.ts';
import { urlencode } from '../assets/scripts/runtime/helpers.ts';
import { buildSavedRecord } from './saved-record.ts';
import type { PageState } from './state.ts';

export const SNAPSHOT_TEXTS = Object.freeze({
  notReady: '>> 상태 오류 => 프로그램이 준비되지 않음: ',
  code: '[ ● 촬영코드:{{- barcode}} ]',
  saved: '>> 촬영 저장 완료 => 촬영코드 : ',
  failed: '이미지가 정상적으로 저장되지 않았습니다.{n}재촬영이 필요하며 반복될 경우{n}고객센터로 문의 주십시오.{n}{n}코드 또는 파일명 : {{barcode}}',
  ok: '확인{{confirm}}',
});

/** The image and record names of one snapshot. */
export function snapshotNames(code: string, captureMs: number, seq: number): { image: string; record: string } {
  const stem = `${urlencode(code)}_${captureMs}_${seq}`;
  return { image: `${stem}.webp`, record: `${stem}.save` };
}

/** About two frames at the live frame rate: max(40, ceil(2000 / mean)) ms, 80 ms without samples. */
export function captureDelayMs(samples: readonly number[]): number {
  const recent = samples.slice(-30);
  if (recent.length === 0) return 80;
  const mean = recent.reduce((a, b) => a + b, 0) / recent.length;
  return mean > 0 ? Math.max(40, Math.ceil(2000 / mean)) : 80;
}

/** Whether a frame shows a picture: some red, green or blue value of every fourth pixel is not 0. */
export function hasPicture(rgba: ArrayLike<number>): boolean {
  for (let i = 0; i < rgba.length; i += 16) {
    if (rgba[i] !== 0 || rgba[i + 1] !== 0 || rgba[i + 2] !== 0) return true;
  }
  return false;
}

export interface SnapshotDeps {
  state: PageState;
  canvas(): HTMLCanvasElement | null;
  /** The capture size (`cWidth`, `cHeight`), when known. */
  size(): { width?: number; height?: number };
  frameRateSamples(): readonly number[];
  t(key: string, values?: Record<string, string>): string;
  audioGo(name: string): void;
  printMessage(text: string, type?: string): void;
  setStatus(status: 'snapshotFlash' | 'ready'): void;
  setOverlayLine2(text: string): void;
  showMessageBox(options: { type: 'error'; message: string; buttons: string[] }): void;
  log(message: string, level?: 'ERROR'): void;
  /** The upload folder without its trailing "/". */
  uploadDir(): string;
  files: {
    writeBytes(path: string, bytes: Uint8Array): Promise<void>;
    rename(from: string, to: string): Promise<void>;
    size(path: string): Promise<number | null>;
    remove(path: string): Promise<void>;
    writeRecord(path: string, data: unknown): Promise<void>;
  };
  /** The fields of the record that come from the page (session, address, client ...). */
  recordInputs(): { session: Record<string, unknown>; workip: string; workmac: string; client: string; resolution: string; epp: string };
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export function createSnapshots(deps: SnapshotDeps) {
  const { state } = deps;
  let inFlight = 0;
  let seq = 0;

  const refuse = (code: string, logLine: string) => {
    deps.audioGo('ding');
    deps.printMessage(`${deps.t(SNAPSHOT_TEXTS.notReady)}${code}`, 'ERROR');
    deps.log(logLine, 'ERROR');
  };

  const encode = (canvas: HTMLCanvasElement, quality: number) =>
    new Promise<Blob | null>((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/webp', quality));

  /** Writes the image, then its record; the success signs come only once both are there. */
  const save = async (code: string, blob: Blob | null, names: { image: string; record: string }, captureMs: number) => {
    const folder = `${deps.uploadDir()}/`;
    const image = `${folder}${names.image}`;
    const tmp = `${image}.tmp`;
    let renamed = false;
    try {
      if (!blob) throw new Error('Recorder: snapshot toBlob failed');
      await deps.files.writeBytes(tmp, new Uint8Array(await blob.arrayBuffer()));
      await deps.files.rename(tmp, image);
      renamed = true;
      const size = (await deps.files.size(image)) ?? 0;
      deps.log(`Recorder: Saved snapshot file: ${names.image}`);
      const page = deps.recordInputs();
      const record = {
        ...buildSavedRecord(
          { ...page, code, folder, filename: names.image, startMs: captureMs, endMs: captureMs, pausedSec: 0, now: deps.now(), engine: 'WEBP', fps: Math.round(lastFps()), filesize: size },
          true,
        ),
      };
      await deps.files.writeRecord(`${folder}${names.record}`, record);
      deps.audioGo('complete');
      deps.printMessage(`${deps.t(SNAPSHOT_TEXTS.saved)}${code}`);
    } catch (err) {
      deps.log(`Recorder: snapshot background save failed: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
      deps.audioGo('ding');
      deps.showMessageBox({ type: 'error', message: deps.t(SNAPSHOT_TEXTS.failed, { barcode: code }), buttons: [deps.t(SNAPSHOT_TEXTS.ok)] });
      // An image without its record would never be picked up: it goes, and the log says so.
      const orphan = renamed ? image : tmp;
      await deps.files.remove(orphan).then(
        () => (renamed ? deps.log(`Recorder: Removed snapshot image without record: ${names.image}`, 'ERROR') : undefined),
        () => undefined,
      );
    }
  };

  const lastFps = () => {
    const s = deps.frameRateSamples();
    return s.length ? s.reduce((a, b) => a + b, 0) / s.length : 0;
  };

  return {
    get inFlight(): number {
      return inFlight;
    },

    /** Schedules one capture or refuses the code; never waits for the image. */
    async takeSnapshot(code: string): Promise<void> {
      if (state.rStatus !== 'ready') return refuse(code, `Recorder: Recorder is Not Ready: ${code}`);
      const { width, height } = deps.size();
      const cap = snapshotsInFlight(width, height);
      if (inFlight >= cap) return refuse(code, `Recorder: Snapshot in-flight cap reached (max ${cap}), skipped: ${code}`);
      const canvas = deps.canvas();
      if (!canvas || !(width && width > 0 && height && height > 0)) return refuse(code, `Recorder: Recorder is Not Ready: ${code}`);
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g || !hasPicture(g.getImageData(0, 0, canvas.width, canvas.height).data)) return refuse(code, `Recorder: Recorder is Not Ready: ${code}`);

      const captureMs = deps.now();
      seq += 1;
      const names = snapshotNames(code, captureMs, seq);
      const quality = state.cEncodingEPP === '0.2' ? 0.92 : 0.8;
      deps.setOverlayLine2(deps.t(SNAPSHOT_TEXTS.code, { barcode: code }));
      deps.setStatus('snapshotFlash');
      inFlight += 1;
      deps.setTimeout(() => {
        const current = deps.canvas();
        if (!current) {
          inFlight -= 1;
          deps.setStatus('ready');
          return;
        }
        const encoded = encode(current, quality);
        deps.setStatus('ready');
        void encoded
          .then((blob) => save(code, blob, names, captureMs))
          .finally(() => {
            inFlight -= 1;
          });
      }, captureDelayMs(deps.frameRateSamples()));
    },
  };
}

export type Snapshots = ReturnType<typeof createSnapshots>;
