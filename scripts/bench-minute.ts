// What a whole recorded minute costs, on the shared benchmark rule (warm-up, rounds alternating which
// side goes first, CPU of every process under this one, grouped). The project side is the real
// application: the shell headed on a private X display, signed in to the service stand-in, the
// recorder with its own settings at the capture size (`--size=800x600`, default; `--size=1280x720`)
// filming Chromium's fake camera (a 30 fps clip made with ffmpeg) with the workspace logo; a scanned
// code starts a recording, the same code scanned `--seconds=N` later (60) ends it, and the real
// encoder converts it to its encoded record. The bare side: a bare page in Chromium started by the
// application's own launcher (same build, switches and window size), showing the same camera on a
// canvas at the recorder's on-screen size, zoom and reverse, for the same time, then one bare FFmpeg
// pass drawing the same texts and logo onto the same camera clip at the encoder's bit rate, the page
// still showing. Each side starts (outside the measured time) what it runs and closes it after.
// Prints CPU-s per recorded minute by process group, the page's own encode (the renderer's worker
// pool, where its media recorder encodes: a cost the bare side has no need of) as a line of its own,
// and the ratio. `--idle` measures the idle preview instead (see idlePairs).
// Run: npm run bench:minute [-- --size=1280x720 --seconds=60 --rounds=2 --idle]
import { execFileSync, execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { calculateOverlayData, overlayLayout, timezoneLabel } from '../app/assets/scripts/capture/overlay.ts';
import { createFFmpegTools } from '../app/assets/scripts/ffmpeg/node/tools.ts';
import { encoderOptions } from '../app/assets/scripts/ffmpeg/h264.ts';
import { OUTPUT_OPTIONS } from '../app/encoder/conversion.ts';
import { calculateBitrate } from '../app/encoder/values.ts';
import { findChromium } from '../app/main/shell/find-chromium.ts';
import { launchChromium } from '../app/main/shell/launch.ts';
import type { ChromiumShell } from '../app/main/shell/chromium.ts';
import { sleep, waitFor } from '../test/support/shell.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import { startSignedInRecorder, type SignedInRecorder } from '../test/recorder/fixtures.ts';
import { COUNTERS, diff, type Counts } from './bench/frame-counters.ts';
import { cpuText, median, roundsArg, runPair, sizeArg, threadSnapshot, totalCpu } from './bench/harness.ts';

const run = promisify(execFile);
const secondsArg = process.argv.find((a) => a.startsWith('--seconds='));
const SECONDS = secondsArg ? Number(secondsArg.slice(10)) : 60;
const ROUNDS = roundsArg(2);
const SIZE = sizeArg('SVGA');
const { width: W, height: H } = SIZE;
const root = mkdtempSync(join(tmpdir(), 'kestova-bench-minute-'));
const fonts = join(import.meta.dirname, '..', 'app', 'assets', 'fonts');
const LOGO = 'bench_logo.png';

const xvfb = await startXvfb('1280x800x24');
process.on('exit', () => {
  xvfb.stop();
  rmSync(root, { recursive: true, force: true });
});

// The camera: one second of a moving pattern at 30 fps, at the fake camera's usual 1280x720 (Chromium
// cuts and scales it to the capture size, as the bare FFmpeg pass does).
const camera = join(root, 'camera.y4m');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=1', '-pix_fmt', 'yuv420p', camera]);
const logoFile = join(root, LOGO);
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xff00ff:s=240x70', '-frames:v', '1', logoFile]);
const encoder = await createFFmpegTools({ home: root }).h264Encoder();

const CHROMIUM_GROUPS = ['renderer', 'gpu', 'browser', 'capture', 'chromium-other'];

/** CPU seconds of every thread of the Chromium processes, by process and thread id, with its group and name. */
function chromiumThreads(): Map<string, { key: string; cpu: number }> {
  const out = new Map<string, { key: string; cpu: number }>();
  for (const [id, t] of threadSnapshot()) if (CHROMIUM_GROUPS.includes(t.group)) out.set(id, { key: `${t.group} ${t.name}`, cpu: t.cpu });
  return out;
}

/**
 * Watches the Chromium threads while a recording runs, every second, so that a pool thread that ends
 * in between keeps what it spent; `stop` answers the CPU seconds of the threads whose key matches.
 */
function watchThreads(match: RegExp): { stop(): number } {
  const base = chromiumThreads();
  const last = new Map(base);
  const look = () => {
    for (const [id, t] of chromiumThreads()) last.set(id, t);
  };
  const timer = setInterval(look, 1000);
  return {
    stop() {
      clearInterval(timer);
      look();
      let sum = 0;
      for (const [id, t] of last) if (match.test(t.key)) sum += t.cpu - (base.get(id)?.cpu ?? 0);
      return sum;
    },
  };
}

/** The renderer's worker pool, where the media recorder's H.264 encoder runs (it idles near zero without a recording). */
const PAGE_ENCODE = /^renderer ThreadPoolForeg/;

/** What the project side learns of the recorder for the bare side to copy. */
interface Shown {
  inner: [number, number];
  canvas: [number, number];
  zoom: string;
  reverse: string;
  lines: [string, string, string];
}
let shown: Shown | undefined;

let r: SignedInRecorder | undefined;
let bareBrowser: ChromiumShell | undefined;
const status = () => r!.page<string>(`document.getElementById('QXrec').className`);
const waitState = (state: string) => waitFor(() => status().then((c) => c.includes(state) || undefined), `the ${state} state`, 60_000);

/**
 * How long after its start the application is left to settle before it is measured: its background
 * windows spend their first minute starting (each Node process's first memory-reducing collection
 * near 10 s, the first log shipping at 30 s, the first session poll at 60 s), about 1 CPU-s in all,
 * which an application that runs all day does not pay again.
 */
const SETTLE_MS = 75_000;

async function startApp(): Promise<void> {
  const began = performance.now();
  r = await startSignedInRecorder({
    headless: false,
    realWorkers: true,
    // The encoder is the application's own; the stages after it would only wait for a storage.
    pages: { uploader: 'echo', dbupdater: 'echo', autoExtractor: 'echo' },
    camera: { file: camera },
    worker: { CLOGOSTATUS: '2', CLOGOURL: `update/logo/${LOGO}` },
    settings: { QX_CONFIG_VIDEO_QUALITY: SIZE.resolution },
  });
  // The logo's download has no HTTPS peer here: its local copy is put in place, and the page reloaded to read it.
  copyFileSync(logoFile, join(r.t.config.dirLogo, LOGO));
  const mark = `(document.body?.dataset.camera ?? '') + '|' + String(performance.timeOrigin)`;
  const before = await r.page<string>(mark);
  await r.page(`document.getElementById('btnReload').click()`);
  await waitFor(() => r!.page<string>(mark).then((v) => (v.startsWith('ready|') && v !== before) || undefined, () => undefined), 'the reloaded page with its camera', 60_000);
  const size = await r.page<{ w: number; h: number }>(`(() => { const c = document.getElementById('recordCanvas'); return { w: c.width, h: c.height }; })()`);
  if (size.w !== W || size.h !== H) throw new Error(`the recorder films ${size.w}x${size.h}, not ${W}x${H}`);
  // The camera frames the page is offered and draws (a frame drawn twice is a duplicate in the recording).
  await r.page(COUNTERS);
  await r.page(`bench.watch(document.getElementById('video'))`);
  // Settling: the start-up work of the page and of the background windows is not part of a minute.
  await sleep(Math.max(3000, SETTLE_MS - (performance.now() - began)));
}

async function closeApp(): Promise<void> {
  await r?.close();
  r = undefined;
}

async function appMinute(round: number, seconds = SECONDS) {
  const code = `MINUTE-${round}`;
  const started = performance.now();
  const counted = await r!.page<Counts>('bench.read()');
  await r!.scan(code);
  await waitState('progress');
  const threads = watchThreads(PAGE_ENCODE);
  await sleep(1000);
  const seen = await r!.page<Pick<Shown, 'inner' | 'canvas'> & { lines: string[] }>(`(() => {
    const c = document.getElementById('recordCanvas').getBoundingClientRect();
    const line = (n) => document.getElementById('otext' + n).value;
    return { inner: [innerWidth, innerHeight], canvas: [c.width, c.height], lines: [line(1), line(2), line(3)] };
  })()`);
  const settings = r!.t.shell.settings;
  shown = { ...seen, lines: seen.lines as Shown['lines'], zoom: settings.get('QX_CONFIG_CAMZOOMFACTOR') ?? '100', reverse: settings.get('QX_CONFIG_REVERSE') ?? '0' };
  await sleep(Math.max(0, seconds * 1000 - 1000));
  const pageEncode = threads.stop();
  await r!.scan(code);
  await waitState('ready');
  const frames = diff(counted, await r!.page<Counts>('bench.read()'));
  const upload = r!.t.config.dirUpload;
  const encoded = (name: string) => {
    try {
      return name.endsWith('.encoded') && (JSON.parse(readFileSync(join(upload, name), 'utf8')) as { ordwaybill?: string }).ordwaybill === code;
    } catch {
      return false; // not yet whole
    }
  };
  await waitFor(() => readdirSync(upload).find(encoded), `the encoded record of ${code}`, 600_000);
  const record = JSON.parse(readFileSync(join(upload, readdirSync(upload).find(encoded)!), 'utf8')) as { filedur?: number; filedur_ms?: number };
  return {
    value: (performance.now() - started) / 1000,
    extra: { pageEncode, recorded: Number(record.filedur_ms ?? record.filedur ?? NaN), offered: frames.presented, drawn: frames.unique, redrawn: frames.draws - frames.unique, dropped: frames.dropped },
  };
}

/** The bare page: the camera on a canvas laid out at the recorder's on-screen size, each camera frame drawn once. */
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; height: 100%; background: #000; }
body { display: flex; align-items: center; justify-content: center; }
</style></head><body><canvas id="c"></canvas><script>
globalThis.show = async (width, height, cssWidth, cssHeight, zoom, reverse) => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { exact: width }, height: { exact: height } } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const canvas = document.getElementById('c');
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = cssWidth + 'px';
  canvas.style.height = cssHeight + 'px';
  const g = canvas.getContext('2d');
  if (reverse === '1') { g.translate(width, height); g.scale(-1, -1); }
  const f = zoom === '100' ? 1 : parseInt(zoom, 10) / 100;
  const zW = Math.round(width * f), zH = Math.round(height * f);
  const x = Math.round((width - zW) / 2 * 10) / 10, y = Math.round((height - zH) / 2 * 10) / 10;
  const draw = () => { g.drawImage(video, x, y, zW, zH); video.requestVideoFrameCallback(draw); };
  video.requestVideoFrameCallback(draw);
};
</script></body></html>`;

const pageServer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE));
await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(pageServer.address() as { port: number }).port}/`;

