// Argument lists of FFmpeg runs: built as arrays, never as a shell text, with file names that no
// program can read as an option or a protocol.

/** One argument, a group of them (a pair such as ['-r', 30]), or nothing (null, undefined, false). */
export type ArgSpec = string | number | null | undefined | false | readonly ArgSpec[];

/** Flattens groups and drops the empty entries: `flattenArgs(['-i', x], cond && ['-an'])`. */
export function flattenArgs(...specs: readonly ArgSpec[]): string[] {
  const out: string[] = [];
  const walk = (spec: ArgSpec) => {
    if (spec === null || spec === undefined || spec === false) return;
    if (Array.isArray(spec)) {
      for (const s of spec as readonly ArgSpec[]) walk(s);
      return;
    }
    if (typeof spec === 'number') {
      if (!Number.isFinite(spec)) throw new TypeError(`FFmpeg argument must be a finite number, got ${spec}`);
      out.push(String(spec));
      return;
    }
    if (typeof spec !== 'string') throw new TypeError(`FFmpeg argument must be a text or a number, got ${typeof spec}`);
    if (spec.includes('\0')) throw new TypeError('FFmpeg argument must not contain a NUL character');
    out.push(spec);
  };
  for (const s of specs) walk(s);
  return out;
}

/**
 * A file name as FFmpeg and ffprobe must see it: behind the "file:" protocol, so that a name
 * beginning with "-" is not an option and one holding "name:" (a protocol such as "concat:" or
 * "http:") or "%d" is still the plain file.
 */
export function fileArg(path: string): string {
  if (typeof path !== 'string' || path === '') throw new TypeError(`FFmpeg file argument must be a non-empty path, got ${JSON.stringify(path)}`);
  if (path.includes('\0')) throw new TypeError('FFmpeg file argument must not contain a NUL character');
  return `file:${path}`;
}


/** FFmpeg's demuxers for the videos the recorder writes: WebM from the media recorder, fragmented MP4 from the frame writers. */
export type WorkDemuxer = 'matroska' | 'mov';

/**
 * The input options of a work file: its demuxer named (never guessed from the content, so a
 * playlist or a concat list is not read as one) and only the plain file protocol allowed.
 */
export function fileInputArgs(path: string, demuxer: WorkDemuxer): string[] {
  return ['-f', demuxer, '-protocol_whitelist', 'file', '-i', fileArg(path)];
}

/** Bytes `demuxerOf` looks at. */
export const DEMUXER_HEAD_BYTES = 12;

/** The demuxer of a file by its first bytes (EBML header, or an MP4 box); null for anything else. */
export function demuxerOf(head: Uint8Array): WorkDemuxer | null {
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'matroska';
  if (head.length >= 8) {
    const box = String.fromCharCode(head[4]!, head[5]!, head[6]!, head[7]!);
    if (box === 'ftyp' || box === 'moov' || box === 'moof' || box === 'styp') return 'mov';
  }
  return null;
}
