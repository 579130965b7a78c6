// The monitoring window (`qxMonitoring`): watches a rectangle of the screen, has the main process
// read its text, corrects and votes, and sends the accepted code to the recorder.
//
// The shell's windows cannot be transparent, frameless or always on top, and an opaque window over
// the area would read itself. So the window is approximated: the worker places its frame over the
// area while idle; on start the window keeps the rectangle inside its frame and moves to a strip
// just above it (below when there is no room above), showing in the frame a live preview of
// exactly what is read; moving the strip moves the rectangle with it; stop brings the frame back
// over the rectangle. The window never takes the focus: the worker keeps typing into the other
// application. The rectangle is grabbed by the main process (FFmpeg) and arrives as feed frames.
import { errorText, logText } from '../assets/scripts/logging/log-entry.ts';
import { startTranslation } from '../assets/scripts/mainWindow/page.ts';
import { client, log, onBinaryFrame, reloadPage, store } from '../assets/scripts/runtime/browser.ts';
import { MONITORING_WARNING_MODE, type Notice } from '../assets/scripts/runtime/messages.ts';
import { bridgeFrameFeed, type FeedFrame } from '../assets/scripts/capture/frame-feed.ts';
import { hintLines } from '../assets/scripts/ocr/hints.ts';
import { cleanRead, judgeRead } from '../assets/scripts/ocr/reads.ts';
import { compileMonitoringFilter, filterRead, newVoteState, ocrVerifyTxt, type MonitoringFilter } from '../assets/scripts/ocr/vote.ts';
import { openCvReady, processImage, type EdgeLines, type OpenCv } from '../assets/scripts/ocr/prepare.ts';

const COMPONENT = 'Monitoring';
/** Width of the frame around the watched rectangle, equal on every side. */
const FRAME = 5;
/** Pause between iterations when nothing new arrived. */
const IDLE_MS = 16;
/** Wait before a failed screen grab is opened again. */
const REOPEN_MS = 1000;
export const STATUS_KEY = 'QX_VALUE_MONITORING_STATUS';
export const LOCATION_KEY = 'QX_VALUE_MONITORING_LOCATION';

export const MONITORING_TEXTS = Object.freeze({
  notReady: '시스템 준비중입니다.{n}잠시 후 다시 시도해주세요.',
  permission: '화면 인식 기능을 사용하려면 권한을 허용해주세요.',
  permissionDetail: "'시스템 환경설정 > 보안 및 개인 정보 보호 > 화면 및 시스템 오디오 녹음을 허용해주세요.",
  restart: '앱 재시작',
  cancel: '취소',
  badFilter: '화면 인식 필터를 사용할 수 없습니다: {{msg}}',
  filterRefused: '필터에 맞지 않는 화면 인식 결과를 버렸습니다: {{text}}',
});
/** Reported reads remembered per run, so that one text on the screen is reported once. */
const MAX_REPORTED_READS = 100;

const i18n = startTranslation(COMPONENT, () => reloadPage());
const t = (key: string, values?: Record<string, string>) => i18n.tText(key, values);
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/** A notice for the recorder, relayed by the main process as it stands (its fields beside the mode). */
const relay = (notice: Notice) => client.request('relayToMain', notice as { mode: string });
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
document.title = 'KESTOVA® Recorder monitoring';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Snapshot {
  bufferSize: number;
  delayMs: number;
  filter: MonitoringFilter;
  ignoreNull: boolean;
  ignoreBackground: boolean;
  thinLetters: boolean;
  hints: string[];
  correction: boolean;
}

const opencv: Promise<{ cv: OpenCv }> = openCvReady(globalThis as { cv?: unknown });
const feedIo = bridgeFrameFeed({ client, onBinaryFrame });

/** One grab of the screen rectangle by the main process. */
interface ScreenFeed {
  id: number | undefined;
  rect: Rect;
  latest: FeedFrame | undefined;
  failedAt: number;
}

