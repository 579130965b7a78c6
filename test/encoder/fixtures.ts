// Recordings and records for the encoder tests: short clips made with ffmpeg from a lavfi source,
// in the forms the recorder leaves them, and saved records with the recorder's 37 fields in order.
import { execFile } from 'node:child_process';
import { writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type ClipKind =
  /** VP8 in WebM without duration or cues, as a media recorder streams it. */
  | 'vp8-webm'
  /** H.264 in Matroska/WebM without duration, as Chromium's media recorder writes "video/webm;codecs=h264". */
  | 'h264-webm'
  /** H.264 in MP4 with stream durations, as the OpenCV writers leave it. */
  | 'h264-mp4';

export interface ClipOptions {
  seconds?: number;
  size?: string;
  rate?: number;
}

/** Writes a clip of `kind` to `path` (any name: the container is given explicitly). */
export async function makeClip(path: string, kind: ClipKind, o: ClipOptions = {}): Promise<void> {
  const source = `testsrc2=size=${o.size ?? '320x240'}:rate=${o.rate ?? 30}:duration=${o.seconds ?? 2}`;
  const codec =
    kind === 'vp8-webm'
      ? ['-c:v', 'libvpx', '-b:v', '400k', '-deadline', 'realtime', '-f', 'webm', '-live', '1']
      : kind === 'h264-webm'
        ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'matroska', '-live', '1']
        : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mp4'];
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', source, ...codec, `file:${path}`]);
}

export interface Probed {
  streams: { codec_name?: string; profile?: string; has_b_frames?: number; width?: number; height?: number; avg_frame_rate?: string; duration?: string }[];
  format: { format_name?: string; duration?: string };
}

/** ffprobe's description of a file. */
export async function probe(path: string): Promise<Probed> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', `file:${path}`]);
  return JSON.parse(stdout) as Probed;
}

/** The 37 keys of a saved record, in the recorder's order. */
export const SAVED_RECORD_KEYS = [
  '_id', 'cidx', 'cuseridx', 'cname', 'cftppath', 'region_seq', 'cstorage_type', 'ordwaybill', 'packdate', 'packstime',
  'packdtime', 'filedur', 'filedur_ms', 'packworker', 'packstate', 'filepath', 'filename', 'filesize', 'ufpoint', 'umpoint',
  'upyn', 'delyn', 'cadddate', 'cadduser', 'workip', 'workmac', 'istimelapse', 'ishosting', 'cgrade', 'filesize_origin',
  'client', 'resolution', 'epp', 'engine', 'fps', 'regdate', 'status',
] as const;

/** A saved record as the recorder writes it for a video `filename` in `dir`; `over` replaces fields. */
export function savedRecord(dir: string, filename: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    _id: 'worker11760000000000abc123',
    cidx: 7,
    cuseridx: 101,
    cname: 'demo',
    cftppath: 'bucket',
    region_seq: 1,
    cstorage_type: 'OSG',
    ordwaybill: 'ORDER-1',
    packdate: '2025-10-09',
    packstime: '2025-10-09 17:53:20',
    packdtime: '2025-10-09 17:53:22',
    filedur: 2,
    filedur_ms: 2,
    packworker: 'worker1',
    packstate: 'A',
    filepath: `${dir}/`,
    filename,
    filesize: 0,
    ufpoint: 0,
    umpoint: 0,
    upyn: 'Y',
    delyn: 'N',
    cadddate: '2025-10-09 17:53:22',
    cadduser: 'worker1',
    workip: '10.0.0.5',
    workmac: '0a:1b:2c:3d:4e:5f',
    istimelapse: 'N',
    ishosting: 'Y',
    cgrade: 'B',
    filesize_origin: 0,
    client: 'QXrec-linux-x64-1.0.0',
    resolution: 'VGA',
    epp: '0.1',
    engine: 'WRTC',
    fps: 30,
    regdate: '2025-10-09 17:53:22',
    status: 0,
  };
  for (const [k, v] of Object.entries(over)) base[k] = v;
  return base;
}

/** Writes a record atomically, as the recorder's writer does (temporary name, then rename). */
export function writeRecord(path: string, value: unknown): void {
  writeFileSync(`${path}.tmp`, `${JSON.stringify(value)}\n`);
  renameSync(`${path}.tmp`, path);
}

/** A recording in `dir`: its temporary video made from `kind` and its `.save` record; returns the names. */
export async function putRecording(dir: string, stem: string, kind: ClipKind, over: Record<string, unknown> = {}, clip: ClipOptions = {}) {
  const video = `${stem}_TMP.mp4`;
  await makeClip(join(dir, video), kind, clip);
  const save = `${stem}.save`;
  writeRecord(join(dir, save), savedRecord(dir, video, over));
  return { video, save };
}
