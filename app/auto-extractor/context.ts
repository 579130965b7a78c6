// What the extractor is handed and what its clip jobs share.
import { existsSync } from 'node:fs';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import type { FileQueue, FileQueueOptions } from '../assets/scripts/queue/file-queue.ts';
import type { AutoTrackingManager } from '../assets/scripts/tracking/auto-tracking-manager.ts';
import type { SessionRecord } from '../assets/scripts/session/record.ts';
import type { FfmpegRunner } from '../assets/scripts/ffmpeg/node/runner.ts';
import type { H264Encoder } from '../assets/scripts/ffmpeg/node/tools.ts';
import type { OsdLocale } from '../assets/scripts/clips/node/pieces.ts';

export type ExtractorRunner = Pick<FfmpegRunner, 'ffmpeg' | 'ffprobe' | 'ffprobeRun' | 'h264Encoder'>;

export interface ExtractorDeps {
  dirUpload: string;
  assetsDir: string;
  log: LogFn;
  runner: ExtractorRunner;
  /** The shared settings store, read when a value is needed. */
  getItem(key: string): string | null;
  localIp: string;
  /** "QXrec-<platform>-<arch>-<version>". */
  clientString(): Promise<string>;
  /** A clip-done or failure message for the recorder, relayed by the main process. */
  sendResult(message: Record<string, unknown>): void;
  answerLiveness(payload: Record<string, unknown>): void;
  restartWindow(name: string): unknown;
  remove(path: string, codenum: string, prefix: string): void;
  /** Test hooks: queue pacing and retry interval, clean-up interval. */
  queueOptions?: Partial<FileQueueOptions>;
  cleanupIntervalMs?: number;
}

/** What the jobs share. */
export interface JobContext {
  deps: ExtractorDeps;
  log: LogFn;
  queue: FileQueue;
  store: AutoTrackingManager;
  tempDir: string;
  trackingDir: string;
  encoder: H264Encoder;
  drawtext: boolean;
  locale(): OsdLocale;
  /** The session record read at the window's start. */
  sessionAtStart: SessionRecord | null;
  /** The session record as stored now (null when missing or unreadable). */
  sessionNow(): SessionRecord | null;
  acquireFfmpegSlot(): Promise<void>;
  releaseFfmpegSlot(): void;
  logBufferWait(id: string, reason: string): void;
  forgetBufferWait(id: string): void;
  /** Barcode -> the time its first deferral began. */
  deferrals: Map<string, number>;
}

/** Whether a path exists (a rename's source, an output to remove). */
export const exists = (path: string) => existsSync(path);
