// SIGKILLs at random moments of the whole pipeline: recordings left in the upload folder as the
// recorder leaves them are converted, uploaded to a real object store and registered at the service
// stand-in by the application's own encoder, uploader and register processes under a real main
// process, while a seeded random schedule kills those processes and, a few times, the main process
// itself (restarted on the same data home). Some recordings lie as an encoder killed just after
// its encoded record left them (output and encoded record written, the saved record not yet
// renamed), and hostile records lie beside them: one naming another recording's video, junk and
// huge saved records, huge and non-record uploaded records. Once the pipeline drains, every
// recording is stored once and whole, registered once, the half-finished ones with the output they
// had (never converted again), and the upload folder holds only the hostile records set aside
// with the videos they had. KESTOVA_CHAOS_SEED=<n> repeats a run; KESTOVA_CHAOS_RECORDINGS=<n>
// runs more recordings (16 by default).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signIn } from '../dbupdater/harness.ts';
import { makeClip, savedRecord, writeRecord } from '../encoder/fixtures.ts';
import { encodedName, outputName } from '../../app/encoder/values.ts';
import { FAKE_CAMERA_ENV } from '../../app/main/recorder-host.ts';
import { makeFakeCamera } from '../recorder/fixtures.ts';
import { startS3 } from '../support/s3.ts';
import { startServiceStandIn } from '../support/service/index.ts';
import { isRunning, processTree, sleep, waitFor } from '../support/shell.ts';

const RECORDINGS = Math.max(16, Number(process.env.KESTOVA_CHAOS_RECORDINGS) || 16);
/** Recordings that lie as an encoder killed between its encoded record and its success rename leaves them. */
const HALF_FINISHED = 3;
const CLIP_SECONDS = 3;
/** The random kills go on until 100 kills (at most this long); the main process is killed MAIN_KILLS times within the first CHAOS_MS. */
const CHAOS_MS = 60_000;
const CHAOS_LIMIT_MS = 110_000;
const KILLS = 100;
const MAIN_KILLS = 3;

/** A small seeded generator (mulberry32): the same seed gives the same schedule. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The process titles the background windows give themselves. */
const CHILD_TITLES = { encoder: 'Kestova Recorder Encoder', uploader: 'Kestova Recorder Uploader', dbupdater: 'Kestova Recorder Updater' } as const;
type Target = keyof typeof CHILD_TITLES;

/** The process of one background window under the main process, if one runs now. */
function childPid(mainPid: number, target: Target): number | undefined {
  for (const pid of processTree(mainPid)) {
    if (safeCmd(pid).startsWith(CHILD_TITLES[target]) && isRunning(pid)) return pid;
  }
  return undefined;
}

const kill = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
};

/** The duration of a stored video as its container states it (seconds), and its codec. */
function probeStored(file: string): { duration: number; codec: string } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(out) as { format?: { duration?: string }; streams?: { codec_name?: string }[] };
  return { duration: Number(parsed.format?.duration), codec: parsed.streams?.[0]?.codec_name ?? '' };
}

