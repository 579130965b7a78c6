// Values of one clip: its id, its file names, its encoding parameters and its encoded record.
import { randomInt } from 'node:crypto';
import { RESOLUTIONS } from '../assets/scripts/constants.ts';
import { formatServiceTime } from '../assets/scripts/time/seoul-time.ts';
import { fixed3 } from '../assets/scripts/clips/plan.ts';
import type { CompletedEntry } from '../assets/scripts/clips/node/segments.ts';
import { calculateBitrate, kilobytes } from '../encoder/values.ts';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
export const RUN_TAIL_LENGTH = 8;
/** Longest worker part of a clip id. */
const MAX_USER_PART = 64;

/**
 * The clip id: the worker id made file-safe (letters, digits, "_" and "-" kept, all else "_"), the
 * time in ms, and 8 random base-36 characters from a crypto source (the attempt's run tail).
 */
export function generateUniqueId(userId: unknown, now: number = Date.now()): string {
  const user = (typeof userId === 'string' || typeof userId === 'number' ? String(userId) : '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, MAX_USER_PART);
  let tail = '';
  for (let i = 0; i < RUN_TAIL_LENGTH; i++) tail += BASE36[randomInt(36)];
  return `${user}${now}${tail}`;
}

export const runTailOf = (id: string) => id.slice(-RUN_TAIL_LENGTH);

/** "YYYY-MM-DD_HHmmss" in Asia/Seoul. */
export const fileTime = (ms: number) => formatServiceTime(ms).replace(' ', '_').replace(/:/g, '');

/** HH:mm:ss in the machine's zone, for log lines. */
export function localClock(ms: number): string {
  const d = new Date(ms);
  return Number.isFinite(ms) ? [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':') : String(ms);
}

/** Seconds with at most three decimals and no trailing zeros. */
export const shortSec = (sec: number) => String(Number(fixed3(sec)));

export interface ClipEncoding {
  epp: number;
  eppText: string;
  fps: number;
}

/** The quality factor (first segment that has one, else the setting, else 0.1) and the frame rate (highest, at most 30). */
export function clipEncoding(entries: readonly CompletedEntry[], eppSetting: string | null, warn: (distinct: string[], used: string) => void): ClipEncoding {
  const withEpp = entries.filter((e) => e.epp !== null && e.epp !== undefined && Number(e.epp) > 0);
  const distinct = [...new Set(withEpp.map((e) => String(e.epp)))];
  const raw = withEpp[0]?.epp ?? eppSetting;
  const n = Number(raw);
  const epp = raw !== null && raw !== '' && Number.isFinite(n) && n > 0 ? n : 0.1;
  if (distinct.length > 1) warn(distinct, String(epp));
  const top = Math.max(0, ...entries.map((e) => (Number.isFinite(e.fps) ? e.fps : 0)));
  const fps = top > 0 ? Math.min(30, top) : 30;
  return { epp, eppText: String(epp), fps };
}

/** A named resolution's size; FHD for an unknown name. */
export function resolutionSize(name: string | null): { name: string; width: number; height: number } {
  const key = name && name in RESOLUTIONS ? (name as keyof typeof RESOLUTIONS) : null;
  const r = RESOLUTIONS[key ?? 'FHD'];
  return { name: name || 'FHD', width: r.width, height: r.height };
}

export const bitrateOf = (w: number, h: number, fps: number, epp: number) => calculateBitrate(w, h, fps, epp);

export interface ClipRecordInput {
  id: string;
  identity: { CIDX: unknown; CUSERIDX: unknown; CNAME: unknown; CUSERID: unknown; CGRADE: unknown };
  storage: { CFTPPATH: unknown; REGION_SEQ: unknown; CSTORAGE_TYPE: unknown };
  code: string;
  startMs: number;
  stampEndMs: number;
  now: number;
  /** Date of the record: the day of `packdtime` (buffer clips) or of now (auto clips). */
  packdateFrom: 'packdtime' | 'now';
  durationSec: number;
  dirUpload: string;
  fileName: string;
  sizeBytes: number;
  workip: string;
  workmac: string;
  client: string;
  resolution: string;
  width: number;
  height: number;
  eppText: string;
  engine: string;
  fps: number;
  captureResolution?: string;
}

/** The encoded record of a clip, with the encoder's keys in the encoder's order. */
export function clipRecord(v: ClipRecordInput): Record<string, unknown> {
  const packstime = formatServiceTime(v.startMs);
  const packdtime = formatServiceTime(v.stampEndMs);
  const now = formatServiceTime(v.now);
  const kb = kilobytes(v.sizeBytes);
  const record: Record<string, unknown> = {
    _id: v.id,
    cidx: v.identity.CIDX,
    cuseridx: v.identity.CUSERIDX,
    cname: v.identity.CNAME,
    cftppath: v.storage.CFTPPATH,
    region_seq: v.storage.REGION_SEQ,
    cstorage_type: v.storage.CSTORAGE_TYPE,
    ordwaybill: v.code,
    packdate: (v.packdateFrom === 'now' ? now : packdtime).slice(0, 10),
    packstime,
    packdtime,
    filedur: Math.round(v.durationSec),
    filedur_ms: Number(fixed3(v.durationSec)),
    packworker: v.identity.CUSERID,
    packstate: 'A',
    filepath: `${v.dirUpload}/`,
    filename: v.fileName,
    filesize_origin: kb,
    filesize: kb * 2,
    ufpoint: 0,
    umpoint: 0,
    upyn: 'Y',
    delyn: 'N',
    cadddate: now,
    cadduser: v.identity.CUSERID,
    workip: v.workip,
    workmac: v.workmac,
    istimelapse: 'N',
    ishosting: 'Y',
    cgrade: v.identity.CGRADE,
    client: v.client,
    resolution: v.resolution,
    width: v.width,
    height: v.height,
    epp: v.eppText,
    engine: v.engine,
    fps: v.fps,
    regdate: now,
    status: 'encodingEnd',
  };
  if (v.captureResolution !== undefined) record.capture_resolution = v.captureResolution;
  return record;
}