async function startBare(): Promise<void> {
  const s = shown!;
  // Chromium started by the application's own launcher: the same build, switches and window kind.
  const profileDir = mkdtempSync(join(root, 'bare-profile-'));
  bareBrowser = await launchChromium({
    executable: findChromium(),
    profileDir,
    headless: false,
    devTools: false,
    extraArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
    log: () => undefined,
  });
  await bareBrowser.cdp.send('Browser.grantPermissions', { origin: new URL(pageUrl).origin, permissions: ['videoCapture'] });
  const win = await bareBrowser.openWindow({ url: pageUrl, size: { width: s.inner[0], height: s.inner[1] } });
  await waitFor(() => win.evaluate<string>('typeof show').then((t) => t === 'function' || undefined, () => undefined), 'the bare page', 30_000);
  await win.evaluate(`show(${W}, ${H}, ${s.canvas[0]}, ${s.canvas[1]}, ${JSON.stringify(s.zoom)}, ${JSON.stringify(s.reverse)})`);
  await sleep(3000);
}

async function closeBare(): Promise<void> {
  await bareBrowser?.close();
  bareBrowser = undefined;
}

/** A text of the overlay in a file of its own, for drawtext to read as it stands (no escapes, no expansion). */
let textFiles = 0;
function textFile(text: string): string {
  const file = join(root, `text-${textFiles++}.txt`);
  writeFileSync(file, text);
  return file;
}

