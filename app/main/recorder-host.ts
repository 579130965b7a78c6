// What the main process does for the recorder page: record files through the one atomic JSON
// writer, the machine's IPv4 address, the saving check of buffer records, and the camera switch
// (Chromium's fake capture device from a .y4m file, for tests and the demo) with the camera grant.
import { networkInterfaces } from 'node:os';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AUTO_RECOGNITION_CONFIG } from '../assets/scripts/constants.ts';
import { JsonWriter } from '../assets/scripts/json-writer.ts';
import type { LogFn } from '../assets/scripts/logger.ts';
import { hasPendingBufferRecord } from '../assets/scripts/tracking/startup-cleanup.ts';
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
  // Chromium plays one file for all its fake devices: a second file asks for a second device,
  // which shows the same pictures.
  return [`--use-fake-device-for-media-stream${second ? '=device-count=2' : ''}`, `--use-file-for-fake-video-capture=${file}`];
}

/**
 * Grants camera (and microphone) use to the application's own origin. The bridge port changes at
 * every start, so a grant Chromium remembered for an earlier origin never applies.
 */
export async function grantCamera(chromium: ChromiumShell, origin: string, log: LogFn): Promise<void> {
  try {
    await chromium.cdp.send('Browser.grantPermissions', { origin, permissions: ['videoCapture', 'audioCapture'] });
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
  files: WorkFiles;
  dirUpload: string;
  log: LogFn;
}

/** Registers the recorder page's calls. */
export function registerRecorderCalls(ctx: RecorderHostContext): void {
  const { dispatcher: d, files, log } = ctx;
  const trackingDir = join(ctx.dirUpload, AUTO_RECOGNITION_CONFIG.TRACKING_DIR_NAME);
  // The path is checked as every page write is; the record goes through the writer the queues trust.
  d.handleCall('writeRecord', async (_s, path, data, logPrefix) => {
    await JsonWriter.ensureOutputSync(files.resolve(path, 'write'), data, logPrefix ?? 'Recorder', { log });
  });
  d.handleCall('getLocalIp', () => localIpv4());
  d.handleCall('hasPendingBufferRecord', (_s, cidx) => hasPendingBufferRecord(trackingDir, cidx));
}
