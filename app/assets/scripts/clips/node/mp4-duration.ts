// The duration an MP4 file's movie header states, read in place: the join check needs the
// container's own duration once per clip, and starting ffprobe for it costs more than the read.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** Boxes looked at on one level before giving up (a real clip has a handful). */
const MAX_BOXES = 64;

interface Box {
  type: string;
  /** Offset of the box's content. */
  body: number;
  end: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const got = readSync(fd, buf, 0, length, position);
  return buf.subarray(0, got);
}

/** The boxes between `start` and `end`, one header read each. */
function* boxes(fd: number, start: number, end: number): Generator<Box> {
  let at = start;
  for (let n = 0; n < MAX_BOXES && at + 8 <= end; n++) {
    const head = readAt(fd, at, 16);
    if (head.length < 8) return;
    let size = head.readUInt32BE(0);
    let body = at + 8;
    if (size === 1) {
      if (head.length < 16) return;
      size = Number(head.readBigUInt64BE(8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) return;
    yield { type: head.toString('latin1', 4, 8), body, end: at + size };
    at += size;
  }
}

/** Seconds of the movie header's duration, or null when the file holds no readable one. */
export function mp4Duration(path: string): number | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    for (const top of boxes(fd, 0, size)) {
      if (top.type !== 'moov') continue;
      for (const child of boxes(fd, top.body, top.end)) {
        if (child.type !== 'mvhd') continue;
        const h = readAt(fd, child.body, 32);
        if (h.length < 4) return null;
        const v1 = h[0] === 1;
        if (h.length < (v1 ? 32 : 20)) return null;
        const timescale = h.readUInt32BE(v1 ? 20 : 12);
        const duration = v1 ? Number(h.readBigUInt64BE(24)) : h.readUInt32BE(16);
        // All ones: the writer did not know the duration.
        const unknown = v1 ? h.readBigUInt64BE(24) === 0xffffffffffffffffn : duration === 0xffffffff;
        return timescale > 0 && !unknown ? duration / timescale : null;
      }
      return null;
    }
    return null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
