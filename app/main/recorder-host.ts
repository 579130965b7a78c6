// What the main process does for the recorder page: record files through the one atomic JSON
// writer, the machine's IPv4 address, the saving check of buffer records, and the camera switch
// (Chromium's fake capture device from a .y4m file, for tests and the demo) with the camera grant.
import { networkInterfaces } from 'node:os';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AUTO_RECOGNITION_CONFIG } from '../assets/scripts/constants.ts';
import { JsonWriter } from '../assets/scripts/queue/json-writer.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import { hasPendingBufferRecord } from '../assets/scripts/tracking/startup-cleanup.ts';
import { AutoTrackingManager } from '../assets/scripts/tracking/auto-tracking-manager.ts';
import type { Connection } from './bridge/dispatcher.ts';
import type { Dispatcher } from './bridge/dispatcher.ts';
import type { WorkFiles } from './bridge/work-files.ts';
import type { ChromiumShell } from './shell/chromium.ts';

/** Environment switch: a .y4m file Chromium plays as its camera. */
export const FAKE_CAMERA_ENV = 'KESTOVA_FAKE_CAMERA';
/** Environment switch: a second .y4m file, Chromium's second fake device. */
export const FAKE_CAMERA_2_ENV = 'KESTOVA_FAKE_CAMERA_2';

/**
 * Chromium switches of the camera switch: none without the variable; a file that does not exist is
 * refused loudly rather than silently recording Chromium's test pattern.
 */
export function fakeCameraArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const file = env[FAKE_CAMERA_ENV];
  if (!file) return [];
  if (!existsSync(file)) throw new Error(`${FAKE_CAMERA_ENV} names ${file}, which does not exist`);
  const second = env[FAKE_CAMERA_2_ENV];
  if (second && !existsSync(second)) throw new Error(`${FAKE_CAMERA_2_ENV} names ${second}, which does not exist`);
  // Chromium's file capture offers exactly one device: two devices are its two synthetic
  // cameras (moving pattern, any size up to 4K), with the files left unplayed.
  if (second) return ['--use-fake-device-for-media-stream=device-count=2'];
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/**
 * Grants camera (with its zoom control, which the camera request asks for) and microphone use to the application's own origin. The bridge port changes at
 * every start, so a grant Chromium remembered for an earlier origin never applies.
 */
export async function grantCamera(chromium: ChromiumShell, origin: string, log: LogFn): Promise<void> {
  try {
    await chromium.cdp.send('Browser.grantPermissions', { origin, permissions: ['videoCapture', 'audioCapture', 'cameraPanTiltZoom'] });
  } catch (err) {
    log(`Main: Failed to grant the camera to ${origin}: ${(err as Error).message}`, 'ERROR');
  }
}

