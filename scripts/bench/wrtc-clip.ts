// A real recorder temporary video for the benchmarks: the WRTC engine recording Chromium's fake
// camera (H.264 in Matroska, as a recording leaves it in the upload folder). Made once per size and
// length and kept in the temporary folder, so repeated runs convert the same file.
import { copyFileSync, existsSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProbeHarness } from '../../test/assets/scripts/capture/harness.ts';
import { waitFor } from '../../test/support/shell.ts';

export async function wrtcClip(seconds: number, width = 1280, height = 720, resolution = 'HD'): Promise<string> {
  const kept = join(tmpdir(), `kestova-bench-wrtc-${width}x${height}-${seconds}s.mkv`);
  if (existsSync(kept)) return kept;
  process.stdout.write(`recording a ${seconds} s ${width}x${height} temporary video with the WRTC engine ...\n`);
  const h = await startProbeHarness({
    page: 'capture-probe',
    title: 'capture',
    what: 'bench-wrtc-clip',
    camera: { width, height, filter: `testsrc2=s=${width}x${height}:r=30` },
    viewport: { width, height },
  });
  try {
    await h.eval(`capture.start({ width: ${width}, height: ${height}, resolution: '${resolution}' })`);
    await waitFor(() => h.eval<string[]>('capture.events').then((e) => e.includes('ready') || undefined), 'the engine', 30_000);
    // A job needs the measured frame rate, from the first samples.
    await waitFor(() => h.eval<number>('capture.samples.length').then((n) => n >= 10 || undefined), 'frame-rate samples', 30_000);
    await h.eval(`capture.startRecording({ code: 'BENCH-CLIP' })`);
    const name = (await h.eval<string[]>('capture.files')).find((f) => f.startsWith('BENCH-CLIP_'));
    if (!name) throw new Error(`the recording did not start: ${(await h.eval<string[]>('capture.events')).join(', ')}`);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    await h.eval(`capture.stopRecording({ mode: 'stop' })`);
    await h.waitForLog(new RegExp(`Saved video file: ${name}`), 60_000);
    copyFileSync(join(h.upload, name), `${kept}.part`);
    renameSync(`${kept}.part`, kept);
    return kept;
  } finally {
    await h.close();
  }
}