test('recordings survive random SIGKILLs of the encoder, uploader, register window and main process: each stored and registered once, nothing left behind', { timeout: 295_000 + Math.max(0, RECORDINGS - 16) * 3_000 }, async (t) => {
  const seed = Number(process.env.KESTOVA_CHAOS_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const rnd = random(seed);
  const between = (lo: number, hi: number) => lo + rnd() * (hi - lo);
  console.log(`pipeline kills: seed ${seed} (KESTOVA_CHAOS_SEED=${seed} repeats this run)`);

  const work = mkdtempSync(join(tmpdir(), 'kestova-kills-'));
  const home = join(work, 'home');
  const upload = join(home, 'upload');
  mkdirSync(upload, { recursive: true });
  const s3 = await startS3({ bucket: 'kill-bucket' });
  const svc = await startServiceStandIn({
    demo: { password: 'pw-1', storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  let main: { child: ChildProcess; exited: Promise<unknown> } | undefined;
  try {
    // The session members the recorder puts into its records.
    const members = JSON.parse((await signIn(svc)).session) as Record<string, unknown>;
    const camera = makeFakeCamera(work);

    // The recordings as the recorder leaves them: a temporary video (one short H.264 WebM, copied)
    // and its saved record, written last.
    const clip = join(work, 'clip.webm');
    await makeClip(clip, 'h264-webm', { seconds: CLIP_SECONDS, size: '640x360', rate: 30 });
    // The output a killed encoder had finished for the half-finished recordings.
    const finishedOutput = join(work, 'finished.mp4');
    await makeClip(finishedOutput, 'h264-mp4', { seconds: CLIP_SECONDS, size: '640x360', rate: 30 });
    const finishedBytes = readFileSync(finishedOutput);
    const halfFinished = new Set<string>();
    const ids: string[] = [];
    const startMs = Date.UTC(2026, 11, 31, 1, 0, 0);
    for (let i = 0; i < RECORDINGS; i++) {
      const code = `KILL-${String(i + 1).padStart(2, '0')}`;
      const begin = startMs + i * 60_000;
      const stem = `${code}_${begin}`;
      const id = `${String(members.CUSERID)}${begin}kill${i}`;
      ids.push(id);
      // Asia/Seoul is UTC+9 all year.
      const seoul = (ms: number) => new Date(ms + 9 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
      copyFileSync(clip, join(upload, `${stem}_TMP.mp4`));
      const record = savedRecord(upload, `${stem}_TMP.mp4`, {
        _id: id,
        cidx: members.CIDX,
        cuseridx: members.CUSERIDX,
        cname: members.CNAME,
        cftppath: s3.bucket,
        cstorage_type: 'OSG',
        ordwaybill: code,
        packdate: seoul(begin).slice(0, 10),
        packstime: seoul(begin),
        packdtime: seoul(begin + CLIP_SECONDS * 1000),
        filedur: CLIP_SECONDS,
        filedur_ms: CLIP_SECONDS,
        packworker: members.CUSERID,
        cadddate: seoul(begin + CLIP_SECONDS * 1000),
        cadduser: members.CUSERID,
        regdate: seoul(begin + CLIP_SECONDS * 1000),
      });
      if (i < HALF_FINISHED) {
        // Killed after its encoded record was written, before the saved record's success rename.
        const out = outputName(id, record.packdtime, '.mp4');
        copyFileSync(finishedOutput, join(upload, out));
        const kb = Math.round(finishedBytes.length / 1024);
        writeRecord(join(upload, encodedName(out)), { ...record, filedur: CLIP_SECONDS, filename: out, filesize: kb * 2, filesize_origin: kb, status: 'encodingEnd' });
        halfFinished.add(out);
      }
      writeRecord(join(upload, `${stem}.save`), record);
    }

    // The hostile records: none may cost a waiting recording or stop the registration.
    const hostile = [
      'CROSS_1767142800000.save.failed',
      'CROSS_1767142800000_TMP.mp4',
      'JUNK_1767142800001.save.failed',
      'JUNK_1767142800001_TMP.mp4',
      'HUGE_1767142800002.save.failed',
      'HUGE_1767142800002_TMP.mp4',
      'huge.uploaded.failed',
      'list.uploaded.failed',
    ];
    copyFileSync(clip, join(upload, 'CROSS_1767142800000_TMP.mp4'));
    writeRecord(join(upload, 'CROSS_1767142800000.save'), savedRecord(upload, `KILL-${String(RECORDINGS).padStart(2, '0')}_${startMs + (RECORDINGS - 1) * 60_000}_TMP.mp4`, { _id: 'cross', ordwaybill: 'CROSS' }));
    copyFileSync(clip, join(upload, 'JUNK_1767142800001_TMP.mp4'));
    writeFileSync(join(upload, 'JUNK_1767142800001.save'), '{"_id": "cut sh');
    copyFileSync(clip, join(upload, 'HUGE_1767142800002_TMP.mp4'));
    writeFileSync(join(upload, 'HUGE_1767142800002.save'), '{}');
    truncateSync(join(upload, 'HUGE_1767142800002.save'), 640 * 1024 * 1024);
    writeFileSync(join(upload, 'huge.uploaded'), '{}');
    truncateSync(join(upload, 'huge.uploaded'), 100 * 1024 * 1024);
    writeFileSync(join(upload, 'list.uploaded'), '[1, 2, 3]');
    const videoSizes = Object.fromEntries(hostile.filter((n) => n.endsWith('_TMP.mp4')).map((n) => [n, statSync(join(upload, n)).size]));

    const startMain = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'pipeline-main.ts')], {
        cwd: join(import.meta.dirname, '..', '..'),
        env: {
          ...process.env,
          [FAKE_CAMERA_ENV]: camera,
          KESTOVA_PIPELINE_RUN: JSON.stringify({ home, apiBase: svc.url, workspace: svc.demo.workspaceId, worker: svc.demo.workerId, password: 'pw-1' }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
      const exited = new Promise((r) => child.once('exit', r));
      main = { child, exited };
      await waitFor(() => out.includes('signed-in') || (child.exitCode !== null ? Promise.reject(new Error(`main ended: ${err}`)) : undefined), 'the signed-in main process', 60_000);
    };
    await startMain();

    // Chaos: a random child at a random moment; the main process at a few random times.
    const kills: Record<Target | 'main', number> = { encoder: 0, uploader: 0, dbupdater: 0, main: 0 };
    const began = Date.now();
    const mainAt = Array.from({ length: MAIN_KILLS }, (_, i) => between(((i + 0.1) * CHAOS_MS) / (MAIN_KILLS + 0.5), ((i + 0.9) * CHAOS_MS) / (MAIN_KILLS + 0.5)));
    let total = 0;
    while (Date.now() - began < CHAOS_LIMIT_MS && total < KILLS) {
      await sleep(between(100, 700));
      if (kills.main < MAIN_KILLS && Date.now() - began >= mainAt[kills.main]!) {
        const old = main!;
        const tree = processTree(old.child.pid!);
        kill(old.child.pid);
        await old.exited;
        kills.main += 1;
        total += 1;
        // The orphaned background windows see their channel close and end themselves.
        await waitFor(() => tree.every((pid) => !isRunning(pid) || /chromium|^ffmpeg/.test(safeCmd(pid))) || undefined, 'the old background windows to end', 20_000);
        await startMain();
        continue;
      }
      const target = (['encoder', 'uploader', 'dbupdater'] as const)[Math.floor(rnd() * 3)]!;
      if (kill(childPid(main!.child.pid!, target))) {
        kills[target] += 1;
        total += 1;
      }
    }
    console.log(`pipeline kills: ${JSON.stringify(kills)} in ${Math.round((Date.now() - began) / 1000)} s`);
    assert.equal(total, KILLS, `${total} kills within ${CHAOS_LIMIT_MS / 1000} s`);

    // The register window's first pass comes a minute after it starts: one more kill lands in the
    // middle of a registration, either before the service's answer or just after it.
    const book = svc.registrations;
    const take = book.take.bind(book);
    const beforeAnswer = rnd() < 0.5;
    const afterMs = Math.round(between(0, 20));
    let armed = true;
    book.take = (cidx, records) => {
      const names = take(cidx, records);
      if (armed) {
        armed = false;
        const pid = childPid(main!.child.pid!, 'dbupdater');
        if (beforeAnswer) kill(pid);
        else setTimeout(() => kill(pid), afterMs);
        console.log(`pipeline kills: register window killed ${beforeAnswer ? 'before the answer' : `${afterMs} ms after the answer`} to ${records.length} records`);
      }
      return names;
    };

    const leftovers = () => readdirSync(upload).filter((n) => n !== 'temp' && !n.startsWith('.') && !hostile.includes(n));
    await waitFor(
      () => (new Set(book.registrations.map((r) => r.identity)).size === RECORDINGS && leftovers().length === 0) || undefined,
      'every recording registered and an empty upload folder',
      Math.max(30_000, 280_000 + Math.max(0, RECORDINGS - 16) * 3_000 - (Date.now() - began) - 10_000),
    ).catch((err: Error) => {
      throw new Error(`${err.message}; registered ${book.registrations.length}, left in the upload folder: ${leftovers().join(', ')}`);
    });
    console.log(`pipeline kills: ${book.repeats.length} repeated registrations (${[...new Set(book.repeats.map((r) => r.identity))].length} records)`);

    // Registered once each, by the record's own identity.
    assert.deepEqual(book.registrations.map((r) => r.identity).sort(), [...ids].sort());
    // Repeats are only sends of an already registered record, which the service answers without a second registration.
    for (const r of book.repeats) assert.ok(ids.includes(r.identity), r.identity);

    // One whole object per record, at the key its registration names.
    // (The session window's log sender stores the day's log beside them.)
    const keys = (await s3.listKeys()).filter((k) => !k.startsWith('client-logs/'));
    assert.equal(keys.length, RECORDINGS, keys.join(', '));
    for (const reg of book.registrations) {
      const rec = reg.record as Record<string, string | number>;
      const [y, m, d] = String(rec.packdtime).slice(0, 10).split('-');
      const key = `${rec.cname}/${rec.packworker}/${y}/${m}/${d}/${rec.filename}`;
      assert.ok(keys.includes(key), `${key} is stored`);
      assert.equal(rec.status, 'uploaded');
      const file = join(work, String(rec.filename));
      writeFileSync(file, (await s3.getObject(key)).body);
      const probed = probeStored(file);
      assert.equal(probed.codec, 'h264', key);
      assert.ok(Math.abs(probed.duration - CLIP_SECONDS) < 0.3, `${key} lasts ${probed.duration} s`);
      assert.equal(Number(rec.filedur), CLIP_SECONDS);
      // A half-finished success was completed, not converted again: the output it had is what was stored.
      if (halfFinished.has(String(rec.filename))) assert.ok(readFileSync(file).equals(finishedBytes), `${key} is the output the killed encoder had made`);
    }
    assert.equal(book.registrations.filter((r) => halfFinished.has(String((r.record as { filename?: unknown }).filename))).length, HALF_FINISHED);
    assert.deepEqual(leftovers(), []);
    // The hostile records are set aside, each video they had kept whole.
    assert.deepEqual(readdirSync(upload).filter((n) => hostile.includes(n)).sort(), [...hostile].sort());
    for (const [name, size] of Object.entries(videoSizes)) assert.equal(statSync(join(upload, name)).size, size, name);
    t.diagnostic(`seed ${seed}, kills ${JSON.stringify(kills)}, repeats ${book.repeats.length}`);
  } finally {
    if (main && main.child.exitCode === null) {
      const tree = processTree(main.child.pid!);
      main.child.kill('SIGTERM');
      const ended = await Promise.race([main.exited.then(() => true), sleep(25_000).then(() => false)]);
      if (!ended) for (const pid of processTree(main.child.pid!)) kill(pid);
      await waitFor(() => tree.every((pid) => !isRunning(pid)) || undefined, 'every process of the run to end', 20_000).catch(() => tree.forEach((pid) => kill(pid)));
    }
    // FFmpeg runs that a killed encoder left behind write only under the data home.
    await waitFor(() => !ffmpegIn(home) || undefined, 'FFmpeg to end', 20_000).catch(() => undefined);
    await svc.close();
    await s3.close();
    rmSync(work, { recursive: true, force: true });
  }
});

function safeCmd(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Whether an FFmpeg process names the folder on its command line. */
function ffmpegIn(dir: string): boolean {
  const out = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return out.split('\n').some((l) => l.startsWith('ffmpeg') && l.includes(dir));
}
