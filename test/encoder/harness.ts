// An encoder built in the test process on a real folder, the real FileQueue and the real FFmpeg,
// with what it logs, notices it sends and the programs it ran kept for the assertions.
import { readdirSync, readFileSync } from 'node:fs';
import { createFFmpegTools } from '../../app/assets/scripts/ffmpeg/node/tools.ts';
import { FfmpegRunner } from '../../app/assets/scripts/ffmpeg/node/runner.ts';
import type { LogLevel } from '../../app/assets/scripts/logging/log-entry.ts';
import { nodeRemoveFs, removeLogged } from '../../app/assets/scripts/runtime/node/remove.ts';
import type { FileQueueOptions } from '../../app/assets/scripts/queue/file-queue.ts';
import type { EncoderRunner } from '../../app/encoder/context.ts';
import { createEncoder, type Encoder } from '../../app/encoder/encoder.ts';
import { waitFor as poll } from '../support/shell.ts';

export interface Harness {
  encoder: Encoder;
  logs: { message: string; level: LogLevel }[];
  notices: string[];
  /** The disk notices sent, as "full <reason>" or "freed". */
  diskNotices: string[];
  restarts: string[];
  runs: { ffmpeg: number; ffprobe: number };
  /** Log lines as "LEVEL message". */
  lines(): string[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Replaces single operations of the real runner. */
  runner?: Partial<EncoderRunner>;
  restartWindow?: (name: string) => unknown;
  queue?: Partial<FileQueueOptions>;
  /** Sees each log line as it is written (a benchmark's timing). */
  onLog?: (message: string) => void;
}

export function startEncoder(dir: string, o: HarnessOptions = {}): Harness {
  const logs: Harness['logs'] = [];
  const log = (message: string, level: LogLevel = 'DEBUG') => {
    logs.push({ message, level });
    o.onLog?.(message);
  };
  const notices: string[] = [];
  const diskNotices: string[] = [];
  const restarts: string[] = [];
  const runs = { ffmpeg: 0, ffprobe: 0 };
  const real = new FfmpegRunner({ tools: createFFmpegTools({ home: dir }) });
  const runner: EncoderRunner = {
    ffmpeg: (args, options) => (runs.ffmpeg++, (o.runner?.ffmpeg ?? real.ffmpeg.bind(real))(args, options)),
    ffprobe: (path, options) => (runs.ffprobe++, (o.runner?.ffprobe ?? real.ffprobe.bind(real))(path, options)),
    h264Encoder: () => (o.runner?.h264Encoder ?? real.h264Encoder.bind(real))(),
  };
  const encoder = createEncoder({
    dirUpload: dir,
    log,
    runner,
    remove: (path, codenum, prefix) => void removeLogged(nodeRemoveFs, log, path, codenum, prefix),
    notifyZeroSize: (barcode) => void notices.push(barcode),
    notifyDiskFull: (full, reason) => void diskNotices.push(full ? `full ${reason}` : 'freed'),
    restartWindow: (name) => {
      restarts.push(name);
      return o.restartWindow?.(name);
    },
    answerLiveness: () => {},
    queueOverrides: { fileRetryIntervalMs: 50, ...o.queue },
  });
  encoder.init();
  return {
    encoder,
    logs,
    notices,
    diskNotices,
    restarts,
    runs,
    lines: () => logs.map((l) => `${l.level} ${l.message}`),
    async close() {
      encoder.close();
      await real.close();
    },
  };
}

/** Polls until `check` gives a truthy value; fails after `ms`. */
export function waitFor<T>(what: string, check: () => T, ms = 30_000): Promise<T> {
  return poll(() => check() || undefined, what, ms);
}

/** The folder's names, sorted. */
export const names = (dir: string) => readdirSync(dir).sort();

/** Top-level MP4 boxes in file order. */
export function mp4Boxes(path: string): string[] {
  const buf = readFileSync(path);
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= buf.length; ) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(buf.readBigUInt64BE(at + 8));
    boxes.push(type);
    if (size < 8) break;
    at += size;
  }
  return boxes;
}
