// Real buffer segments for the clip tests: the buffer engine on Chromium's fake camera records a few
// short segments; the completed ones are copied into a folder of their own and the page is closed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SegmentMeta } from '../../../../app/assets/scripts/capture/segments.ts';
import { waitFor } from '../../../support/shell.ts';
import { readMetas, startSegmentHarness } from '../capture/auto-segment-harness.ts';
import { CODE128, QR, writeClip, writePngs } from '../detector/fixtures.ts';
import { presetFormats } from '../../../../app/assets/scripts/detector/formats.ts';

export interface RecordedSegments {
  /** A folder of its own: the completed segments with their metas (a `temp` folder to the clip code). */
  dir: string;
  metas: SegmentMeta[];
  close(): void;
}

/**
 * Records `count` completed buffer segments of `segmentMs` at 640x480 from a moving test picture, or
 * from one still picture (`still`), on which only the burnt-in clock changes.
 */
export async function recordBufferSegments(count: number, segmentMs = 3000, options: { still?: boolean } = {}): Promise<RecordedSegments> {
  const work = mkdtempSync(join(tmpdir(), 'kestova-clip-segs-'));
  const clip = join(work, 'camera.y4m');
  const source = options.still ? 'color=c=0x4a6a8a:s=640x480:r=15:d=1' : 'testsrc2=s=640x480:r=15:d=4';
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', source, '-pix_fmt', 'yuv420p', '-y', clip]);
  const h = await startSegmentHarness(clip);
  let metas: SegmentMeta[];
  try {
    await h.eval(`probe.start({ kind: 'buffer', width: 640, height: 480, resolution: 'VGA', segmentMs: ${segmentMs}, settings: { QX_CONFIG_VIDEO_QUALITY: 'VGA', QX_CONFIG_ENCODING_EPP: '0.1' } })`);
    const done = () => [...readMetas(h.temp).values()].filter((m): m is SegmentMeta => m?.status === 'completed');
    await waitFor(() => done().length >= count || undefined, `${count} completed segments`, 30_000 + count * segmentMs * 3);
    metas = done().slice(0, count);
    const dir = join(work, 'temp');
    mkdirSync(join(dir, 'tracking'), { recursive: true });
    for (const m of metas) {
      copyFileSync(join(h.temp, m.filename), join(dir, m.filename));
      copyFileSync(join(h.temp, m.filename.replace('.webm', '.meta.json')), join(dir, m.filename.replace('.webm', '.meta.json')));
    }
    return { dir, metas, close: () => rmSync(work, { recursive: true, force: true }) };
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    throw err;
  } finally {
    await h.close();
  }
}

export interface RecordedAutoSegments extends RecordedSegments {
  /** The confirmed records' names (in a `tracking` folder beside the segments) and their codes. */
  confirmed: string[];
  codes: string[];
}

/**
 * The auto-recognition engine on a camera clip of printed barcodes: its segments and the records it
 * confirmed once the codes left the picture, copied into a folder of their own.
 */
export async function recordAutoSegments(segmentMs = 4000): Promise<RecordedAutoSegments> {
  const work = mkdtempSync(join(tmpdir(), 'kestova-clip-auto-'));
  try {
    const [c128, qr] = await writePngs(work, [CODE128, QR], 3);
    const clip = join(work, 'codes.y4m');
    await writeClip(clip, { width: 800, height: 600 }, 30, 4, [
      { png: c128!, x: 420, y: 150, from: 1, to: 5 },
      { png: qr!, x: 80, y: 200, from: 8, to: 12 },
    ]);
    const h = await startSegmentHarness(clip);
    try {
      const settings = {
        QX_VALUE_AUTO_RECOGNITION_STATUS: 'progress',
        QX_CONFIG_AUTO_CONFIRM_TIMEOUT: '3',
        QX_CONFIG_AUTO_BARCODE_FILTER: '^(PKG|ORDER)-',
        QX_CONFIG_VIDEO_QUALITY: 'SVGA',
        QX_CONFIG_ENCODING_EPP: '0.1',
      };
      await h.eval(`probe.start({ kind: 'auto', width: 800, height: 600, resolution: 'SVGA', segmentMs: ${segmentMs}, settings: ${JSON.stringify(settings)}, formats: ${JSON.stringify(presetFormats('default'))} })`);
      const confirmedNames = (): string[] => {
        try {
          return readdirSync(h.tracking).filter((n) => n.endsWith('.confirmed'));
        } catch {
          return [];
        }
      };
      await waitFor(() => confirmedNames().length >= 2 || undefined, 'two confirmed codes', 60_000);
      await h.eval('probe.cleanup()');
      const dir = join(work, 'temp');
      mkdirSync(join(dir, 'tracking'), { recursive: true });
      const metas = [...readMetas(h.temp).values()].filter((m): m is SegmentMeta => m?.status === 'completed');
      for (const m of metas) {
        copyFileSync(join(h.temp, m.filename), join(dir, m.filename));
        copyFileSync(join(h.temp, m.filename.replace('.webm', '.meta.json')), join(dir, m.filename.replace('.webm', '.meta.json')));
      }
      const confirmed = confirmedNames();
      for (const n of confirmed) copyFileSync(join(h.tracking, n), join(dir, 'tracking', n));
      return { dir, metas, confirmed, codes: [CODE128.text, QR.text], close: () => rmSync(work, { recursive: true, force: true }) };
    } finally {
      await h.close();
    }
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Segments made by ffmpeg alone, as the buffer engine lays them out: `count` H.264 files in a
 * Matroska (WebM) container of `segmentSec` each from a moving test picture, a `gapMs` apart, each
 * with its completed meta; for tests that need many or long segments without a browser.
 */
export function makeSegments(count: number, options: { segmentSec?: number; fps?: number; width?: number; height?: number; gapMs?: number; startMs?: number } = {}): RecordedSegments {
  const { segmentSec = 3, fps = 15, width = 320, height = 240, gapMs = 20 } = options;
  const work = mkdtempSync(join(tmpdir(), 'kestova-ff-segs-'));
  const dir = join(work, 'temp');
  mkdirSync(join(dir, 'tracking'), { recursive: true });
  const metas: SegmentMeta[] = [];
  let start = options.startMs ?? Date.now() - 600_000;
  for (let i = 0; i < count; i++) {
    const filename = `seg_${start}.webm`;
    execFileSync('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}:r=${fps}:d=${segmentSec}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(fps * 2), '-pix_fmt', 'yuv420p', '-f', 'matroska', '-y', join(dir, filename),
    ]);
    const meta: SegmentMeta = { filename, startTime: start, endTime: start + segmentSec * 1000, status: 'completed', fps, resolution: 'VGA', epp: '0.1' };
    writeFileSync(join(dir, filename.replace('.webm', '.meta.json')), JSON.stringify(meta));
    metas.push(meta);
    start += segmentSec * 1000 + gapMs;
  }
  return { dir, metas, close: () => rmSync(work, { recursive: true, force: true }) };
}
