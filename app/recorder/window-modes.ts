// The two window modes of the main window and their zooms: the compact window (content size from
// its zoom, the band for the screen receiver or auto recognition, kept above the others, placed
// where it was last left) and the normal window, the window zoom of each mode and the camera zoom.
import { RESOLUTIONS } from '../assets/scripts/constants.ts';
import type { PlacementRecord } from '../assets/scripts/mainWindow/placement.ts';
import { CAMERA_ZOOM, WINDOW_ZOOM, checkZoom, clamp, compactContentSize, compactZoomFactor, leadingWhole, readZoomRecord } from './panel-values.ts';
import type { PageState } from './state.ts';

/** Ids of the auto-recognition and screen-monitoring buttons the window modes show and hide. */
const AUTO_BUTTONS = Object.freeze({ main: ['autoRecStartContainer', 'autoRecStopContainer'], compact: ['compactBtnAutoRecStart', 'compactBtnAutoRecStop'] });
const MONITORING_BUTTONS = Object.freeze({ main: 'monitoringMainContainer', compact: 'monitoringBtnCompact' });
export interface WindowCalls {
  setZoomFactor(factor: number): Promise<void>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  setPosition(x: number, y: number): Promise<void>;
  setMaximizable(flag: boolean): Promise<void>;
  setContentSize(width: number, height: number): Promise<void>;
  getContentSize(): Promise<[number, number] | undefined>;
  center(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean | undefined>;
  getPrimaryDisplay(): Promise<{ bounds: { width: number; height: number }; workArea: { x: number; y: number; width: number; height: number } } | undefined>;
  close(): Promise<void>;
}

/** What the window modes need of the page and the settings panel. */
export interface WindowModesDeps {
  doc: Document;
  state: PageState;
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  t(key: string, values?: Record<string, string>): string;
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  audioGo(name: string): void;
  printMessage(text: string, level?: string): void;
  focusScan(): void;
  window: WindowCalls;
  placement: { checkDisplay(): Promise<unknown>; saveWindowLocation(): Promise<void>; read(): PlacementRecord };
  workerType(): string | null;
  /** The compact refusal's message key. */
  compactRefused: string;
  /** Reports a stored value that cannot be read (once per key). */
  unreadable(key: string, value: string | null): void;
  /** Shows (a message key) or clears (null) the error line under the field. */
  fieldError(id: string, key: string | null, values?: Record<string, string>): void;
  closeSetButton(): void;
  autoRecognitionBtn(): void;
}

export function createWindowModes(deps: WindowModesDeps) {
  const { doc, state, store, t, log, unreadable, fieldError } = deps;
  const el = (id: string) => doc.getElementById(id);
  const input = (id: string) => el(id) as HTMLInputElement | null;
  const hide = (id: string, hidden = true) => el(id)?.classList.toggle('dn', hidden);
  const workerType = () => deps.workerType();
  const zoomRecord = () => {
    const stored = store.getItem('QX_CONFIG_ZOOMFACTOR');
    const read = readZoomRecord(stored);
    if (read.damaged) unreadable('QX_CONFIG_ZOOMFACTOR', stored);
    return read.record;
  };

  const runWindowCalls = async (calls: (() => Promise<unknown>)[]) => {
    // In order, each after the one before has been carried out.
    for (const call of calls) await call();
  };

  const modes = {
    /** The window zoom of both modes as stored (an unreadable record reads as the default). */
    zoomRecord,

    updateScreenZoom(): void {
      const n = leadingWhole(zoomRecord().normal);
      void deps.window.setZoomFactor((Number.isFinite(n) ? n : 100) / 100);
    },

    getCompactZoomFactor(): number {
      const n = leadingWhole(zoomRecord().compact);
      return compactZoomFactor(Number.isFinite(n) ? n : 100);
    },

    async btnCompact(): Promise<false | undefined> {
      await deps.placement.checkDisplay();
      if (store.getItem('QX_CONFIG_COMPACT') === '0') await deps.placement.saveWindowLocation();
      if (state.cOrderCheck === 'Y' || state.cOrderReturn === 'Y') {
        store.setItem('QX_CONFIG_COMPACT', '0');
        deps.audioGo('ding');
        deps.printMessage(t(deps.compactRefused), 'ERROR');
        deps.focusScan();
        return false;
      }
      deps.closeSetButton();
      store.setItem('QX_CONFIG_COMPACT', '1');
      const auto = workerType() === 'autoRecognition';
      const screenBand = store.getItem('QX_CONFIG_INTEGRATIONS') === 'screen' && !auto;
      const ratio169 = RESOLUTIONS[state.cVideoQuality as keyof typeof RESOLUTIONS]?.ratio === '16:9';
      doc.body.classList.add('compact');
      doc.body.classList.toggle('ratio-169', ratio169);
      doc.body.classList.toggle('band', screenBand || auto);
      const z = modes.getCompactZoomFactor();
      const size = compactContentSize(z, { ratio169, screenBand, autoBand: auto });
      hide(MONITORING_BUTTONS.main);
      for (const id of [...AUTO_BUTTONS.main, ...AUTO_BUTTONS.compact]) hide(id);
      if (auto) {
        // The band's start or stop button, by the same idle rule as the panel's pair.
        deps.autoRecognitionBtn();
        for (const id of AUTO_BUTTONS.main) hide(id);
      } else {
        hide(MONITORING_BUTTONS.compact, !screenBand);
      }
      const record = deps.placement.read();
      let { x, y } = record.compact;
      if (!Number.isFinite(x) || !Number.isFinite(y)) {
        const primary = await deps.window.getPrimaryDisplay();
        x = (primary?.bounds.width ?? size.width) - size.width - 30;
        y = (primary?.bounds.height ?? size.height) - size.height - 60;
      }
      log(`Recorder: Compact window ${size.width}x${size.height} at zoom ${z}`);
      const w = deps.window;
      await runWindowCalls([
        async () => ((await w.isMaximized()) ? w.unmaximize() : undefined),
        () => w.setAlwaysOnTop(true),
        () => w.setZoomFactor(z),
        () => w.setPosition(x, y),
        () => w.setMaximizable(false),
        () => w.setContentSize(size.width, size.height),
        () => w.setContentSize(size.width, size.height),
        async () => {
          const got = await w.getContentSize();
          if (got) await w.setContentSize(2 * size.width - got[0], 2 * size.height - got[1]);
        },
      ]);
      deps.focusScan();
      return undefined;
    },

    async btnRestore(): Promise<void> {
      await deps.placement.checkDisplay();
      if (store.getItem('QX_CONFIG_COMPACT') === '1') await deps.placement.saveWindowLocation();
      store.setItem('QX_CONFIG_COMPACT', '0');
      doc.body.classList.remove('compact', 'ratio-169', 'band');
      const w = deps.window;
      void w.setAlwaysOnTop(false);
      modes.updateScreenZoom();
      const record = deps.placement.read();
      const { width, height, x, y, isMaximized } = record.normal;
      const screen = store.getItem('QX_CONFIG_INTEGRATIONS') === 'screen';
      hide(MONITORING_BUTTONS.main, !screen);
      hide(MONITORING_BUTTONS.compact);
      for (const id of AUTO_BUTTONS.compact) hide(id);
      if (workerType() === 'autoRecognition') deps.autoRecognitionBtn();
      else for (const id of AUTO_BUTTONS.main) hide(id);
      await runWindowCalls([
        () => w.setPosition(x, 0),
        () => w.setMaximizable(true),
        () => w.setContentSize(width, height),
        () => w.center(),
        () => w.setPosition(x, y),
        async () => (isMaximized ? w.maximize() : undefined),
      ]);
      deps.focusScan();
    },

    changeCameraZoom(mode?: 'up' | 'down' | 'reset'): void {
      const box = input('camZoomFactor');
      if (!box) return;
      const stored = store.getItem('QX_CONFIG_CAMZOOMFACTOR') ?? '100';
      let n: number;
      const typed = checkZoom(box.value, CAMERA_ZOOM.min, CAMERA_ZOOM.max);
      if (mode === 'reset') n = 100;
      // A step starts from the box's number when it is one the box takes, else from the stored one.
      else if (mode) n = (typed.ok ? typed.value : Number(stored)) + (mode === 'up' ? CAMERA_ZOOM.step : -CAMERA_ZOOM.step);
      else {
        if (!typed.ok) {
          fieldError('camZoomFactor', typed.error, typed.values);
          return;
        }
        n = typed.value;
      }
      n = clamp(n, CAMERA_ZOOM.min, CAMERA_ZOOM.max);
      fieldError('camZoomFactor', null);
      store.setItem('QX_CONFIG_CAMZOOMFACTOR', String(n));
      box.value = `${n}%`;
      state.cCamZoomFactor = String(n);
    },

    changeScreenZoom(target: 'normal' | 'compact', mode?: 'up' | 'down'): void {
      const id = target === 'normal' ? 'zoomFactor' : 'zoomFactorCompact';
      const box = input(id);
      if (!box) return;
      const record = zoomRecord();
      let n: number;
      const typed = checkZoom(box.value, WINDOW_ZOOM.min, WINDOW_ZOOM.max);
      if (mode) n = (typed.ok ? typed.value : leadingWhole(record[target])) + (mode === 'up' ? WINDOW_ZOOM.step : -WINDOW_ZOOM.step);
      else {
        if (!typed.ok) {
          fieldError(id, typed.error, typed.values);
          return;
        }
        n = typed.value;
      }
      n = clamp(n, WINDOW_ZOOM.min, WINDOW_ZOOM.max);
      fieldError(id, null);
      record[target] = `${n}%`;
      store.setItem('QX_CONFIG_ZOOMFACTOR', JSON.stringify(record));
      box.value = record[target];
      modes.updateScreenZoom();
    },
  };
  return modes;
}
