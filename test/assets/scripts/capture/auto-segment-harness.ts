// A page for the segment engines' tests: the real bridge server with the shell's file calls, chunk
// streams and the recorder's calls (the tracking store hosted per page socket), and the machine's
// Chromium with its fake camera playing a .y4m clip. The page (pages/auto-segment-probe) runs the
// real page runtime, the engine and the barcode worker against a stand-in of recording control.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Dispatcher } from '../../../../app/main/bridge/dispatcher.ts';
import { registerShellHandlers, type HandlerContext } from '../../../../app/main/bridge/handlers.ts';
import { createPageSource } from '../../../../app/main/bridge/page-source.ts';
import { startBridgeServer, type BridgeServer, type BridgeWindow } from '../../../../app/main/bridge/server.ts';
import { StreamRegistry } from '../../../../app/main/bridge/streams.ts';
import { WorkFiles } from '../../../../app/main/bridge/work-files.ts';
import { registerRecorderCalls } from '../../../../app/main/recorder-host.ts';
import type { BootData } from '../../../../app/assets/scripts/runtime/messages.ts';
import type { SegmentMeta } from '../../../../app/assets/scripts/capture/segments.ts';
import { launchBrowser } from '../../../support/browser.ts';
import { waitFor } from '../../../support/shell.ts';

const root = join(import.meta.dirname, '..', '..', '..', '..');
const PAGES = join(import.meta.dirname, 'pages');

export interface SegmentHarness {
  home: string;
  upload: string;
  temp: string;
  tracking: string;
  page: Page;
  /** Log lines of the main process and the page, in arrival order. */
  logs: string[];
  eval<T = unknown>(expression: string): Promise<T>;
  /** Opens the page (again: a reload is a new page with a new socket, so a new tracking store). */
  open(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the server and Chromium over a fresh data home; `prepare` may fill the upload folder first. */
export async function startSegmentHarness(clip: string, prepare?: (upload: string) => unknown): Promise<SegmentHarness> {
  const home = mkdtempSync(join(tmpdir(), 'kestova-segments-'));
  const upload = join(home, 'upload');
  mkdirSync(upload, { recursive: true });
  await prepare?.(upload);
  const logs: string[] = [];
  const log = (message: string, level?: string) => void logs.push(level && level !== 'DEBUG' ? `[${level}] ${message}` : message);
  const dispatcher = new Dispatcher(log);
  const files = new WorkFiles({ dataHome: home, writable: [upload], readable: [] });
  const streams = new StreamRegistry(files, log);
  const unused = new Proxy({}, {
    get: () => {
      throw new Error('not part of the segment harness');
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
  registerRecorderCalls({ dispatcher, files, dirUpload: upload, log });

  const token = 's'.repeat(43);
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
        onText: (_w, peer, message) => dispatcher.dispatch(window, message, (env) => peer.send(env), peer),
        onBinary: (w, peer, data) => streams.frame(w.id, data, peer),
        onClose: (w) => void streams.closeAllOf(w.id),
      },
      pages: createPageSource({ roots: [PAGES, join(root, 'app')], bundle: true }),
      log,
    });
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    page.on('pageerror', (err) => logs.push(`PAGEERROR: ${err.message}`));
    const srv = server;
    const br = browser;
    const harness: SegmentHarness = {
      home,
      upload,
      temp: join(upload, 'temp'),
      tracking: join(upload, 'temp', 'tracking'),
      page,
      logs,
      eval: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      async open() {
        await page.goto(srv.pageUrl(token, 'auto-segment-probe/index.html'));
        await waitFor(() => page.evaluate('document.title').then((t) => t === 'segments ready' || undefined), 'the segment page', 30_000);
      },
      async close() {
        await br.close();
        await srv.close();
        rmSync(home, { recursive: true, force: true });
      },
    };
    await harness.open();
    return harness;
  } catch (err) {
    await browser?.close();
    await server?.close();
    rmSync(home, { recursive: true, force: true });
    throw err;
  }
}

/** The segment metas in a folder, by video name; unreadable ones as null. */
export function readMetas(temp: string): Map<string, SegmentMeta | null> {
  const metas = new Map<string, SegmentMeta | null>();
  let names: string[] = [];
  try {
    names = readdirSync(temp);
  } catch {
    return metas;
  }
  for (const name of names.filter((n) => /^seg_\d+\.meta\.json$/.test(n)).sort()) {
    try {
      metas.set(name.replace('.meta.json', '.webm'), JSON.parse(readFileSync(join(temp, name), 'utf8')) as SegmentMeta);
    } catch {
      metas.set(name.replace('.meta.json', '.webm'), null);
    }
  }
  return metas;
}