/** The first IPv4 address of a network interface that is not the loopback, or "" when there is none. */
export function localIpv4(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string {
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return '';
}

export interface RecorderHostContext {
  dispatcher: Dispatcher;
  /** The page window of a sender, to ask its page what Chromium grants it. */
  pageOf?: (windowId: number) => { evaluate<T>(expression: string): Promise<T> } | undefined;
  files: WorkFiles;
  dirUpload: string;
  log: LogFn;
}

/** Registers the recorder page's calls. */
export function registerRecorderCalls(ctx: RecorderHostContext): void {
  const { dispatcher: d, files, log } = ctx;
  const trackingDir = join(ctx.dirUpload, AUTO_RECOGNITION_CONFIG.TRACKING_DIR_NAME);
  const tempDir = join(ctx.dirUpload, AUTO_RECOGNITION_CONFIG.TEMP_DIR_NAME);
  // The path is checked as every page write is; the record goes through the writer the queues trust.
  d.handleCall('writeRecord', async (_s, path, data, logPrefix) => {
    await JsonWriter.ensureOutputSync(files.resolve(path, 'write'), data, logPrefix ?? 'Recorder', { log });
  });
  d.handleCall('getLocalIp', () => localIpv4());
  // Chromium's own answer for the calling page's origin (granted at every start, see grantCamera).
  if (ctx.pageOf) {
    const pageOf = ctx.pageOf;
    d.handleCall('getCameraPermission', async (s) => {
      const page = pageOf(s.id);
      if (!page) return false;
      const state = await page.evaluate<string>(`navigator.permissions.query({ name: 'camera' }).then((p) => p.state, () => 'denied')`);
      return state === 'granted';
    });
  }
  d.handleCall('hasPendingBufferRecord', (_s, cidx) => hasPendingBufferRecord(trackingDir, cidx));

  // One tracking store per recorder page, ended when the page's socket closes (reload, navigation).
  const stores = new Map<Connection, AutoTrackingManager>();
  const storeOf = (connection: Connection | undefined) => {
    const store = connection ? stores.get(connection) : undefined;
    if (!store) throw new Error('no tracking store is open for this page');
    return store;
  };
  d.handleCall('trackingOpen', (s, options) => {
    const connection = s.connection;
    if (!connection) throw new Error('the tracking store serves page windows only');
    stores.get(connection)?.destroy();
    const store = new AutoTrackingManager({
      trackingDir,
      confirmTimeoutSec: options.confirmTimeoutSec,
      preMarginSec: options.preMarginSec,
      postMarginSec: options.postMarginSec,
      flushIntervalMs: AUTO_RECOGNITION_CONFIG.FLUSH_INTERVAL_MS,
      logPrefix: 'Recorder',
      log,
    });
    stores.set(connection, store);
    connection.onClose(() => {
      if (stores.get(connection) !== store) return;
      stores.delete(connection);
      store.destroy();
    });
    return { preMarginSec: store.preMarginSec, postMarginSec: store.postMarginSec };
  });
  d.handleCall('trackingCall', (s, op, args) => runTrackingOp(storeOf(s.connection), op, args, tempDir));
  d.handleCall('trackingClose', (s) => {
    const store = s.connection ? stores.get(s.connection) : undefined;
    if (!store) return;
    stores.delete(s.connection!);
    store.destroy();
  });
}

/** The operations a page may run on its tracking store; folders are the main process's own. */
export const TRACKING_OPS = Object.freeze([
  'createBufferRecord', 'confirmBufferRecord', 'deleteBufferRecord', 'retryBufferRecord', 'openPause', 'closePause', 'closeOpenPauses',
  'closeOrphanPauses', 'deleteOrphanBufferTracking', 'fixRecordingSegments', 'registerCooldown', 'isOnCooldown', 'getStatus', 'addDetection',
  'checkConfirmations', 'recoverOnStartup', 'updateConfig', 'flushCache', 'bufferRanges', 'recoverCutBufferRecords', 'holdCutBufferRecord', 'closeAbandonedSegments',
] as const);
export type TrackingOp = (typeof TRACKING_OPS)[number];

const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw new TypeError(`${what} must be a text, got ${typeof v}`);
  return v;
};
const num = (v: unknown, what: string): number | undefined => {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${what} must be a number, got ${JSON.stringify(v)}`);
  return v;
};

/** Runs one checked operation of a page's tracking store. */
export function runTrackingOp(store: AutoTrackingManager, op: unknown, args: readonly unknown[], tempDir: string): unknown {
  switch (op as TrackingOp) {
    case 'createBufferRecord':
      return store.createBufferRecord(num(args[0], 'start'), num(args[1], 'pre margin'), args[2] === null || args[2] === undefined ? undefined : text(args[2], 'start code'));
    case 'confirmBufferRecord': {
      const worker = args[3] && typeof args[3] === 'object' ? (args[3] as Parameters<AutoTrackingManager['confirmBufferRecord']>[3]) : null;
      return store.confirmBufferRecord(text(args[0], 'id'), text(args[1], 'code'), num(args[2], 'end') ?? Date.now(), worker, num(args[4], 'post margin'));
    }
    case 'deleteBufferRecord':
      return store.deleteBufferRecord(text(args[0], 'id'));
    case 'retryBufferRecord':
      return store.retryBufferRecord(text(args[0], 'id'));
    case 'openPause':
      return store.openPause(num(args[0], 'start'), args[1] === null || args[1] === undefined ? null : text(args[1], 'owner'));
    case 'closePause':
      return store.closePause(text(args[0], 'id'), num(args[1], 'end'));
    case 'closeOpenPauses':
      return store.closeOpenPauses(num(args[0], 'end'), args[1] === null || args[1] === undefined ? null : text(args[1], 'owner'));
    case 'closeOrphanPauses':
      return store.closeOrphanPauses(num(args[0], 'now'));
    case 'deleteOrphanBufferTracking':
      return store.deleteOrphanBufferTracking();
    case 'fixRecordingSegments':
      return store.fixRecordingSegments(tempDir, num(args[0], 'before'));
    case 'closeAbandonedSegments':
      return store.closeAbandonedSegments(tempDir, num(args[0], 'before'));
    case 'recoverCutBufferRecords':
      return store.recoverCutBufferRecords(tempDir, num(args[0], 'before'));
    case 'holdCutBufferRecord':
      return store.holdCutBufferRecord(text(args[0], 'id'), num(args[1], 'end') ?? Date.now());
    case 'registerCooldown':
      return store.registerCooldown(text(args[0], 'barcode'));
    case 'isOnCooldown':
      return store.isOnCooldown(text(args[0], 'barcode'));
    case 'getStatus':
      return store.getStatus();
    case 'addDetection':
      return store.addDetection(text(args[0], 'barcode'), text(args[1], 'segment'));
    case 'checkConfirmations':
      return store.checkConfirmations();
    case 'recoverOnStartup':
      return store.recoverOnStartup();
    case 'updateConfig': {
      const c = (args[0] ?? {}) as Record<string, unknown>;
      return store.updateConfig({ confirmTimeoutSec: num(c.confirmTimeoutSec, 'confirm'), preMarginSec: num(c.preMarginSec, 'pre'), postMarginSec: num(c.postMarginSec, 'post') });
    }
    case 'flushCache':
      return store.flushCache();
    case 'bufferRanges': {
      const states = Array.isArray(args[0]) ? args[0].map((v, i) => text(v, `state ${i}`)) : [];
      return store._bufferRanges(states as Parameters<AutoTrackingManager['_bufferRanges']>[0]);
    }
    default:
      throw new TypeError(`unknown tracking operation ${JSON.stringify(op)}`);
  }
}
