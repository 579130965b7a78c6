// Upload benchmark (not part of the tests), on the shared benchmark rule (warm-up, alternating
// rounds, CPU of every process): a video of a typical recording size through the object-storage
// uploader's handler (checks, PutObject or multipart upload in 10 MiB parts, uploaded record)
// against a bare client doing the same transfer of the same file to the same s3rver, which runs in
// a process of its own, with the same durable work around it: the record and the media flushed
// before the transfer, the uploaded record written, flushed and renamed into place (its folder
// flushed), and the encoded record consumed. Sizes: 20 MiB (one PutObject) and 110 MiB (above the 100 MiB multipart
// threshold). A last pair sets the bare multipart upload with one part in flight against four, the
// store's own ceiling. Run: npm run bench:upload [-- --rounds=N]
import { closeSync, createReadStream, existsSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { systemClock } from '../app/assets/scripts/time/clock.ts';
import { nullLog } from '../app/assets/scripts/logging/logger.ts';
import { BackoffMemory } from '../app/assets/scripts/upload/backoff-memory.ts';
import { BACKOFF_LIMITS, createUploader, sessionCopyOf } from '../app/assets/scripts/upload/node/uploader.ts';
import { createOsgTarget, FILE_SIZE_THRESHOLD, MULTIPART_PART_SIZE } from '../app/uploader-osg/osg-target.ts';
import { writeEncoded } from '../test/support/upload-records.ts';
import { roundsArg, runPair } from './bench/harness.ts';
import { forkS3 } from './bench/s3rver-fork.ts';

const MiB = 1024 * 1024;
const SIZES = [20 * MiB, 110 * MiB];
const ROUNDS = roundsArg(5);

const s3 = await forkS3();
const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
try {
  const session = {
    CFTPADDR: s3.endpoint,
    CFTPPORT: s3.region,
    CFTPUSER: s3.accessKeyId,
    CFTPPWD: s3.secretAccessKey,
    CFTPPATH: s3.bucket,
    REGION_SEQ: 1,
  };
  const settings = new Map([['QX_SESSION', JSON.stringify(session)]]);
  const access = { get: (k: string) => settings.get(k) ?? null, set: (k: string, v: string) => void settings.set(k, v) };
  const copy = sessionCopyOf(access);
  const target = createOsgTarget({ log: nullLog, session: copy, proxyServer: '' });
  target.init();
  // The handler alone, called directly: the queue's idle polling is not what is measured here.
  const uploader = createUploader({
    log: nullLog,
    clock: systemClock,
    uploadDir: dir,
    settings: access,
    session: copy,
    target,
    memory: new BackoffMemory(access, Date.now(), BACKOFF_LIMITS),
    restartWindow: () => {},
    answerLiveness: () => {},
    isOffline: () => false,
  });
  const bareClient = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const rate = (size: number, ms: number) => size / 1e6 / (ms / 1000);
  const flush = (path: string, flags = 'r') => {
    const fd = openSync(path, flags);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  };

  for (const [i, size] of SIZES.entries()) {
    const item = writeEncoded(dir, `bench${i}-1700000000000-x`, { size });
    const record = JSON.stringify(item.record);
    const multipart = size >= FILE_SIZE_THRESHOLD;
    const uploaded = join(dir, `${item.base}.uploaded`);
    const recordPath = join(dir, item.name);
    /** The bare transfer; `durable` adds the uploader's work on disk around it. */
    const bare = async (_round: number, queueSize = 1, durable = true) => {
      if (durable) {
        rmSync(uploaded, { force: true });
        writeFileSync(recordPath, record);
      }
      const started = performance.now();
      if (durable) {
        flush(recordPath);
        flush(item.mediaPath);
      }
      // One key replaced each round, as the uploader replaces its own: a new object each round would
      // spare the store the replacement, and the flushes after it the wait for the replaced data.
      const params = { Bucket: s3.bucket, Key: `bare/${i}.mp4`, Body: createReadStream(item.mediaPath), ContentLength: size };
      if (multipart) await new Upload({ client: bareClient, params, partSize: MULTIPART_PART_SIZE, queueSize, leavePartsOnError: false }).done();
      else await bareClient.send(new PutObjectCommand(params));
      if (durable) {
        const tmp = `${uploaded}.tmp`;
        writeFileSync(tmp, JSON.stringify({ ...item.record, filepath: '/bare', status: 'uploaded' }));
        flush(tmp, 'r+');
        renameSync(tmp, uploaded);
        flush(dir);
        renameSync(recordPath, `${recordPath}.done`);
        unlinkSync(`${recordPath}.done`);
      }
      return performance.now() - started;
    };
    const viaUploader = async () => {
      // The register window would have taken the last round's record: without it the file goes again.
      rmSync(uploaded, { force: true });
      writeFileSync(join(dir, item.name), record);
      const started = performance.now();
      await uploader.processFile(item.name);
      const ms = performance.now() - started;
      if (!existsSync(uploaded)) throw new Error('the uploader did not finish the video');
      return ms;
    };
    const label = `${size / MiB} MiB, ${multipart ? 'multipart 10 MiB parts, one in flight' : 'one PutObject'}`;
    const s = await runPair({ name: `bench:upload (${label})`, rounds: ROUNDS, unit: 'ms', project: viaUploader, bare });
    console.log(`  rates: uploader ${rate(size, s.project.median).toFixed(0)} MB/s, bare ${rate(size, s.bare.median).toFixed(0)} MB/s`);
    if (multipart) {
      const q = await runPair({ name: `bench:upload (${size / MiB} MiB bare multipart, one part in flight against four)`, rounds: ROUNDS, unit: 'ms', project: (r) => bare(r, 1, false), bare: (r) => bare(r, 4, false) });
      console.log(`  rates: one in flight ${rate(size, q.project.median).toFixed(0)} MB/s, four ${rate(size, q.bare.median).toFixed(0)} MB/s`);
    }
    rmSync(item.mediaPath, { force: true });
  }
  bareClient.destroy();
  target.close();
} finally {
  await s3.close();
  rmSync(dir, { recursive: true, force: true });
}
