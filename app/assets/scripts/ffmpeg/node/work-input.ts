// The demuxer of a work file, read from its first bytes through the checked open of the upload
// folder: a link is refused, and a file that is no video of ours is refused before FFmpeg sees it.
import { readWorkFileHead, WorkFileRefused } from '../../queue/work-file.ts';
import { demuxerOf, DEMUXER_HEAD_BYTES, type WorkDemuxer } from '../args.ts';

/** The demuxer of `path` in `dir`; ENOENT when it is not there, `WorkFileRefused` when it is no video of ours. */
export function workDemuxer(dir: string, path: string): WorkDemuxer {
  const demuxer = demuxerOf(readWorkFileHead(dir, path, DEMUXER_HEAD_BYTES));
  if (!demuxer) throw new WorkFileRefused(path, 'it is neither a WebM nor an MP4 video');
  return demuxer;
}
