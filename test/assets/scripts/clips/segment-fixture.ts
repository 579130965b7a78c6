// Real buffer segments for the clip tests: the buffer engine on Chromium's fake camera records a few
// short segments; the completed ones are copied into a folder of their own and the page is closed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SegmentMeta } from '../../../../app/assets/scripts/capture/segments.ts';
import { waitFor } from '../../../support/shell.ts';
import { readMetas, startSegmentHarness } from '../capture/auto-segment-harness.ts';

export interface RecordedSegments {
  /** A folder of its own: the completed segments with their metas (a `temp` folder to the clip code). */
  dir: string;
  metas: SegmentMeta[];
  close(): void;
}

/** Records `count` completed buffer segments of `segmentMs` at 640x480 from a test picture. */
export async function recordBufferSegments(count: number, segmentMs = 3000): Promise<RecordedSegments> {
  const work = mkdtempSync(join(tmpdir(), 'kestova-clip-segs-'));
  const clip = join(work, 'camera.y4m');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x480:r=15:d=4', '-pix_fmt', 'yuv420p', '-y', clip]);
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
