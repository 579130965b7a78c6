// FFmpeg argument lists of the camera feeds: the IP camera's probe and stream runs, and the local
// camera's input per capture API. Built as arrays; the camera address is always one argument.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { flattenArgs } from '../../assets/scripts/ffmpeg/args.ts';

/** A short analysis of the camera's stream (microseconds, bytes). */
const SHORT_ANALYSIS = ['-analyzeduration', '100000', '-probesize', '1000000'] as const;
const LOW_DELAY = ['-fflags', 'nobuffer', '-flags', 'low_delay'] as const;

/**
 * The camera's address, password included, never stands in FFmpeg's arguments, which every local
 * user can read: FFmpeg reads it from a one-entry concat list on its descriptor 3 (`ipcamInputScript`),
 * written by this process through a pipe only it and FFmpeg hold.
 */
export const IPCAM_SCRIPT_FD = 3;
const SCRIPT_INPUT = ['-protocol_whitelist', 'pipe,rtsp,rtsps,rtp,srtp,tcp,udp,tls,crypto', '-f', 'concat', '-safe', '0', '-i', `pipe:${IPCAM_SCRIPT_FD}`] as const;

/** The concat list that names the camera: RTSP over TCP with the short analysis, and the low-delay read when `lowDelay`. */
export function ipcamInputScript(address: string, lowDelay: boolean): string {
  if (/[\r\n\0]/.test(address)) throw new TypeError('IP camera: the camera address must be one line');
  const quoted = `'${address.replace(/'/g, "'\\''")}'`;
  const options = ['rtsp_transport tcp', 'analyzeduration 100000', 'probesize 1000000', ...(lowDelay ? ['fflags nobuffer'] : [])];
  return ['ffconcat version 1.0', `file ${quoted}`, ...options.map((o) => `option ${o}`), ''].join('\n');
}

/** JPEG quality of the frames sent to the page (2 best .. 31 worst). */
export const FEED_JPEG_QUALITY = 4;

/**
 * Starts FFmpeg with `args` (no shell); with a `script`, FFmpeg's descriptor 3 is a pipe that gets
 * the script and its end, so the text never stands in the arguments.
 */
