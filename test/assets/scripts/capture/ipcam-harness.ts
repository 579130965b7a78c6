// The probe page of the FFmpeg-fed and page-encoded engines (pages/ipcam-probe): the probe harness
// with the camera-feed service of the main process (its binary frames to the page included), and
// Chromium's fake camera for the hybrid engine.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { waitFor } from '../../../support/shell.ts';
import { registerFeedService, type FeedService, type FeedServiceOptions } from '../../../../app/main/ipcam/feed-service.ts';
import { brightPixels, grabFrame, startProbeHarness, type CameraClip, type ProbeHarness } from './harness.ts';

export interface IpcamHarnessOptions {
  /** The stored camera address (the credential store's `QX_CONFIG_CAMURL`). */
  cameraAddress?: () => string | null;
  /** Input options of the local camera (a synthetic source: this machine has no camera device). */
  localInput?: FeedServiceOptions['localInput'];
  /** Chromium's fake camera, for the engines that read the browser's camera. */
  fakeCamera?: CameraClip;
}

export interface IpcamHarness extends ProbeHarness {
  feeds: FeedService;
}

export async function startIpcamHarness(options: IpcamHarnessOptions = {}): Promise<IpcamHarness> {
  let feeds: FeedService | undefined;
  const harness = await startProbeHarness({
    page: 'ipcam-probe',
    title: 'ipcam',
    what: 'ipcam',
    camera: options.fakeCamera,
    services: ({ dispatcher, log }) => {
      const service = registerFeedService(dispatcher, {
        ffmpeg: () => 'ffmpeg',
        cameraAddress: async () => options.cameraAddress?.() ?? null,
        localInput: options.localInput,
        log,
        probeTimeoutMs: 8000,
        killGraceMs: 1000,
      });
      feeds = service;
      return () => service.close();
    },
  });
  return { ...harness, feeds: feeds! };
}

/** Frames, duration and size of a video's first stream as ffprobe counts them. */
export function countFrames(path: string): { width: number; height: number; frames: number; duration: number; codec: string; format: string } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,nb_read_frames:format=duration,format_name', '-of', 'json', path], { encoding: 'utf8' }),
  ) as { streams: { codec_name: string; width: number; height: number; nb_read_frames: string }[]; format: { duration?: string; format_name: string } };
  const s = out.streams[0]!;
  return { width: s.width, height: s.height, frames: Number(s.nb_read_frames), duration: Number(out.format.duration ?? NaN), codec: s.codec_name, format: out.format.format_name };
}

/**
 * Records one job of about `seconds` through the probe page and checks its MP4: H.264 in MP4 at
 * W x H, the duration recorded, every frame the writer took in the file and never more than the
 * declared rate allows, the time stamp in the picture at `grabAt` s. Returns the file and that frame.
 */
export async function recordTimedJob(h: IpcamHarness, code: string, seconds: number, W: number, H: number, grabAt: number): Promise<{ path: string; frame: Buffer }> {
  const events = () => h.eval<string[]>('ipcam.events');
  const before = (await events()).length;
  await h.eval(`ipcam.startRecording({ code: ${JSON.stringify(code)} })`);
  const started = await waitFor(async () => (await events()).slice(before).some((e) => e.startsWith('started::')) || undefined, 'the job start', 20_000).then(() => Date.now());
  const fps = Number((await events()).slice(before).find((e) => e.startsWith('started::'))!.split(':')[2]);
  await new Promise((r) => setTimeout(r, seconds * 1000 - (Date.now() - started)));
  const asked = Date.now();
  await h.eval(`ipcam.stopRecording({ mode: 'stop' })`);
  const failures = async () => `${await events()}\n${h.logs.filter((l) => /Failed|FILE_VERIFY|rror/.test(l)).join('\n')}`;
  assert.deepEqual((await events()).slice(before).filter((e) => /^stop/.test(e)), ['stopped:stop'], await failures());
  const fileName = (await h.eval<string[]>('ipcam.files')).at(-1)!;
  await h.waitForLog(new RegExp(`^Recorder: Saved video file: ${fileName}$`));
  const path = join(h.upload, fileName);
  const facts = countFrames(path);
  const recorded = (asked - started) / 1000;
  assert.equal(facts.codec, 'h264');
  assert.match(facts.format, /mp4/);
  assert.deepEqual([facts.width, facts.height], [W, H]);
  assert.ok(Math.abs(facts.duration - recorded) < 0.6, `duration ${facts.duration}s for ${recorded}s recorded`);
  // Every frame the writer took is in the file; never more than the declared rate allows (a busy
  // machine may draw fewer, which leaves the duration as recorded).
  assert.equal(facts.frames, (await h.eval<number[]>('ipcam.written')).at(-1));
  assert.ok(facts.frames <= Math.ceil(fps * facts.duration) + 1 && facts.frames >= fps * facts.duration * 0.6, `${facts.frames} frames for ${facts.duration}s at ${fps} fps`);
  const frame = grabFrame(path, grabAt, W, H);
  assert.ok(brightPixels(frame, W, { x: 40, y: 24, w: 240, h: 26 }) > 150, 'the time stamp is in the picture');
  return { path, frame };
}
