// A recorder-like page for the FFmpeg-fed and page-encoded engines: the real bridge server (its
// binary frames to the page included), dispatcher, chunk streams, file calls and camera-feed
// service of the main process over a temporary data home, and the machine's Chromium (with its
// fake camera for the hybrid engine). The page (pages/ipcam-probe) runs the real page runtime and
// engines against a small stand-in of recording control, as the WRTC harness does.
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
import { registerFeedService, type FeedService, type FeedServiceOptions } from '../../../../app/main/ipcam/feed-service.ts';
import type { BootData } from '../../../../app/assets/scripts/runtime/messages.ts';
import { launchBrowser } from '../../../support/browser.ts';
import { waitFor } from '../../../support/shell.ts';
import type { CameraClip } from './harness.ts';

const root = join(import.meta.dirname, '..', '..', '..', '..');
const PAGES = join(import.meta.dirname, 'pages');

export interface IpcamHarnessOptions {
  /** The stored camera address (the credential store's `QX_CONFIG_CAMURL`). */
  cameraAddress?: () => string | null;
  /** Input options of the local camera (a synthetic source: this machine has no camera device). */
  localInput?: FeedServiceOptions['localInput'];
  /** Chromium's fake camera, for the engines that read the browser's camera. */
  fakeCamera?: CameraClip;
}

export interface IpcamHarness {
  home: string;
  upload: string;
  page: Page;
  logs: string[];
  feeds: FeedService;
  eval<T = unknown>(expression: string): Promise<T>;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startIpcamHarness(options: IpcamHarnessOptions = {}): Promise<IpcamHarness> {
  const home = mkdtempSync(join(tmpdir(), 'kestova-ipcam-'));
  const upload = join(home, 'upload');
  mkdirSync(upload, { recursive: true });
  const logs: string[] = [];
  const log = (message: string) => void logs.push(message);
  const dispatcher = new Dispatcher(log);
  const files = new WorkFiles({ dataHome: home, writable: [upload], readable: [] });
  const streams = new StreamRegistry(files, log);
  const unused = new Proxy({}, {
    get: () => {
      throw new Error('not part of the camera harness');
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
  const feeds = registerFeedService(dispatcher, {
    ffmpeg: () => 'ffmpeg',
    cameraAddress: async () => options.cameraAddress?.() ?? null,
    localInput: options.localInput,
    log,
    probeTimeoutMs: 8000,
    killGraceMs: 1000,
  });

  const browserArgs: string[] = [];
  if (options.fakeCamera) {
    const clip = options.fakeCamera;
    const y4m = join(home, 'camera.y4m');
    execFileSync('ffmpeg', ['-v', 'error', '-filter_complex', clip.filter, '-frames:v', '30', '-pix_fmt', 'yuv420p', '-y', y4m]);
    browserArgs.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`);
  }

  const token = 'i'.repeat(43);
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
        // The peer is the call's connection, as the window table hands it: feeds send over it.
        onText: (_w, peer, message) => dispatcher.dispatch(window, message, (env) => peer.send(env), peer),
        onBinary: (w, peer, data) => streams.frame(w.id, data, peer),
        onClose: (w) => void streams.closeAllOf(w.id),
      },
      pages: createPageSource({ roots: [PAGES, join(root, 'app')], bundle: true }),
      log,
    });
    browser = await launchBrowser(browserArgs);
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    page.on('pageerror', (err) => logs.push(`PAGEERROR: ${err.message}`));
    await page.goto(server.pageUrl(token, 'ipcam-probe/index.html'));
    await waitFor(() => page.evaluate('document.title').then((t) => t === 'ipcam ready' || undefined), 'the camera page', 30_000);
    const srv = server;
    const br = browser;
    return {
      home,
      upload,
      page,
      logs,
      feeds,
      eval: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      waitForLog: (pattern, timeoutMs = 15_000) => waitFor(() => logs.find((l) => pattern.test(l)), `a log line matching ${pattern}`, timeoutMs),
      async close() {
        await br.close();
        await feeds.close();
        await srv.close();
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close();
    await feeds.close();
    await server?.close();
    rmSync(home, { recursive: true, force: true });
    throw err;
  }
}

/** Frames, duration and size of a video's first stream as ffprobe counts them. */
export function countFrames(path: string): { width: number; height: number; frames: number; duration: number; codec: string; format: string } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,nb_read_frames:format=duration,format_name', '-of', 'json', path], { encoding: 'utf8' }),
  ) as { streams: { codec_name: string; width: number; height: number; nb_read_frames: string }[]; format: { duration?: string; format_name: string } };
  const s = out.streams[0]!;
  return { width: s.width, height: s.height, frames: Number(s.nb_read_frames), duration: Number(out.format.duration ?? NaN), codec: s.codec_name, format: out.format.format_name };
}
