// The probeVideo call: ffprobe in the main process for pages, on a file inside the work folders
// of the data home (the same confinement as every page file call).
import { lstat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { workDemuxer } from '../assets/scripts/ffmpeg/node/work-input.ts';
import { createFFmpegTools } from '../assets/scripts/ffmpeg/node/tools.ts';
import { FfmpegRunner } from '../assets/scripts/ffmpeg/node/runner.ts';
import { readVideoFacts } from '../assets/scripts/ffmpeg/video-facts.ts';
import type { Dispatcher } from './bridge/dispatcher.ts';
import { PathRefused, type WorkFiles } from './bridge/work-files.ts';

export interface VideoFactsContext {
  dispatcher: Dispatcher;
  files: WorkFiles;
  /** Where FFmpeg is looked up (the data home's own download first). */
  dirHome: string;
  /** A runner of the caller's; one is made on first use when absent. */
  runner?: FfmpegRunner;
}

export function registerVideoFactsCalls(ctx: VideoFactsContext): { close(): Promise<void> } {
  let runner = ctx.runner;
  const own = !runner;
  ctx.dispatcher.handleCall('probeVideo', async (_s, path) => {
    const abs = ctx.files.resolve(path, 'read');
    // ffprobe follows links and reads devices; a page names plain files of its work folders only.
    const st = await lstat(abs);
    if (!st.isFile()) throw new PathRefused(`${String(path)} is not a plain file`);
    // Read as the video it is by its first bytes, never as a playlist or list of other files.
    const demuxer = workDemuxer(dirname(abs), abs);
    runner ??= new FfmpegRunner({ tools: createFFmpegTools({ home: ctx.dirHome }) });
    return readVideoFacts(runner, abs, undefined, demuxer);
  });
  return { close: async () => (own ? runner?.close() : undefined) };
}
