// The demuxer of a work file, read from its first bytes through the checked open of the upload
// folder (a link is refused): WebM by its header, anything else as MP4, the other container the
// recorder writes. A file that is neither (a playlist, a list of other files) then fails in the MP4
// demuxer like any damaged video: FFmpeg never picks a demuxer by the content itself.
import { closeSync } from 'node:fs';
import { openWorkFile, readHead, readWorkFileHead } from '../../queue/work-file.ts';
import { demuxerOf, DEMUXER_HEAD_BYTES, type WorkDemuxer } from '../args.ts';

/** The demuxer of `path` in `dir`; fails with ENOENT when it is not there, `WorkFileRefused` when it is no regular file of `dir`. */
export function workDemuxer(dir: string, path: string): WorkDemuxer {
  return demuxerOf(readWorkFileHead(dir, path, DEMUXER_HEAD_BYTES)) ?? 'mov';
}

/** Descriptor number of a passed input in the program (after its standard three). */
const FIRST_PASSED_FD = 3;

/** A work file opened once for one program run: the program reads the opened file, never the name again. */
export interface WorkInput {
  demuxer: WorkDemuxer;
  /** The name the program opens: the passed descriptor's own entry where the system has one, else the file's path. */
  path: string;
  /** Descriptors to pass to the program, in order from `FIRST_PASSED_FD`. */
  passFds: number[];
  close(): void;
}

/**
 * Opens a work file of `dir` (no link followed, checked by its descriptor) for a program that gets
 * the descriptor as its descriptor 3. On Linux and macOS the program opens "/dev/fd/N", the
 * file that was checked, even when a link has since been put in its place; a regular file opened
 * there is seekable like the file itself. Windows has no such entry: the program gets the path.
 */
export function openWorkInput(dir: string, path: string, platform: NodeJS.Platform = process.platform): WorkInput {
  const fd = openWorkFile(dir, path);
  try {
    const demuxer = demuxerOf(readHead(fd, DEMUXER_HEAD_BYTES)) ?? 'mov';
    if (platform === 'win32') {
      closeSync(fd);
      return { demuxer, path, passFds: [], close: () => undefined };
    }
    let open = true;
    return {
      demuxer,
      path: `/dev/fd/${FIRST_PASSED_FD}`,
      passFds: [fd],
      close() {
        if (open) closeSync(fd);
        open = false;
      },
    };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** Runs `run` with a work file opened once for it, and closes the file after, however it ended. */
export async function withWorkInput<T>(dir: string, path: string, run: (input: WorkInput) => Promise<T>): Promise<T> {
  const input = openWorkInput(dir, path);
  try {
    return await run(input);
  } finally {
    input.close();
  }
}
