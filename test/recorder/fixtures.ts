// Fixtures of the recorder tests: a fake camera clip made with ffmpeg, and the signed-in shell.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScriptedDialogs, type ScriptedBox } from '../../app/main/dialogs.ts';
import type { AppWindow } from '../../app/main/app-window.ts';
import { FAKE_CAMERA_2_ENV, FAKE_CAMERA_ENV } from '../../app/main/recorder-host.ts';
import { startServiceStandIn, type DemoOptions, type ServiceStandIn } from '../support/service/index.ts';
import { sleep, startTestShell, waitFor, type TestShell, type TestShellOptions } from '../support/shell.ts';

/** What a fake camera clip shows: a moving pattern, one still picture, or 4 s still then 2 s moving (looped). */
export type FakeCameraKind = 'moving' | 'still' | 'still-then-moving';

/**
 * A short .y4m clip Chromium plays as its camera (10 frames a second). The camera is asked for the
 * exact capture size, which Chromium can cut and scale down to but not up: the default 1280x720
 * serves SVGA and HD; a smaller clip refuses them.
 */
export function makeFakeCamera(dir = mkdtempSync(join(tmpdir(), 'kestova-cam-')), options: { size?: string; kind?: FakeCameraKind } = {}): string {
  const size = options.size ?? '1280x720';
  const kind = options.kind ?? 'moving';
  const file = join(dir, `${kind}-${size}.y4m`);
  const moving = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=10:duration=${seconds}`];
  const still = (seconds: number) => ['-f', 'lavfi', '-i', `color=c=0x4a6a8a:size=${size}:rate=10:duration=${seconds}`];
  const inputs = kind === 'moving' ? moving(1) : kind === 'still' ? still(1) : [...still(4), ...moving(2), '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]'];
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...inputs, '-pix_fmt', 'yuv420p', file]);
  return file;
}

/**
 * Duration in seconds and codec of a video, read by ffprobe. A browser's WebM names no duration in
 * its header, so the duration is the span of the video packets' times plus one frame.
 */
export function probe(file: string): { duration: number; codec: string; packets: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,avg_frame_rate:packet=pts_time', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(out) as { streams?: { codec_name?: string; avg_frame_rate?: string }[]; packets?: { pts_time?: string }[] };
  const times = (parsed.packets ?? []).map((p) => Number(p.pts_time)).filter(Number.isFinite);
  const [num, den] = (parsed.streams?.[0]?.avg_frame_rate ?? '30/1').split('/').map(Number);
  const frame = num && den ? den / num : 1 / 30;
  const duration = times.length ? Math.max(...times) - Math.min(...times) + frame : NaN;
  return { duration, codec: parsed.streams?.[0]?.codec_name ?? '', packets: times.length };
}

export interface SignedInRecorder {
  svc: ServiceStandIn;
  t: TestShell;
  main: AppWindow;
  dialogs: ReturnType<typeof createScriptedDialogs>;
  page<T = unknown>(expression: string): Promise<T>;
  /** Types a code into the scan field and presses Enter, as a keyboard-wedge scanner does. */
  scan(code: string): Promise<void>;
  close(): Promise<void>;
}

export { sleep };

/**
 * The real shell with headless Chromium and the fake camera, signed in through the sign-in screen
 * against the service stand-in, on the recorder page once its camera draws.
 */
export async function startSignedInRecorder(
  options: {
    settings?: Record<string, string>;
    /** 'open' leaves the box standing until its page closes it. */
    answer?: (box: ScriptedBox) => number | 'open' | undefined;
    polling?: number;
    livenessClock?: TestShellOptions['livenessClock'];
    /** Session members of the demo worker (`CWORKTYPE` ...). */
    worker?: Record<string, unknown>;
    /** The demo workspace's storage (the stand-in's defaults otherwise). */
    demo?: Omit<DemoOptions, 'password'>;
    /** Background windows run as the application's own programs instead of echo stand-ins. */
    realWorkers?: boolean;
    /** The fake camera's clip (1280x720 moving by default; `file`: a clip the test made); `devices: 2` gives Chromium's two synthetic cameras instead. */
    camera?: { size?: string; kind?: FakeCameraKind; devices?: 2; file?: string };
    /** Resolves once the recorder page is there; by default also waits for its camera to draw. */
    waitForCamera?: boolean;
    /** A data home kept from an earlier start (and kept after close). */
    home?: string;
    /** Shorter order API time limits. */
    orderTimeouts?: TestShellOptions['orderTimeouts'];
    /** Pages standing in for windows of the shell (the monitoring window ...). */
    pages?: Record<string, string>;
    /** Runs once the shell is up, before sign-in (to watch what the main process is asked). */
    onShell?: (t: TestShell) => void;
    /** Chromium headed (on the display of DISPLAY), for tests that look at the screen. */
    headless?: boolean;
  } = {},
): Promise<SignedInRecorder> {
  const password = 'Rec-pw 1234!';
  process.env[FAKE_CAMERA_ENV] = options.camera?.file ?? makeFakeCamera(undefined, options.camera);
  if (options.camera?.devices === 2) process.env[FAKE_CAMERA_2_ENV] = process.env[FAKE_CAMERA_ENV];
  else delete process.env[FAKE_CAMERA_2_ENV];
  const svc = await startServiceStandIn({ demo: { ...options.demo, password } });
  if (options.polling) svc.patchWorkspace('demo', { POLLING_INTERVAL: options.polling });
  if (options.worker) svc.patchWorker(svc.demo.workerId, options.worker);
  const dialogs = createScriptedDialogs((box) => options.answer?.(box) ?? 0);
  const pages = { ...(options.realWorkers ? {} : { encoder: 'echo', uploader: 'echo', dbupdater: 'echo', autoExtractor: 'echo' }), ...options.pages };
  const t = await startTestShell({
    dialogs,
    livenessClock: options.livenessClock,
    pages,
    home: options.home,
    orderTimeouts: options.orderTimeouts,
    ...(options.headless === undefined ? {} : { headless: options.headless }),
  });
  Object.assign(t.config, { urlApiUser: svc.urls.user, urlApiOrder: svc.urls.order, urlApiIndb: svc.urls.indb, urlApiVideo: svc.urls.video });
  for (const [k, v] of Object.entries({ QX_CONFIG_LANGUAGE: 'en-US', QX_CONFIG_SOUND: '1', ...options.settings })) t.shell.settings.set(k, v);
  options.onShell?.(t);
  let main!: AppWindow;
  const page = <T = unknown>(expression: string) => main.chromium!.evaluate<T>(expression);
  try {
    main = (await t.shell.manager.createMainWindow())!;
    await waitFor(() => page<string>(`document.body?.dataset.ready ?? ''`).then((v) => v === 'true' || undefined, () => undefined), 'the sign-in page', 15_000);
    await page(`(() => {
      for (const [id, v] of [['memberid', 'demo'], ['userid', 'worker01'], ['memberpw', ${JSON.stringify(password)}]]) document.getElementById(id).value = v;
      document.getElementById('loginButton').click();
    })()`);
    const cameraToo = options.waitForCamera !== false;
    await waitFor(
      () =>
        page<string>(`location.pathname + '|' + (document.body?.dataset.ready ?? '') + '|' + (document.body?.dataset.camera ?? '')`).then(
          (v) => (v.includes('/recorder/') && (cameraToo ? v.endsWith('|ready') : v.includes('|true|')) ? v : undefined),
          () => undefined,
        ),
      'the recorder page with its camera',
      30_000,
    );
    // The camera mark comes with the first measured frame rate; it settles over a few more frames.
    if (cameraToo) await sleep(1000);
  } catch (err) {
    // A start that never reached the recorder leaves nothing running; the log tells why.
    if (process.env.KESTOVA_TEST_LOG) console.log(t.logText());
    await t.close();
    await svc.close();
    throw err;
  }
  return {
    svc,
    t,
    main,
    dialogs,
    page,
    async scan(code) {
      await page(`(() => {
        const input = document.getElementById('scanBarcode');
        input.value = ${JSON.stringify(code)};
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
      })()`);
    },
    async close() {
      if (process.env.KESTOVA_TEST_LOG) console.log(t.logText());
      await t.close();
      await svc.close();
      delete process.env[FAKE_CAMERA_ENV];
      delete process.env[FAKE_CAMERA_2_ENV];
    },
  };
}

/**
 * Two recordings as a worker makes them: the first code scanned, its recording ended by the same
 * code again after `firstMs`; the second scanned and ended by the complete code after `secondMs`.
 */
export async function recordTwo(r: SignedInRecorder, [first, second]: [string, string], [firstMs, secondMs]: [number, number]): Promise<void> {
  const status = () => r.page<string>(`document.getElementById('QXrec').className`);
  const waitState = (state: string) => waitFor(() => status().then((c) => c.includes(state) || undefined), `the ${state} state`, 15_000);
  await r.scan(first);
  await waitState('progress');
  await sleep(firstMs);
  await r.scan(first); // the same code again ends its recording
  await waitState('ready');
  await r.scan(second);
  await waitState('progress');
  await sleep(secondMs);
  await r.scan('VOLKA00000001');
  await waitState('ready');
}

/** A PNG of the recorder page as it stands, into KESTOVA_SCREENSHOT_DIR (else the data home), for a person to look at. */
export async function screenshot(r: SignedInRecorder, name: string): Promise<string> {
  const sessionId = (r.main.chromium as unknown as { sessionId: string }).sessionId;
  const send = r.t.shell.chromium.cdp.send.bind(r.t.shell.chromium.cdp) as unknown as (m: string, p: unknown, s?: string) => Promise<{ data: string }>;
  const { data } = await send('Page.captureScreenshot', { format: 'png' }, sessionId);
  const file = join(process.env.KESTOVA_SCREENSHOT_DIR ?? r.t.home, name);
  writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}
