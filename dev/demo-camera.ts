// The demo's camera: a machine without one (a server, a virtual machine) films a clip that ffmpeg
// makes once, played by Chromium as its camera, so the demo records on any machine.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';

/** Whether the machine has a video capture device (Linux: /dev/video*). */
export function hasCameraDevice(devDir = '/dev'): boolean {
  if (process.platform !== 'linux') return true;
  try {
    return readdirSync(devDir).some((n) => /^video\d+$/.test(n));
  } catch {
    return false;
  }
}

/**
 * The fake camera clip for the demo: the one named by KESTOVA_FAKE_CAMERA, none when a real camera
 * is there, else a moving test picture with a clock made in `dir` (kept for later runs).
 */
export function demoFakeCamera(env: NodeJS.ProcessEnv, dir: string, hasCamera = hasCameraDevice()): string | undefined {
  if (env.KESTOVA_FAKE_CAMERA) return env.KESTOVA_FAKE_CAMERA;
  if (hasCamera) return undefined;
  const file = join(dir, 'demo-camera.y4m');
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const partial = `${file}.partial.y4m`;
  // 4 s at 800x600 (the default recording size) loops in Chromium; a y4m is raw, so keep it short.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=800x600:rate=30', '-t', '4', '-pix_fmt', 'yuv420p', partial]);
  renameSync(partial, file);
  return file;
}
