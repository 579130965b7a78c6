// A page reads a video's facts through the real bridge: ffprobe runs in the main process on files
// of the work folders only.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { VideoFacts } from '../../app/assets/scripts/ffmpeg/video-facts.ts';
import type { AppWindow } from '../../app/main/app-window.ts';
import { startTestShell, waitFor, type TestShell } from '../support/shell.ts';

let t: TestShell;
let main: AppWindow;
type Answer = { ok: true; value: VideoFacts } | { ok: false; error: string };
const probeVideo = (path: string) =>
  main.chromium!.evaluate<Answer>(
    `probe.client.call('probeVideo', ${JSON.stringify(path)}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: String(e && e.message) }))`,
  );

before(async () => {
  t = await startTestShell({ pages: { mainWindow: 'probe' } });
  main = (await t.shell.manager.createMainWindow())!;
  await waitFor(() => main.chromium!.evaluate<string>('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the probe page');
});

after(async () => {
  await t?.close();
});

test('a video in the upload folder: duration, size, streams and the container by content', async () => {
  const upload = join(t.home, 'upload');
  mkdirSync(upload, { recursive: true });
  // Matroska under an .mp4 name, as a recorder writes when the browser hands it that container.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-f', 'matroska', join(upload, 'A_1_TMP.mp4')]);
  const answer = await probeVideo('upload/A_1_TMP.mp4');
  assert.ok(answer.ok, JSON.stringify(answer));
  const facts = answer.value;
  assert.match(facts.container, /matroska/);
  assert.ok(facts.durationSec !== null && Math.abs(facts.durationSec - 2) < 0.1, `duration ${facts.durationSec}`);
  assert.ok(facts.sizeBytes !== null && facts.sizeBytes > 0);
  assert.deepEqual(
    facts.streams.map(({ type, codec, width, height, fps }) => ({ type, codec, width, height, fps })),
    [{ type: 'video', codec: 'h264', width: 320, height: 240, fps: 25 }],
  );

  writeFileSync(join(upload, 'not-a-video_TMP.mp4'), 'just text');
  const unreadable = await probeVideo('upload/not-a-video_TMP.mp4');
  assert.equal(unreadable.ok, false, 'a file ffprobe cannot read is an error, not empty facts');
});

test('paths outside the work folders, links and folders are refused before ffprobe runs', async () => {
  const upload = join(t.home, 'upload');
  mkdirSync(upload, { recursive: true });
  symlinkSync('/etc/hostname', join(upload, 'link_TMP.mp4'));
  const cases: [string, RegExp][] = [
    ['/etc/hostname', /outside the work folders/],
    ['upload/../config.json', /outside the work folders/],
    ['upload/link_TMP.mp4', /leads outside|not a plain file/],
    ['upload', /not a plain file/],
  ];
  for (const [path, error] of cases) {
    const answer = await probeVideo(path);
    assert.equal(answer.ok, false, path);
    assert.match((answer as { error: string }).error, error, path);
  }
  assert.doesNotMatch(t.logText(), /ffprobe.*hostname/);
});