/** The bare FFmpeg pass: the same camera clip at the capture size, the overlay's texts and logo drawn on it, at the encoder's bit rate. */
function bareArgs(out: string): string[] {
  const s = shown!;
  const m = calculateOverlayData(W, H, SIZE.resolution);
  const at = overlayLayout(W, H, m);
  const bold = join(fonts, 'NotoSans-Bold.ttf');
  const regular = join(fonts, 'NotoSans-Regular.ttf');
  const shadow = 'fontcolor=white:shadowx=1:shadowy=1:shadowcolor=black';
  const at0 = (font: string, size: number, x: string, baseline: number) => `drawtext=fontfile=${font}:fontsize=${size}:${shadow}:x=${x}:y=${baseline}-ascent`;
  const text = (font: string, size: number, x: string, baseline: number, t: string) => `${at0(font, size, x, baseline)}:expansion=none:textfile=${textFile(t)}`;
  const filters = [
    `scale=${W}:${H}:force_original_aspect_ratio=increase`,
    `crop=${W}:${H}`,
    ...(s.zoom === '100' ? [] : [`scale=iw*${parseInt(s.zoom, 10) / 100}:-2`, `crop=${W}:${H}`]),
    ...(s.reverse === '1' ? ['hflip', 'vflip'] : []),
    // The time line, as the page shows it: local time, refreshed every second.
    `${at0(bold, m.fontTime, String(at.lines[0].x), at.lines[0].y)}:text='%{localtime\\:%Y-%m-%d %H\\\\\\:%M\\\\\\:%S}'`,
    ...s.lines.slice(1).flatMap((line, i) => (line ? [text(bold, m.fontTime, String(at.lines[i + 1]!.x), at.lines[i + 1]!.y, line)] : [])),
    text(regular, m.fontTimezone, String(at.timezone.x), at.timezone.y, timezoneLabel()),
    text(bold, m.fontCert, `${at.certRight.x}-text_w`, at.certRight.y, 'Recorded by Kestova®'),
  ];
  const graph = `[0:v]${filters.join(',')}[v];[1:v]scale=${at.logo.width}:${at.logo.height}[l];[v][l]overlay=${at.logo.x}:${at.logo.y}`;
  return [
    '-hide_banner', '-nostdin', '-nostats', '-y', '-stream_loop', '-1', '-i', `file:${camera}`, '-i', `file:${logoFile}`, '-t', String(SECONDS),
    '-filter_complex', graph, '-c:v', encoder, ...encoderOptions(encoder), '-r', '30.00', '-b:v', `${calculateBitrate(W, H, '30.00', 0.1)}k`,
    ...OUTPUT_OPTIONS, '-f', 'mp4', `file:${out}`,
  ];
}

