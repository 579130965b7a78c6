// Fixtures of the recorder tests: a fake camera clip made with ffmpeg, and the signed-in shell.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A short .y4m clip Chromium plays as its camera (moving test pattern, 320x240 at 30 fps). */
export function makeFakeCamera(dir = mkdtempSync(join(tmpdir(), 'kestova-cam-'))): string {
  const file = join(dir, 'camera.y4m');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-t', '2', '-pix_fmt', 'yuv420p', file]);
  return file;
}

/**
 * Duration in seconds and codec of a video, read by ffprobe. A browser's WebM names no duration in
 * its header, so the duration is the span of the video packets' times plus one frame.
 */
export function probe(file: string): { duration: number; codec: string; packets: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,avg_frame_rate:packet=pts_time', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(out) as { streams?: { codec_name?: string; avg_frame_rate?: string }[]; packets?: { pts_time?: string }[] };
  const times = (parsed.packets ?? []).map((p) => Number(p.pts_time)).filter(Number.isFinite);
  const [num, den] = (parsed.streams?.[0]?.avg_frame_rate ?? '30/1').split('/').map(Number);
  const frame = num && den ? den / num : 1 / 30;
  const duration = times.length ? Math.max(...times) - Math.min(...times) + frame : NaN;
  return { duration, codec: parsed.streams?.[0]?.codec_name ?? '', packets: times.length };
}
