// The probe page of the FFmpeg-fed and page-encoded engines (pages/ipcam-probe): the probe harness
// with the camera-feed service of the main process (its binary frames to the page included), and
// Chromium's fake camera for the hybrid engine.
import { execFileSync } from 'node:child_process';
import { registerFeedService, type FeedService, type FeedServiceOptions } from '../../../../app/main/ipcam/feed-service.ts';
import { startProbeHarness, type CameraClip, type ProbeHarness } from './harness.ts';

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