function readSnapshot(previous?: Snapshot): Snapshot {
  const get = (k: string) => store.getItem(k) ?? '';
  const size = Number.parseInt(get('QX_CONFIG_MONITORING_BUFFER_SIZE'), 10);
  const delay = /^\d+/.exec(get('QX_CONFIG_MONITORING_DELAY'));
  const filterText = store.getItem('QX_CONFIG_MONITORING_FILTER') ?? '^.*$';
  return {
    bufferSize: [1, 3, 5, 7, 9].includes(size) ? size : 9,
    delayMs: delay ? Number(delay[0]) : 0,
    // Compiled once per change of the text.
    filter: previous && previous.filter.source === filterText ? previous.filter : compileMonitoringFilter(filterText),
    ignoreNull: get('QX_CONFIG_MONITORING_IGNORE_NULL') === 'Y',
    ignoreBackground: get('QX_CONFIG_MONITORING_IGNORE_BACKGROUND') === 'Y',
    thinLetters: get('QX_CONFIG_MONITORING_THIN_LETTERS') === 'Y',
    hints: hintLines(store.getItem('QX_CONFIG_MONITORING_USER_PATTERNS')),
    correction: get('QX_CONFIG_MONITORING_USER_PATTERNS_CORRECTION') === 'Y',
  };
}

