// SIGKILL of the main process 30 s into a recording: what the writer had flushed stays in the
// temporary video (all but the last few seconds, readable by ffprobe), and no record names it, so
// nothing half-written is taken for a finished recording. A restart on the same data home keeps
// the video by the start-up sweep's rules: no record owns it, and it is younger than the sweep's
// minimum age.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createFFmpegTools } from '../../app/assets/scripts/ffmpeg/node/tools.ts';
import { FfmpegRunner } from '../../app/assets/scripts/ffmpeg/node/runner.ts';
import { readVideoFacts } from '../../app/assets/scripts/ffmpeg/video-facts.ts';
import { recorderCommand } from '../../scripts/start.ts';
import { closedPort } from '../support/closed-port.ts';
import { isRunning, processTree, waitFor } from '../support/shell.ts';
import { probe } from './fixtures.ts';

const tsx = import.meta.resolve('tsx');
const RECORD_MS = 30_000;
/** What a kill may cost: the writer flushes every 2 s, the recorder hands over a chunk a second. */
const LOSS_LIMIT_S = 5;

/** SIGKILL of a process and everything it started (Chromium, left alone, would be ended by the desktop session). */
async function killTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL') {
  const tree = processTree(child.pid!);
  child.kill(signal);
  if (signal !== 'SIGKILL') await waitFor(() => child.exitCode !== null || child.signalCode !== null || undefined, 'the process ended', 20_000).catch(() => child.kill('SIGKILL'));
  for (const pid of tree) if (pid !== child.pid && isRunning(pid)) try { process.kill(pid, 'SIGKILL'); } catch { /* gone already */ }
  await waitFor(() => tree.every((pid) => !isRunning(pid)) || undefined, 'the processes ended', 15_000);
}

test('a recording cut by SIGKILL after 30 s keeps all but its last seconds, no record, and a restart keeps it', { timeout: 280_000 }, async () => {
  const child = spawn(process.execPath, ['--import', tsx, join(import.meta.dirname, 'children', 'crash-recorder.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, KESTOVA_CRASH_RECORD_MS: String(RECORD_MS) },
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const report = await waitFor(
    () => (out.includes('\n') ? (JSON.parse(out.split('\n')[0]!) as { camera: string; home: string; dirUpload: string; chromium: number }) : undefined),
    'the recorder child',
    RECORD_MS + 120_000,
  ).catch(async (err: unknown) => {
    await killTree(child);
    throw err;
  });
  const killedAt = Date.now();
  await killTree(child);
  let restarted: ChildProcess | undefined;
  try {
    const names = readdirSync(report.dirUpload).filter((n) => n !== 'temp');
    const videos = names.filter((n) => /^CRASH-1_\d{13}_TMP\.mp4$/.test(n));
    assert.equal(videos.length, 1, names.join(','));
    assert.deepEqual(names.filter((n) => /\.(save|hold|merge)(\.|$)/.test(n) || n.includes('.tmp')), []);
    const video = join(report.dirUpload, videos[0]!);
    // The name carries the recording's start time.
    const recorded = (killedAt - Number(/_(\d{13})_TMP/.exec(videos[0]!)![1])) / 1000;
    const { packets, duration } = probe(video);
    assert.ok(recorded >= RECORD_MS / 1000, `${recorded} s recorded`);
    assert.ok(duration > recorded - LOSS_LIMIT_S && duration < recorded + 1, `${duration} s readable of ${recorded} s recorded (${packets} packets)`);
    const runner = new FfmpegRunner({ tools: createFFmpegTools({ home: report.home }) });
    const facts = await readVideoFacts(runner, video);
    await runner.close();
    assert.deepEqual(facts.streams.filter((s) => s.type === 'video').map((s) => [s.width, s.height]), [[800, 600]], 'the default capture size');
    const size = statSync(video).size;

    // The application itself, started again on the same data home: its sweep runs once the sign-in screen shows.
    const [cmd, args] = recorderCommand([], { ...process.env, KESTOVA_HEADLESS: '1' });
    restarted = spawn(cmd, args, {
      cwd: join(import.meta.dirname, '..', '..'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, KESTOVA_HEADLESS: '1', KESTOVA_HOME: report.home, KESTOVA_API_BASE: `http://127.0.0.1:${await closedPort()}` },
    });
    const logDir = join(report.home, 'log');
    const logText = () => (existsSync(logDir) ? readdirSync(logDir).filter((n) => n.endsWith('.log')).map((n) => readFileSync(join(logDir, n), 'utf8')).join('') : '');
    const swept = await waitFor(() => /Main: clearTempVideos completed: checked \d+, removed \d+ TMP files[^\r\n]*/.exec(logText())?.[0], 'the start-up sweep', 60_000);
    assert.match(swept, /checked 1, removed 0 TMP files/);
    assert.equal(statSync(video).size, size, 'the flushed video is kept as it was');
    assert.deepEqual(readdirSync(report.dirUpload).filter((n) => /\.(save|hold|merge)(\.|$)/.test(n)), [], 'no record is made for it');
  } finally {
    if (restarted) await killTree(restarted, 'SIGTERM');
    rmSync(report.home, { recursive: true, force: true });
    rmSync(dirname(report.camera), { recursive: true, force: true });
  }
});
