// Encoded records as the encoder leaves them in the upload folder: the media file, then the record
// (37 fields in the encoder's order) exposed under its final name, for the uploader tests.
import { randomBytes } from 'node:crypto';
import { writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

export interface EncodedFixture {
  base: string;
  /** The record's name in the upload folder. */
  name: string;
  mediaPath: string;
  record: Record<string, unknown>;
  media: Buffer;
}

export interface EncodedOptions {
  /** Media size in bytes (random content). */
  size?: number;
  /** "YYYY-MM-DD HH:mm:ss" in Asia/Seoul. */
  packdtime?: string;
  /** Fields laid over the defaults (in their places). */
  fields?: Record<string, unknown>;
  snapshot?: boolean;
}

/** Writes the media file and its encoded record `<id>_<time>.encoded`. */
export function writeEncoded(dir: string, id: string, options: EncodedOptions = {}): EncodedFixture {
  const packdtime = options.packdtime ?? '2025-03-01 00:30:00';
  const ext = options.snapshot ? '.webp' : '.mp4';
  const base = `${id}_2025-02-28_153000`;
  const filename = `${base}${ext}`;
  const media = randomBytes(options.size ?? 2048);
  const record: Record<string, unknown> = {
    _id: id,
    cidx: 7,
    cuseridx: 101,
    cname: 'demo',
    cftppath: 'videos',
    region_seq: 1,
    cstorage_type: 'OSG',
    ordwaybill: `WB-${id}`,
    packdate: packdtime.slice(0, 10),
    packstime: packdtime,
    packdtime,
    filedur: options.snapshot ? 0 : 60,
    filedur_ms: 60.2,
    packworker: 'worker1',
    packstate: 'A',
    filepath: `${dir}/`,
    filename,
    filesize: Math.round(media.length / 1024) * (options.snapshot ? 1 : 2),
    ufpoint: 0,
    umpoint: 0,
    upyn: 'Y',
    delyn: 'N',
    cadddate: packdtime,
    cadduser: 'worker1',
    workip: '192.0.2.2',
    workmac: '0a:1b:2c:3d:4e:5f',
    istimelapse: 'N',
    ishosting: 'Y',
    cgrade: 'A',
    filesize_origin: Math.round(media.length / 1024),
    client: 'QXrec-linux-x64-1.0.0',
    resolution: 'HD',
    epp: '0.1',
    engine: options.snapshot ? 'WEBP' : 'WRTC',
    fps: 30,
    regdate: packdtime,
    status: 'encodingEnd',
    ...options.fields,
  };
  const mediaPath = join(dir, filename);
  writeFileSync(mediaPath, media);
  const name = `${base}.encoded`;
  writeFileSync(join(dir, `${name}.tmp`), JSON.stringify(record));
  renameSync(join(dir, `${name}.tmp`), join(dir, name));
  return { base, name, mediaPath, record, media };
}
