// Upload benchmark (not part of the tests): a 100 MB video through the object-storage uploader's
// handler (checks, multipart upload, uploaded record) against a bare lib-storage upload of the same
// file to the same s3rver, interleaved; prints the ratio of the medians. Run: npm run bench:upload
import { createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { systemClock } from '../app/assets/scripts/time/clock.ts';
import { nullLog } from '../app/assets/scripts/logging/logger.ts';
import { BackoffMemory } from '../app/assets/scripts/upload/backoff-memory.ts';
import { BACKOFF_LIMITS, createUploader, sessionCopyOf } from '../app/assets/scripts/upload/node/uploader.ts';
import { createOsgTarget, MULTIPART_PART_SIZE } from '../app/uploader-osg/osg-target.ts';
import { startS3 } from '../test/support/s3.ts';
import { writeEncoded } from '../test/support/upload-records.ts';

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const s3 = await startS3({ bucket: 'bench' });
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
  const item = writeEncoded(dir, 'bench-1700000000000-x', { size: SIZE });
  const record = JSON.stringify(item.record);

  const bareClient = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const bare = async (round: number) => {
    const params = { Bucket: s3.bucket, Key: `bare/${round}.mp4`, Body: createReadStream(item.mediaPath), ContentLength: SIZE };
    await new Upload({ client: bareClient, params, partSize: MULTIPART_PART_SIZE, queueSize: 1 }).done();
  };
  const uploaded = join(dir, `${item.base}.uploaded`);
  const viaUploader = async () => {
    // The register window would have taken the last round's record: without it the file goes again.
    rmSync(uploaded, { force: true });
    writeFileSync(join(dir, item.name), record);
    await uploader.processFile(item.name);
    if (!existsSync(uploaded)) throw new Error('the uploader did not finish the video');
  };

  const times = { bare: [] as number[], uploader: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [name, run] of [['bare', () => bare(round)], ['uploader', viaUploader]] as const) {
      const started = performance.now();
      await run();
      const ms = performance.now() - started;
      // Round 0 warms the connections and the disk cache and is not counted.
      if (round > 0) times[name].push(ms);
    }
  }
  if ((await s3.listKeys('demo/')).length !== 1) throw new Error('the uploader did not store the video');
  bareClient.destroy();
  target.close();
  const b = median(times.bare);
  const u = median(times.uploader);
  console.log(`bare lib-storage: median ${b.toFixed(0)} ms (${(SIZE / 1e6 / (b / 1000)).toFixed(0)} MB/s) over ${ROUNDS} rounds`);
  console.log(`uploader:         median ${u.toFixed(0)} ms (${(SIZE / 1e6 / (u / 1000)).toFixed(0)} MB/s)`);
  console.log(`bench:upload ratio uploader/bare ${(u / b).toFixed(2)} (100 MiB, multipart 10 MiB parts, one in flight, s3rver on loopback)`);
} finally {
  await s3.close();
  rmSync(dir, { recursive: true, force: true });
}
