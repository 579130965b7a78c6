// A recorder-like page for capture tests: the real bridge server, dispatcher, chunk streams and
// file calls of the main process over a temporary data home, and the machine's Chromium with its
// fake camera playing a .y4m clip made with ffmpeg. The page (pages/capture-probe) runs the real
// page runtime and the capture engine against a small stand-in of recording control.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Dispatcher } from '../../../../app/main/bridge/dispatcher.ts';
import { registerShellHandlers, type HandlerContext } from '../../../../app/main/bridge/handlers.ts';
import { createPageSource } from '../../../../app/main/bridge/page-source.ts';
import { startBridgeServer, type BridgeServer, type BridgeWindow } from '../../../../app/main/bridge/server.ts';
import { StreamRegistry } from '../../../../app/main/bridge/streams.ts';
import { WorkFiles } from '../../../../app/main/bridge/work-files.ts';
import type { BootData } from '../../../../app/assets/scripts/runtime/messages.ts';
import { launchBrowser } from '../../../support/browser.ts';
import { waitFor } from '../../../support/shell.ts';

const root = join(import.meta.dirname, '..', '..', '..', '..');
const PAGES = join(import.meta.dirname, 'pages');

export interface CameraClip {
  width: number;
  height: number;
  /** ffmpeg filter graph producing the picture (one output). */
  filter: string;
}

/** The camera picture of the tests: a dark red left quarter and dark blue elsewhere, so zoom and reverse show. */
export function stripeClip(width: number, height: number): CameraClip {
  const left = width / 4;
  return {
    width,
    height,
    filter: `color=c=0xA00000:s=${left}x${height}:r=30:d=1[l];color=c=0x0000A0:s=${width - left}x${height}:r=30:d=1[r];[l][r]hstack`,
  };
}

export interface CaptureHarness {
  home: string;
  upload: string;
  page: Page;
  logs: string[];
  /** Evaluates an expression in the page (a string, so no test-side helpers leak in). */
  eval<T = unknown>(expression: string): Promise<T>;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startCaptureHarness(clip: CameraClip): Promise<CaptureHarness> {
  const home = mkdtempSync(join(tmpdir(), 'kestova-capture-'));
  const upload = join(home, 'upload');
  mkdirSync(upload, { recursive: true });
  const y4m = join(home, 'camera.y4m');
  execFileSync('ffmpeg', ['-v', 'error', '-filter_complex', clip.filter, '-frames:v', '30', '-pix_fmt', 'yuv420p', '-y', y4m]);

  const logs: string[] = [];
  const log = (message: string) => void logs.push(message);
  const dispatcher = new Dispatcher(log);
  const files = new WorkFiles({ dataHome: home, writable: [upload], readable: [] });
  const streams = new StreamRegistry(files, log);
  // Only the file calls and the shell's own requests are reached by the capture page.
  const unused = new Proxy({}, {
    get: () => {
      throw new Error('not part of the capture harness');
    },
  }) as never;
  registerShellHandlers({
    dispatcher,
    manager: unused,
    dialogs: unused,
    settings: { apply: () => undefined } as unknown as HandlerContext['settings'],
    files,
    streams,
    config: unused,
    proxy: unused,
    log,
    relaunch: () => undefined,
    openExternal: () => undefined,
  });

  const token = 't'.repeat(43);
  const window: BridgeWindow & { kind: 'mainWindow' } = { id: 1, token, kind: 'mainWindow' };
  const config = { mode: 'pro', dirHome: home, dirUpload: upload, dirLog: join(home, 'log'), dirLogo: home, dirOcr: join(home, 'ocr'), dirLocales: join(root, 'app', 'locales'), dirAssets: join(root, 'app', 'assets') };
  const boot = (): BootData => ({ window: { id: 1, kind: 'mainWindow', token }, config, settings: {}, app: { name: 'Kestova', version: '1.0.0-test', paths: {} }, extra: {} });
  let server: BridgeServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startBridgeServer({
      host: {
        byToken: (t) => (t === token ? window : undefined),
        boot,
        onOpen: () => undefined,
        onText: (_w, peer, message) => dispatcher.dispatch(window, message, (env) => peer.send(env)),
        onBinary: (w, peer, data) => streams.frame(w.id, data, peer),
        onClose: (w) => void streams.closeAllOf(w.id),
      },
      pages: createPageSource({ roots: [PAGES, join(root, 'app')], bundle: true }),
      log,
    });
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`]);
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    page.on('pageerror', (err) => logs.push(`PAGEERROR: ${err.message}`));
    await page.goto(server.pageUrl(token, 'capture-probe/index.html'));
    await waitFor(() => page.evaluate('document.title').then((t) => t === 'capture ready' || undefined), 'the capture page', 30_000);
    const srv = server;
    const br = browser;
    return {
      home,
      upload,
      page,
      logs,
      eval: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      waitForLog: (pattern, timeoutMs = 15_000) => waitFor(() => logs.find((l) => pattern.test(l)), `a log line matching ${pattern}`, timeoutMs),
      async close() {
        await br.close();
        await srv.close();
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close();
    await server?.close();
    rmSync(home, { recursive: true, force: true });
    throw err;
  }
}

/** ffprobe's facts of a video: container, first video stream, and the last packet's end time. */
export function probeVideo(path: string): { format: string; codec: string; width: number; height: number; duration: number; packets: number } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_name,width,height:packet=pts_time,duration_time', '-select_streams', 'v:0', '-of', 'json', path], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }),
  ) as { format: { format_name: string }; streams: { codec_name: string; width: number; height: number }[]; packets: { pts_time?: string; duration_time?: string }[] };
  const ends = out.packets.map((p) => Number(p.pts_time ?? 0) + Number(p.duration_time ?? 0));
  const stream = out.streams[0]!;
  return { format: out.format.format_name, codec: stream.codec_name, width: stream.width, height: stream.height, duration: Math.max(0, ...ends), packets: out.packets.length };
}

/** One decoded frame at `seconds` as RGB bytes. */
export function grabFrame(path: string, seconds: number, width: number, height: number): Buffer {
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: width * height * 4 });
  if (rgb.length !== width * height * 3) throw new Error(`a frame of ${rgb.length} bytes, expected ${width}x${height}`);
  return rgb;
}

/** Bright (white text) pixels of an RGB frame inside a box. */
export function brightPixels(rgb: Buffer, width: number, box: { x: number; y: number; w: number; h: number }): number {
  let n = 0;
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let x = box.x; x < box.x + box.w; x++) {
      const i = (y * width + x) * 3;
      if (rgb[i]! > 190 && rgb[i + 1]! > 190 && rgb[i + 2]! > 190) n++;
    }
  }
  return n;
}