export const qxMonitoring = {
  $mStatus: 'wait' as 'wait' | 'ready' | 'progress',
  $monitoringFl: false,
  autoStartFl: 'N' as 'Y' | 'N',
  COMPARE_TEXT: undefined as string | undefined,
  vote: newVoteState(),
  config: readSnapshot(),
  /** Shift from the window's frame to the watched rectangle while the strip is out of the way. */
  offsetY: 0,
  feed: undefined as ScreenFeed | undefined,
  /** The running loop's end; a new start waits for it. */
  loopEnded: Promise.resolve(),
  /** Counts starts and stops, so that only the latest start goes on. */
  startSeq: 0,
  /** Recognitions asked for since the page loaded. */
  reads: 0,
  /** Filter texts already reported as unusable. */
  reportedFilters: new Set<string>(),
  /** Reads already reported in this run (refused by the filter, set aside, corrected), each said once. */
  reportedReads: new Set<string>(),

  init(): void {
    this.autoStartFl = store.getItem(STATUS_KEY) === 'progress' ? 'Y' : 'N';
    this.$status('ready');
  },

  async autoStart(): Promise<void> {
    if (this.autoStartFl !== 'Y' || this.$monitoringFl || this.$mStatus !== 'ready') return;
    if ((await client.call('getOcrStatus')) !== 'ready') return;
    setTimeout(() => void this.setMonitoring(), 0);
  },

  $status(status: 'ready' | 'progress'): void {
    try {
      log(`Monitoring: Change Monitoring Status: ${this.$mStatus} => ${status}`);
      store.setItem(STATUS_KEY, status);
      this.$mStatus = status;
      el('capture_area').className = status === 'progress' ? 'watching' : 'idle';
      relay({ mode: 'monitoringStatus' });
    } catch (err) {
      log(`Monitoring: ${errorText(err)}`, 'ERROR');
    }
  },

  updateConfig(): void {
    this.config = readSnapshot(this.config);
    log('Monitoring: Update Config');
  },

  /** The inside of the frame on the screen, as the page sees its window now. */
  frameRect(): Rect {
    const area = el('capture_area').getBoundingClientRect();
    // The shell's own window border: equal at the sides and the bottom, the rest above the page.
    const side = Math.max(0, (window.outerWidth - window.innerWidth) / 2);
    const top = Math.max(0, window.outerHeight - window.innerHeight - side);
    return {
      x: Math.round(window.screenX + side + area.left + FRAME),
      y: Math.round(window.screenY + top + area.top + FRAME),
      width: Math.max(16, Math.round(area.width - 2 * FRAME)),
      height: Math.max(16, Math.round(area.height - 2 * FRAME)),
    };
  },

  /** The watched rectangle: the frame's inside, shifted back over the area while the strip is away. */
  watchedRect(): Rect {
    const r = this.frameRect();
    return { ...r, y: r.y + this.offsetY };
  },

  /** `sampleRegist`: the frame's place over the area (not the strip's), kept where a value is unusable. */
  sampleRegist(): void {
    try {
      let saved: Record<string, unknown> = {};
      try {
        const parsed = JSON.parse(store.getItem(LOCATION_KEY) ?? '{}');
        if (parsed && typeof parsed === 'object') saved = parsed;
      } catch {
        saved = {};
      }
      const width = window.innerWidth;
      const height = window.innerHeight;
      const x = window.screenX;
      const y = window.screenY + this.offsetY;
      if (width > 0) saved.width = width;
      if (height > 0) saved.height = height;
      if (x >= 0) saved.x = x;
      if (y >= 0) saved.y = y;
      store.setItem(LOCATION_KEY, JSON.stringify(saved));
    } catch (err) {
      log(`Monitoring: ${errorText(err)}`, 'ERROR');
    }
  },

  /** Moves the window out of the way of the rectangle: above it, or below when there is no room. */
  async moveToStrip(): Promise<void> {
    if (this.offsetY !== 0) return;
    const h = window.outerHeight;
    const top = (window.screen as Screen & { availTop?: number }).availTop ?? 0;
    const above = window.screenY - h >= top;
    this.offsetY = above ? h : -h;
    await client.call('setPosition', window.screenX, window.screenY - this.offsetY);
  },

  async moveBackOverArea(): Promise<void> {
    const shift = this.offsetY;
    this.offsetY = 0;
    if (shift !== 0) await client.call('setPosition', window.screenX, window.screenY + shift);
  },

  async setMonitoring(): Promise<void> {
    try {
      const ocr = await client.call('getOcrStatus');
      if (ocr !== 'ready' || this.$mStatus !== 'ready') {
        client.call('showMessageBox', { type: 'warning', message: t(MONITORING_TEXTS.notReady) }, null).catch(() => undefined);
        return;
      }
      if (client.boot.app.platform === 'darwin' && !(await client.call('getOcrPermission'))) {
        const pressed = await client.call('confirmMessageBox', {
          type: 'info',
          message: t(MONITORING_TEXTS.permission),
          detail: t(MONITORING_TEXTS.permissionDetail),
          buttons: [t(MONITORING_TEXTS.restart), t(MONITORING_TEXTS.cancel)],
          defaultId: 0,
          cancelId: 1,
        });
        if (pressed === 0) await client.call('relaunch');
        return;
      }
      this.$status('progress');
      // At most one loop: a start right after a stop waits until the old loop has ended, and a
      // later stop or start supersedes this one.
      const seq = ++this.startSeq;
      const superseded = () => seq !== this.startSeq || (this.$mStatus as string) !== 'progress';
      await this.loopEnded;
      if (superseded()) return;
      await client.call('setOcrStart');
      if (superseded()) return;
      await this.moveToStrip();
      if (superseded()) {
        // The frame back over the area unless a later start keeps the strip.
        if (this.startSeq === seq || (this.$mStatus as string) !== 'progress') await this.moveBackOverArea();
        return;
      }
      this.$monitoringFl = true;
      this.sampleRegist();
      this.loopEnded = this.screenCapture();
    } catch (err) {
      this.handleError(err);
    }
  },

  stopMonitoring(): void {
    this.startSeq++;
    this.$status('ready');
    this.sampleRegist();
    this.$monitoringFl = false;
    this.vote = newVoteState();
    this.reportedReads.clear();
  },

  handleError(err: unknown): void {
    this.stopMonitoring();
    log(`Monitoring: ${errorText(err)}`, 'ERROR');
  },

  /** Opens the grab of `rect`, or a new one when the rectangle moved. */
  async ensureFeed(rect: Rect): Promise<ScreenFeed | undefined> {
    const f = this.feed;
    const same = f && f.rect.x === rect.x && f.rect.y === rect.y && f.rect.width === rect.width && f.rect.height === rect.height;
    if (f && same && (f.id !== undefined || Date.now() - f.failedAt < REOPEN_MS)) return f.id === undefined ? undefined : f;
    await this.closeFeed();
    const next: ScreenFeed = { id: undefined, rect, latest: undefined, failedAt: 0 };
    this.feed = next;
    try {
      next.id = await feedIo.open({ source: 'screen', x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    } catch (err) {
      next.failedAt = Date.now();
      log(`Monitoring: the screen grab did not start: ${errorText(err)}`, 'ERROR');
      return undefined;
    }
    return next;
  },

  async closeFeed(): Promise<void> {
    const f = this.feed;
    this.feed = undefined;
    if (f?.id !== undefined) await feedIo.close(f.id).catch((err: unknown) => log(`Monitoring: ${errorText(err)}`, 'ERROR'));
  },

  /** Shows the picture being read inside the frame. */
  async preview(jpeg: Uint8Array): Promise<void> {
    const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
    try {
      const canvas = el<HTMLCanvasElement>('preview');
      if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
      }
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    } finally {
      bitmap.close();
    }
  },

  /**
   * Says beside the title strip when the picture touches an edge line (another window's border
   * under the frame), which the engine would read as part of the code; the sides are marked on the
   * preview of what is read.
   */
  showEdges(edges: EdgeLines): void {
    const sides = (Object.keys(edges) as (keyof EdgeLines)[]).filter((side) => edges[side]);
    const notice = el('edge_notice');
    const area = el('capture_area');
    const key = sides.join(' ');
    if (area.dataset.edges === key) return;
    area.dataset.edges = key;
    notice.hidden = sides.length === 0;
    // A narrow window cuts the text short: the whole of it on hovering.
    notice.title = notice.textContent ?? '';
    if (sides.length > 0) log(`Monitoring: The picture touches an edge line: ${key}`);
  },

  /** The capture loop: one recognition at a time, until the flag is cleared. */
  async screenCapture(): Promise<void> {
    const { cv } = await opencv;
    let usedSeq = -1;
    try {
      while (this.$monitoringFl) {
        try {
          const feed = await this.ensureFeed(this.watchedRect());
          const frame = feed?.latest;
          if (!feed || !frame || frame.seq === usedSeq) {
            await sleep(IDLE_MS);
            continue;
          }
          usedSeq = frame.seq;
          await this.iteration(cv, frame.jpeg);
        } catch (err) {
          // One bad picture or setting never ends the watch.
          log(`Monitoring: ${errorText(err)}`, 'ERROR');
          await sleep(IDLE_MS);
        }
      }
    } finally {
      await this.closeFeed();
      this.showEdges({ top: false, bottom: false, left: false, right: false });
      await this.moveBackOverArea().catch((err: unknown) => log(`Monitoring: ${errorText(err)}`, 'ERROR'));
      this.sendMonitoring('monitoringStop');
      this.COMPARE_TEXT = undefined;
    }
  },

  async iteration(cv: OpenCv, jpeg: Uint8Array): Promise<void> {
    const c = this.config;
    await this.preview(jpeg);
    const prepared = await processImage(cv, jpeg, { invert: c.ignoreBackground, thin: c.thinLetters });
    this.showEdges(prepared.edges);
    this.reads++;
    const raw: unknown = await client.call('getOcrResult', prepared.jpeg);
    // A failed recognition is no blank read: the iteration is skipped (the main process warns of a run of them).
    if (typeof raw !== 'string' || !this.$monitoringFl) return;
    if (!c.filter.ok) {
      if (!this.reportedFilters.has(c.filter.source)) {
        this.reportedFilters.add(c.filter.source);
        log(`Monitoring: the filter cannot be used: ${c.filter.source}: ${c.filter.message}`, 'WARNING');
        relay({ mode: MONITORING_WARNING_MODE, key: MONITORING_TEXTS.badFilter, params: { msg: `${c.filter.source}: ${c.filter.message}` } });
      }
      return;
    }
    const read = cleanRead(raw, { on: c.correction, hints: c.hints });
    const action = judgeRead(read, !!this.COMPARE_TEXT, c.ignoreNull);
    if (action.kind === 'skip') return;
    if (action.kind === 'aside') return this.reportOnce('aside', action.text, () => log(logText`Monitoring: Set aside a read close to a control code: ${action.text}`, 'WARNING'));
    if (read.correctedFrom !== undefined) this.reportOnce('corrected', `${read.correctedFrom}>${read.text}`, () => log(logText`Monitoring: Corrected by the pattern hints: ${read.correctedFrom} => ${read.text}`));
    if (action.kind === 'end' || action.kind === 'cancel') {
      this.COMPARE_TEXT = undefined;
      this.sendMonitoring(action.kind === 'end' ? 'monitoringStop' : 'monitoringCancel');
      return;
    }
    if (filterRead(c.filter, action.text) === '') this.reportRefused(action.text);
    const accepted = ocrVerifyTxt(this.vote, action.text, c.bufferSize, c.filter);
    if (accepted && accepted[0] !== this.COMPARE_TEXT) {
      this.COMPARE_TEXT = accepted[0];
      log(`Monitoring: Send Code: ${accepted[0]}`);
      this.sendMonitoring('monitoringCode', accepted[0]);
      this.vote.ocrBuffer = [];
      if (c.delayMs > 0) await sleep(c.delayMs);
    }
  },

  /** Runs `say` the first time in this run that a read of this kind and text is met. */
  reportOnce(kind: string, text: string, say: () => void): void {
    const key = `${kind}:${text}`;
    if (this.reportedReads.has(key)) return;
    if (this.reportedReads.size >= MAX_REPORTED_READS) this.reportedReads.clear();
    this.reportedReads.add(key);
    say();
  },

  /** A read the filter keeps nothing of: said once per run in the recorder's message log, with the text. */
  reportRefused(text: string): void {
    this.reportOnce('refused', text, () => {
      log(logText`Monitoring: Filter refused the read: ${text} (filter ${this.config.filter.source})`, 'WARNING');
      relay({ mode: MONITORING_WARNING_MODE, key: MONITORING_TEXTS.filterRefused, params: { text } });
    });
  },

  /** `sendMonitoring`: a notice for the recorder through the main process. */
  sendMonitoring(mode: 'monitoringCode' | 'monitoringStop' | 'monitoringCancel', data?: string): void {
    try {
      relay(data === undefined ? { mode } : { mode, data });
    } catch (err) {
      log(`Monitoring: ${errorText(err)}`, 'ERROR');
    }
  },
};

feedIo.onFrame((frame) => {
  const f = qxMonitoring.feed;
  if (f && f.id === frame.id) f.latest = frame;
});
feedIo.onEvent((event) => {
  const f = qxMonitoring.feed;
  if (!f || f.id !== event.id || (event.event !== 'failed' && event.event !== 'ended')) return;
  if (event.event === 'failed') log(`Monitoring: the screen grab failed: ${event.message ?? ''}`, 'ERROR');
  // Opened again after a pause by the loop.
  f.id = undefined;
  f.failedAt = Date.now();
});

client.onNotice((notice: Notice) => {
  if (notice.mode === 'monitoringStart') void qxMonitoring.setMonitoring();
  else if (notice.mode === 'monitoringEnd') qxMonitoring.stopMonitoring();
  else if (notice.mode === 'monitoringSettings') qxMonitoring.updateConfig();
});

/**
 * A page reloaded while the window stood as a strip (a crash, a language change) finds the frame's
 * place in the saved location: the window goes back over the area before anything else.
 */
async function restorePlace(): Promise<void> {
  try {
    const saved = JSON.parse(store.getItem(LOCATION_KEY) ?? '{}') as { x?: unknown; y?: unknown };
    if (typeof saved.x !== 'number' || typeof saved.y !== 'number') return;
    if (saved.x === window.screenX && saved.y === window.screenY) return;
    if (saved.x === window.screenX && Math.abs(saved.y - window.screenY) === window.outerHeight) await client.call('setPosition', saved.x, saved.y);
  } catch (err) {
    log(`Monitoring: ${errorText(err)}`, 'ERROR');
  }
}

// The location is kept current while the worker moves or resizes the window, so that a close
// (by the recorder, a sign-out or the main window) always finds it saved.
function keepLocation(): void {
  let lastPlace = '';
  setInterval(() => {
    const place = `${window.screenX},${window.screenY + qxMonitoring.offsetY},${window.innerWidth},${window.innerHeight}`;
    if (place === lastPlace) return;
    lastPlace = place;
    qxMonitoring.sampleRegist();
  }, 1000);
}

qxMonitoring.init();
void restorePlace().then(async () => {
  keepLocation();
  try {
    if (await client.call('setOcrInit')) await qxMonitoring.autoStart();
  } catch (err) {
    log(`Monitoring: ${errorText(err)}`, 'ERROR');
  }
});
Object.assign(globalThis, { qxMonitoring });