async function bareMinute() {
  const started = performance.now();
  await sleep(SECONDS * 1000);
  const out = join(root, 'bare.mp4');
  await run('ffmpeg', bareArgs(out), { maxBuffer: 16 * 1024 * 1024 });
  rmSync(out, { force: true });
  return (performance.now() - started) / 1000;
}

/** The groups of the split: the recording window is Chromium's processes; the encoder its Node window and its FFmpeg runs. */
function split(c: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  const add = (k: string, v: number) => (out[k] = (out[k] ?? 0) + v);
  for (const [k, v] of Object.entries(c)) {
    if (k === 'all') continue;
    if (CHROMIUM_GROUPS.includes(k)) add(`window ${k}`, v);
    else if (/^(ffmpeg|node encoder)( children)?$/.test(k)) add('encoder', v);
    else if (k === 'node' || k === 'node children') add('main process and harness', v);
    else if (k === 'Xvfb') add('X server', v);
    else add(k, v);
  }
  return out;
}

/** Each side of a pair started before its period and both ended after the round. */
const appAgainstBare = {
  before: (side: 'project' | 'bare') => (side === 'project' ? startApp() : startBare()),
  between: async () => {
    await closeApp();
    await closeBare();
  },
};

/** CPU seconds of a period of SECONDS, per minute. */
const perMinute = (c: Record<string, number>) => Object.fromEntries(Object.entries(c).map(([k, v]) => [k, (v * 60) / SECONDS]));