export function spawnWithScript(program: string, args: readonly string[], script?: string): ChildProcess {
  const child = spawn(program, [...args], { shell: false, windowsHide: true, stdio: script === undefined ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', 'pipe'] });
  const pipe = child.stdio[IPCAM_SCRIPT_FD] as Writable | null | undefined;
  if (script !== undefined && pipe) {
    // A program that ends before reading the list closes the pipe: its exit tells the failure.
    pipe.on('error', () => {});
    pipe.end(script);
  }
  return child;
}

/** The probe: one picture of the camera as PNG (its header holds the size) on standard output; the camera from `ipcamInputScript(address, false)`. */
export function ipcamProbeArgs(): string[] {
  return flattenArgs(['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error'], SHORT_ANALYSIS, SCRIPT_INPUT, ['-an', '-r', 30, '-vframes', 1, '-pix_fmt', 'rgba', '-c:v', 'png', '-f', 'image2pipe', 'pipe:1']);
}

/** Whether the source must be scaled and cut to W x H. */
export function needsScale(sourceWidth: number, sourceHeight: number, width: number, height: number): boolean {
  return sourceWidth !== width || sourceHeight !== height;
}

/** The filter that scales the source, keeping its aspect ratio, until it covers W x H, and cuts the centre out. */
export function coverFilter(width: number, height: number): string {
  return `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height}`;
}

/** The IP camera's input options; the camera from `ipcamInputScript(address, true)`. */
export function ipcamInputArgs(): string[] {
  return flattenArgs(SHORT_ANALYSIS, LOW_DELAY, SCRIPT_INPUT);
}

/**
 * The output of every feed: JPEG pictures of exactly W x H on standard output, each frame passed
 * through without duplication or dropping ("-vsync 0"), scaled and cut only when `scale`.
 */
export function feedOutputArgs(width: number, height: number, scale: boolean, quality = FEED_JPEG_QUALITY): string[] {
  return flattenArgs(['-an', '-sn', '-vsync', '0'], scale && ['-vf', coverFilter(width, height)], ['-c:v', 'mjpeg', '-q:v', quality, '-pix_fmt', 'yuvj420p', '-f', 'mjpeg', 'pipe:1']);
}

/**
 * The full argument list of a feed run over the given input options; `describeInput` lets FFmpeg
 * describe its input on its error output (the local camera's own picture size is read from it).
 */
export function feedArgs(input: readonly string[], width: number, height: number, scale: boolean, describeInput = false): string[] {
  return flattenArgs(['-hide_banner', '-nostdin', '-nostats', '-loglevel', describeInput ? 'info' : 'error'], input, feedOutputArgs(width, height, scale));
}

/** The picture size of the first video stream of "Input #0" in FFmpeg's description, once it is complete. */
export function inputVideoSize(description: string): { width: number; height: number } | null | undefined {
  const input = description.indexOf('Input #0');
  if (input < 0) return undefined;
  const end = description.search(/^(?:Output #0|Stream mapping:)/m);
  const m = /^\s*Stream #0:\d+[^\n]*?: Video: [^\n]*?, (\d{2,5})x(\d{2,5})\b/m.exec(description.slice(input, end < 0 ? undefined : end));
  if (m) return { width: Number(m[1]), height: Number(m[2]) };
  return end < 0 ? undefined : null;
}

/** Lines of FFmpeg's description and repeated warnings, left out of a failure's text. */
export const DESCRIPTION_LINE = /^(?:Input #|Output #|Stream mapping|\s+(?:Stream #|Duration:|Metadata:|encoder\s*:|Side data:|[a-z_]+\s*:)|\[swscaler @|Passing a number to -vsync|-vsync is deprecated|Press \[q\])/;

/** Capture APIs of the local-camera engine codes; any other code lets the platform choose. */
export type LocalCaptureApi = 'dshow' | 'msmf' | 'avfoundation' | 'v4l2';

/** The capture API of an engine code on a platform ("CVAN" and unknown codes: the platform's own). */
export function captureApiOf(code: string | undefined, platform: NodeJS.Platform = process.platform): LocalCaptureApi {
  switch (code) {
    case 'DSHW':
      return 'dshow';
    case 'MSMF':
      return 'msmf';
    case 'AVFD':
      return 'avfoundation';
    case 'V4L2':
      return 'v4l2';
    default:
      return platform === 'win32' ? 'dshow' : platform === 'darwin' ? 'avfoundation' : 'v4l2';
  }
}

/**
 * The local camera's input options: the device (a V4L2 node, or the device name on Windows and
 * macOS), asked for W x H at `fps`. Media Foundation has no FFmpeg input: DirectShow serves it.
 */
export function localInputArgs(api: LocalCaptureApi, device: string, width: number, height: number, fps: number): string[] {
  const size = `${width}x${height}`;
  switch (api) {
    case 'v4l2':
      return flattenArgs(['-f', 'v4l2', '-framerate', fps, '-video_size', size], LOW_DELAY, ['-i', device]);
    case 'avfoundation':
      return flattenArgs(['-f', 'avfoundation', '-framerate', fps, '-video_size', size], ['-i', `${device}:none`]);
    case 'dshow':
    case 'msmf':
      return flattenArgs(['-f', 'dshow', '-framerate', fps, '-video_size', size, '-rtbufsize', '64M'], ['-i', `video=${device}`]);
  }
}

/** Pictures a second of the screen feed: the watch reads far fewer. */
export const SCREEN_FEED_FPS = 10;

/**
 * Input options grabbing one rectangle of the screen: X11 (the display of `DISPLAY`) on Linux, the
 * desktop by GDI on Windows. Other platforms have no grab here yet.
 */
export function screenInputArgs(rect: { x: number; y: number; width: number; height: number }, platform: NodeJS.Platform = process.platform, display = process.env.DISPLAY): string[] {
  const size = `${rect.width}x${rect.height}`;
  if (platform === 'linux') {
    if (!display || /[\s\0]/.test(display)) throw new Error('screen grab: no X display (DISPLAY is not set)');
    return flattenArgs(['-f', 'x11grab', '-draw_mouse', '0', '-framerate', SCREEN_FEED_FPS, '-video_size', size], ['-i', `${display}+${rect.x},${rect.y}`]);
  }
  if (platform === 'win32') {
    return flattenArgs(['-f', 'gdigrab', '-draw_mouse', '0', '-framerate', SCREEN_FEED_FPS, '-offset_x', rect.x, '-offset_y', rect.y, '-video_size', size], ['-i', 'desktop']);
  }
  throw new Error(`screen grab: not available on ${platform}`);
}
