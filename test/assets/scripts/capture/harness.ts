// The recorder-like pages of the capture tests: the real bridge server, dispatcher, chunk streams
// and file calls of the main process over a temporary data home, with the services a probe page
// needs beside them, and the machine's Chromium (with its fake camera playing a .y4m clip made with
// ffmpeg, where the engine reads the browser's camera). Each page under pages/ runs the real page
// runtime and engines against a small stand-in of recording control (pages/control.ts).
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

/** The main-process parts a probe's services are registered on. */
export interface ProbeMain {
  dispatcher: Dispatcher;
  files: WorkFiles;
  upload: string;
  log: (message: string, level?: string) => void;
}

export interface ProbeHarnessOptions {
  /** The page folder under pages/; its page sets the title `${title} ready` once it is set up. */
  page: string;
  title: string;
  /** Names the data home and the calls the harness does not serve. */
  what: string;
  /** Chromium's fake camera: a clip made here, or a .y4m file the test made. */
  camera?: CameraClip | string;
  viewport?: { width: number; height: number };
  /** Chromium headed, on the display of DISPLAY (a benchmark of what the worker's screen costs). */
  headed?: boolean;
  /** Log lines carry their level (DEBUG left out). */
  logLevels?: boolean;
  /** Fills the upload folder before anything starts. */
  prepare?: (upload: string) => unknown;
  /** Registers the probe's own services; the returned closer runs after Chromium has closed. */
  services?: (main: ProbeMain) => (() => Promise<void>) | void;
}

export interface ProbeHarness {
  home: string;
  upload: string;
  page: Page;
  /** Log lines of the main process and the page, in arrival order. */
  logs: string[];
  /** Evaluates an expression in the page (a string, so no test-side helpers leak in). */
  eval<T = unknown>(expression: string): Promise<T>;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Opens the page (again: a reload is a new page with a new socket). */
  open(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the server and Chromium over a fresh data home and opens the probe page. */
export async function startProbeHarness(options: ProbeHarnessOptions): Promise<ProbeHarness> {
  const home = mkdtempSync(join(tmpdir(), `kestova-${options.what}-`));
  const upload = join(home, 'upload');
  const closers: (() => Promise<void>)[] = [];
  let server: BridgeServer | undefined;
  let browser: Browser | undefined;
  const closeAll = async () => {
    await browser?.close();
    for (const close of closers) await close();
    await server?.close();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    mkdirSync(upload, { recursive: true });
    await options.prepare?.(upload);
    const logs: string[] = [];
    const log = options.logLevels
      ? (message: string, level?: string) => void logs.push(level && level !== 'DEBUG' ? `[${level}] ${message}` : message)
      : (message: string) => void logs.push(message);
    const dispatcher = new Dispatcher(log);
    const files = new WorkFiles({ dataHome: home, writable: [upload], readable: [] });
    const streams = new StreamRegistry(files, log);
    // Only the file calls and the shell's own requests are reached by the probe pages.
    const unused = new Proxy({}, {
      get: () => {
        throw new Error(`not part of the ${options.what} harness`);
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
    const closeServices = options.services?.({ dispatcher, files, upload, log });
    if (closeServices) closers.push(closeServices);

    const browserArgs: string[] = [];
    if (options.camera !== undefined) {
      let y4m = options.camera;
      if (typeof y4m !== 'string') {
        const clip = y4m;
        y4m = join(home, 'camera.y4m');
        execFileSync('ffmpeg', ['-v', 'error', '-filter_complex', clip.filter, '-frames:v', '30', '-pix_fmt', 'yuv420p', '-y', y4m]);
      }
      browserArgs.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`);
    }

    const token = 't'.repeat(43);
    const window: BridgeWindow & { kind: 'mainWindow' } = { id: 1, token, kind: 'mainWindow' };
    const config = { mode: 'pro', dirHome: home, dirUpload: upload, dirLog: join(home, 'log'), dirLogo: home, dirOcr: join(home, 'ocr'), dirLocales: join(root, 'app', 'locales'), dirAssets: join(root, 'app', 'assets') };
    const boot = (): BootData => ({ window: { id: 1, kind: 'mainWindow', token }, config, settings: {}, app: { name: 'Kestova', version: '1.0.0-test', paths: {} }, extra: {} });
    const srv = await startBridgeServer({
      host: {
        byToken: (t) => (t === token ? window : undefined),
        boot,
        onOpen: () => undefined,
        // The peer is the call's connection, as the window table hands it: feeds and the tracking store use it.
        onText: (_w, peer, message) => dispatcher.dispatch(window, message, (env) => peer.send(env), peer),
        onBinary: (w, peer, data) => streams.frame(w.id, data, peer),
        onClose: (w) => void streams.closeAllOf(w.id),
      },
      pages: createPageSource({ roots: [PAGES, join(root, 'app')], bundle: true }),
      log,
    });
    server = srv;
    const br = await launchBrowser(browserArgs, { headed: options.headed });
    browser = br;
    const page = await br.newPage({ viewport: options.viewport ?? { width: 800, height: 600 } });
    page.on('pageerror', (err) => logs.push(`PAGEERROR: ${err.message}`));
    const harness: ProbeHarness = {
      home,
      upload,
      page,
      logs,
      eval: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      waitForLog: (pattern, timeoutMs = 15_000) => waitFor(() => logs.find((l) => pattern.test(l)), `a log line matching ${pattern}`, timeoutMs),
      async open() {
        await page.goto(srv.pageUrl(token, `${options.page}/index.html`));
        await waitFor(() => page.evaluate('document.title').then((t) => t === `${options.title} ready` || undefined), `the ${options.what} page`, 30_000);
      },
      close: closeAll,
    };
    await harness.open();
    return harness;
  } catch (err) {
    await closeAll();
    throw err;
  }
}

export type CaptureHarness = ProbeHarness;

/** The WRTC engine's page (pages/capture-probe) with Chromium's fake camera playing `clip`. */
export function startCaptureHarness(clip: CameraClip): Promise<CaptureHarness> {
  return startProbeHarness({ page: 'capture-probe', title: 'capture', what: 'capture', camera: clip });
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
