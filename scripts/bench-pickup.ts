// Pickup benchmark: one real recording from its ending scan (the saved record written beside its
// temporary video) to its object in the bucket, through the real encoder and uploader queues in
// this process and s3rver in its own, on the shared benchmark rule. Project: the queues woken by
// their folder watch; baseline: the same queues with polling alone (idle polling doubles up to
// 1 s). Before each side both queues idle long enough to reach their slowest poll, at a random
// phase. Run: npm run bench:pickup [-- --rounds=N]
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../app/assets/scripts/time/clock.ts';
import { BackoffMemory } from '../app/assets/scripts/upload/backoff-memory.ts';
import { BACKOFF_LIMITS, createUploader, sessionCopyOf } from '../app/assets/scripts/upload/node/uploader.ts';
import { createOsgTarget } from '../app/uploader-osg/osg-target.ts';
import { savedRecord, writeRecord } from '../test/encoder/fixtures.ts';
import { startEncoder, waitFor } from '../test/encoder/harness.ts';
import { sleep } from '../test/support/shell.ts';
import { roundsArg, runPair } from './bench/harness.ts';
import { forkS3 } from './bench/s3rver-fork.ts';
import { wrtcClip } from './bench/wrtc-clip.ts';

const ROUNDS = roundsArg(5);
const STEM = 'BENCH_1760000000000';

const clip = await wrtcClip(60);
const s3 = await forkS3();
const root = mkdtempSync(join(tmpdir(), 'kestova-bench-pickup-'));
try {
  const session = { CFTPADDR: s3.endpoint, CFTPPORT: s3.region, CFTPUSER: s3.accessKeyId, CFTPPWD: s3.secretAccessKey, CFTPPATH: s3.bucket, REGION_SEQ: 1 };

  async function pipeline(round: number, watched: boolean): Promise<{ value: number; extra: Record<string, number> }> {
    const dir = mkdtempSync(join(root, `${watched ? 'watch' : 'poll'}-${round}-`));
    const at: Record<string, number> = {};
    let uploadedAt = 0;
    const settings = new Map([['QX_SESSION', JSON.stringify(session)]]);
    const access = { get: (k: string) => settings.get(k) ?? null, set: (k: string, v: string) => void settings.set(k, v) };
    const copy = sessionCopyOf(access);
    const log = (message: string) => {
      if (message.startsWith('Uploader: Uploading end') && uploadedAt === 0) uploadedAt = performance.now();
      for (const [key, start] of [['encodeStart', 'Encoder: Transcoding started'], ['encodeEnd', 'Encoder: Transcoding succeeded'], ['uploadStart', 'Uploader: Uploading Started']]) {
        if (message.startsWith(start!)) at[key!] ??= performance.now();
      }
    };
    const target = createOsgTarget({ log, session: copy, proxyServer: '' });
    target.init();
    const poll = watched ? {} : { watch: undefined };
    const uploader = createUploader({
      log,
      clock: systemClock,
      uploadDir: dir,
      settings: access,
      session: copy,
      target,
      memory: new BackoffMemory(access, Date.now(), BACKOFF_LIMITS),
      restartWindow: () => {},
      answerLiveness: () => {},
      isOffline: () => false,
      queueOptions: poll,
    });
    const encoder = startEncoder(dir, { queue: poll, onLog: log });
    uploader.start();
    try {
      // Both queues reach their slowest idle poll (100+200+400+800 ms), then a random phase of it.
      await sleep(2000 + Math.random() * 1000);
      // The recorder's stream has flushed its video to disk by the time the record is written.
      const video = join(dir, `${STEM}_TMP.mp4`);
      copyFileSync(clip, video);
      const fd = openSync(video, 'r');
      fsyncSync(fd);
      closeSync(fd);
      const started = performance.now();
      writeRecord(join(dir, `${STEM}.save`), savedRecord(dir, `${STEM}_TMP.mp4`, { filedur_ms: 60, filedur: 60, resolution: 'HD' }));
      await waitFor('the object in the bucket', () => uploadedAt > 0, 120_000);
      // The two waits the watch shortens: the record to the encoder's start, the encoded record to the upload's start.
      return { value: uploadedAt - started, extra: { encoderPickupMs: at.encodeStart! - started, encodeMs: at.encodeEnd! - at.encodeStart!, uploaderPickupMs: at.uploadStart! - at.encodeEnd! } };
    } finally {
      uploader.stop();
      await encoder.close();
      target.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const s = await runPair({
    name: 'bench:pickup (60 s 1280x720 WRTC recording, ending scan -> object in the bucket, folder watch against polling alone)',
    rounds: ROUNDS,
    unit: 'ms',
    project: (r) => pipeline(r, true),
    bare: (r) => pipeline(r, false),
  });
  const waits = (x: typeof s.project) => `encoder pickup ${x.extraMedian.encoderPickupMs!.toFixed(0)} ms, transcoding ${x.extraMedian.encodeMs!.toFixed(0)} ms, uploader pickup ${x.extraMedian.uploaderPickupMs!.toFixed(0)} ms`;
  console.log(`bench:pickup medians: watch: ${waits(s.project)}; polling alone: ${waits(s.bare)}`);
} finally {
  await s3.close();
  rmSync(root, { recursive: true, force: true });
}
