// The player's local media: one plain file name of the upload folder, for the player window only,
// with byte ranges so the video can seek, typed by its first bytes (a held piece is WebM whatever
// its name). Nothing else of the data home is reachable this way.
import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPlainName, mediaInFolder } from '../../assets/scripts/queue/media-path.ts';

/** Served path prefix under a window's token: /w/<token>/media/<name>. */
export const MEDIA_PREFIX = 'media/';

/** The content type of a media file by its first bytes, or null when it is no video or snapshot. */
export function mediaType(head: Buffer): string | null {
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return 'video/mp4';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** The byte range of a Range header for a file of `size` bytes: null for the whole file, 'bad' when it cannot be served. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

/** Read only, never through a link at the name, and never waiting on a pipe put in a file's place. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Whether the folder's entry at `path` is, now that the file is open, that very file and no link:
 * where opening cannot refuse a link, a link swapped in and out again still shows as another file.
 */
async function sameEntry(path: string, opened: Stats): Promise<boolean> {
  try {
    const st = await lstat(path);
    return st.isFile() && st.dev === opened.dev && st.ino === opened.ino;
  } catch {
    return false;
  }
}

export type MediaSend = (status: number, body: string, type?: string, extra?: Record<string, string>) => void;

/** Serves `name` of the upload folder; `allowed` is false for every window but the player. */
export async function serveLocalMedia(
  dirUpload: string,
  rawName: string,
  allowed: boolean,
  req: IncomingMessage,
  res: ServerResponse,
  send: MediaSend,
): Promise<void> {
  let name: string;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    return send(404, 'Not Found');
  }
  const path = isPlainName(name) ? mediaInFolder(dirUpload, dirUpload, name) : null;
  if (!allowed || path === null) return send(403, 'Forbidden');
  // Opened once, without following a link, and everything checked and sent from that one open
  // file: a name checked and then opened again could be swapped for a link to a file elsewhere
  // in between.
  let fh: FileHandle;
  try {
    fh = await open(path, OPEN_FLAGS);
  } catch (err) {
    // A link at the name is refused by the open itself.
    return (err as NodeJS.ErrnoException).code === 'ELOOP' ? send(403, 'Forbidden') : send(404, 'Not Found');
  }
  let handed = false;
  try {
    let size: number;
    let type: string | null;
    try {
      const st = await fh.stat();
      if (!st.isFile() || !(await sameEntry(path, st))) return send(403, 'Forbidden');
      size = st.size;
      const head = Buffer.alloc(12);
      const { bytesRead } = await fh.read(head, 0, 12, 0);
      type = mediaType(head.subarray(0, bytesRead));
    } catch {
      return send(404, 'Not Found');
    }
    if (type === null) return send(403, 'Forbidden');
    const range = byteRange(req.headers.range, size);
    if (range === 'bad') return send(416, 'Range Not Satisfiable', undefined, { 'Content-Range': `bytes */${size}` });
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(size === 0 ? 0 : end - start + 1),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const stream = fh.createReadStream({ start, end, autoClose: true });
    handed = true;
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  } finally {
    if (!handed) await fh.close().catch(() => undefined);
  }
}
