// The demuxer of a work file, read from its first bytes through the checked open of the upload
// folder (a link is refused): WebM by its header, anything else as MP4, the other container the
// recorder writes. A file that is neither (a playlist, a list of other files) then fails in the MP4
// demuxer like any damaged video: FFmpeg never picks a demuxer by the content itself.
import { readWorkFileHead } from '../../queue/work-file.ts';
import { demuxerOf, DEMUXER_HEAD_BYTES, type WorkDemuxer } from '../args.ts';

/** The demuxer of `path` in `dir`; fails with ENOENT when it is not there, `WorkFileRefused` when it is no regular file of `dir`. */
export function workDemuxer(dir: string, path: string): WorkDemuxer {
  return demuxerOf(readWorkFileHead(dir, path, DEMUXER_HEAD_BYTES)) ?? 'mov';
}
