// The workspace logo on the recorded picture: the recorder page reads the local copy in the data
// home through the bridge when its camera starts and the engine stamps it; a missing copy is logged and records without it.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSignedInRecorder, sleep, type SignedInRecorder } from './fixtures.ts';
import { waitFor } from '../support/shell.ts';

let r: SignedInRecorder;
const LOGO_NAME = 'acme_logo.png';

before(async () => {
  // The copy's download fails here (no HTTPS peer); the test puts the copy in place itself.
  r = await startSignedInRecorder({ camera: { kind: 'still' }, worker: { CLOGOSTATUS: '2', CLOGOURL: `update/logo/${LOGO_NAME}` } });
});

after(async () => {
  await r?.close();
});

const recordStatus = () => r.page<string>(`document.getElementById('QXrec').className`);
const waitIdle = () => waitFor(() => recordStatus().then((c) => c.includes('ready') || undefined), 'the ready state', 15_000);
const waitRecording = () => waitFor(() => recordStatus().then((c) => c.includes('progress') || undefined), 'a running recording', 15_000);

/** Records about 1.5 s under `code` and answers the video file it left. */
async function record(code: string): Promise<string> {
  await waitIdle();
  await r.scan(code);
  await waitRecording();
  await sleep(1500);
  await r.scan(code);
  await waitIdle();
  const dir = r.t.config.dirUpload;
  const video = await waitFor(() => readdirSync(dir).find((n) => n.startsWith(code) && n.endsWith('_TMP.mp4')), `the video of ${code}`, 10_000);
  return join(dir, video);
}

/** Pixels of the video's last frame close to pure magenta (the test logo's colour). */
function magentaPixels(video: string): number {
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-i', video, '-vf', 'reverse', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 * 1024 * 1024 });
  let count = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) if (rgb[i]! > 200 && rgb[i + 1]! < 60 && rgb[i + 2]! > 200) count++;
  return count;
}

test('the logo copy in the data home is stamped on the picture; without it the recording goes on and the gap is logged', async () => {
  const logo = join(r.t.config.dirLogo, LOGO_NAME);
  rmSync(logo, { force: true });
  const without = await record('LOGO-NONE');
  await r.t.waitForLog(/Recorder: Logo File is Empty/);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xff00ff:s=240x70', '-frames:v', '1', logo]);
  // The copy is looked up when the camera starts: the worker reloads the page.
  const mark = `(document.body?.dataset.camera ?? '') + '|' + String(performance.timeOrigin)`;
  const before = await r.page<string>(mark);
  await r.page(`document.getElementById('btnReload').click()`);
  await waitFor(() => r.page<string>(mark).then((v) => (v.startsWith('ready|') && v !== before) || undefined, () => undefined), 'the reloaded page with its camera', 30_000);
  await sleep(1000);
  const withLogo = await record('LOGO-ON');
  assert.equal(magentaPixels(without), 0);
  // The logo box on an 800x600 picture is well over a thousand pixels.
  assert.ok(magentaPixels(withLogo) > 1000, `magenta pixels ${magentaPixels(withLogo)}`);
  assert.doesNotMatch(r.t.logText(), /Logo could not be loaded/);
  writeFileSync(logo, '');
});