async function minutePair(): Promise<void> {
  const s = await runPair({
    name: `bench:minute (${SECONDS} s recordings at ${W}x${H}, preview ${shown!.canvas.map((x) => x.toFixed(2)).join('x')} CSS px)`,
    rounds: ROUNDS,
    unit: 's',
    ...appAgainstBare,
    project: (round) => appMinute(round + 1),
    bare: () => bareMinute(),
  });
  const all = (side: typeof s.project) => median(side.cpu.map((c) => (totalCpu(c) * 60) / SECONDS));
  const pageEncode = (s.project.extraMedian.pageEncode! * 60) / SECONDS;
  console.log(`  recorded minute [${cpuText(perMinute(split(s.project.cpuMedian)))}]`);
  console.log(`    of it the page's own encode (the renderer's worker pool, the media recorder's H.264): ${pageEncode.toFixed(2)} CPU-s`);
  const e = s.project.extraMedian;
  console.log(`  recorder frames of a recording (medians): camera offered ${e.offered}, drew ${e.drawn} (and ${e.redrawn} again), dropped ${e.dropped}; recorded ${e.recorded} s`);
  console.log(`  bare page + bare FFmpeg [${cpuText(perMinute(split(s.bare.cpuMedian)))}]`);
  const ratios = s.project.cpu.map((c, i) => totalCpu(c) / totalCpu(s.bare.cpu[i]!));
  console.log(
    `bench:minute ${W}x${H}: ${all(s.project).toFixed(1)} against ${all(s.bare).toFixed(1)} CPU-s per recorded minute, ratio ${median(ratios).toFixed(2)} (spread ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}); ` +
      `without the page's own encode ${((all(s.project) - pageEncode) / all(s.bare)).toFixed(2)}`,
  );
}

/**
 * `--idle`: the recorder's idle preview against the bare page alone; then, in one running recorder,
 * its preview laid out as the stylesheet lays it against the same preview fitted into its box
 * (the rule before a nearly fitting picture was shown 1:1), to tell what the compositor's rescale costs.
 */
async function idlePairs(): Promise<void> {
  const idle = () => sleep(SECONDS * 1000).then(() => SECONDS);
  /** The recorder idle, with the frames its preview drew meanwhile. */
  const appIdle = async () => {
    const before = await r!.page<Counts>('bench.read()');
    await sleep(SECONDS * 1000);
    const f = diff(before, await r!.page<Counts>('bench.read()'));
    return { value: SECONDS, extra: { offered: f.presented, drawn: f.unique, redrawn: f.draws - f.unique, dropped: f.dropped } };
  };
  const a = await runPair({
    name: `bench:minute idle preview (${SECONDS} s at ${W}x${H}), recorder / bare page`,
    rounds: ROUNDS,
    unit: 's',
    ...appAgainstBare,
    project: appIdle,
    bare: idle,
  });
  const e = a.project.extraMedian;
  console.log(`  recorder idle preview frames (medians): camera offered ${e.offered}, drew ${e.drawn} (and ${e.redrawn} again), dropped ${e.dropped}`);
  console.log(`  recorder idle [${cpuText(perMinute(split(a.project.cpuMedian)))}]; bare page [${cpuText(perMinute(split(a.bare.cpuMedian)))}]`);
  await startApp();
  const fit = (on: boolean) => r!.page(`(() => { const c = document.getElementById('recordCanvas'); c.style.maxWidth = c.style.maxHeight = ${on ? "'100%'" : "''"}; return c.getBoundingClientRect().width; })()`);
  const b = await runPair({
    name: `bench:minute idle preview (${SECONDS} s at ${W}x${H}), fitted / as laid out`,
    rounds: ROUNDS,
    unit: 's',
    before: async (side) => {
      const width = await fit(side === 'project');
      process.stdout.write(`  (${side === 'project' ? 'fitted' : 'as laid out'}: ${Number(width).toFixed(2)} CSS px wide)\n`);
      await sleep(2000);
    },
    project: idle,
    bare: idle,
  });
  console.log(`  fitted [${cpuText(perMinute(split(b.project.cpuMedian)))}]; as laid out [${cpuText(perMinute(split(b.bare.cpuMedian)))}]`);
  await fit(false);
}

try {
  // The recorder's on-screen size, zoom and texts come from the application: a short recording first, outside the rounds.
  await startApp();
  await appMinute(0, 2);
  await closeApp();
  if (process.argv.includes('--idle')) await idlePairs();
  else await minutePair();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await closeApp();
  await closeBare();
  pageServer.close();
}
// The X server and the page server's idle connections would keep the process up.
process.exit();
