// The local demo workspace: the stand-in web service with a demo workspace and worker, a local
// object store holding the demo bucket, and the recorder pointed at both. The sign-in data are
// printed here; the recorder itself knows nothing of them.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { lockAddress } from '../app/main/single-instance.ts';
import { demoFakeCamera } from './demo-camera.ts';
import { demoRecorderEnv } from './demo-env.ts';
import { demoGuide } from './demo-guide.ts';
import { startDemoRelease } from './demo-release.ts';
import { startRecorder } from '../scripts/start.ts';
import { startServiceStandIn } from '../test/support/service/index.ts';
import { startS3 } from '../test/support/s3.ts';

const env = process.env;
const packageVersion = () => (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
const password = env.KESTOVA_DEMO_PASSWORD || randomBytes(6).toString('base64url');
const home = env.KESTOVA_HOME || join(homedir(), '.kestova-demo');

const fakeCamera = demoFakeCamera(env, join(home, 'demo'));
mkdirSync(join(home, 'demo'), { recursive: true });
// The demo's bucket and registrations stay after it ends, for a look, until the next demo starts.
const registrations = join(home, 'demo', 'registrations.jsonl');
rmSync(registrations, { force: true });
const s3 = await startS3({ bucket: 'demo-bucket', keepDir: join(home, 'demo', 'storage') });
const release = await startDemoRelease({ dir: join(home, 'demo'), version: packageVersion(), env });
const service = await startServiceStandIn({
  registrationJournal: registrations,
  demoOrders: true,
  demo: { password, storageEndpoint: s3.endpoint, bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
});

let stopping: Promise<void> | undefined;
const stop = () =>
  (stopping ??= (async () => {
    await service.close().catch((err: unknown) => console.error(`demo: stand-in service: ${(err as Error).message}`));
    await s3.close().catch((err: unknown) => console.error(`demo: object store: ${(err as Error).message}`));
    await release.close().catch((err: unknown) => console.error(`demo: release feed: ${(err as Error).message}`));
  })());

const { workspaceId, workerId } = service.demo;
process.stdout.write(
  demoGuide({
    service: service.url,
    release: release.base,
    storage: { endpoint: s3.endpoint, bucket: s3.bucket, dir: join(s3.dir, s3.bucket) },
    home,
    registrations,
    fakeCamera,
    workspaceId,
    workerId,
    password,
    orders: service.orders.orders,
  }).join('\n'),
);

/** Whether a recorder holds the demo's data home: its single-instance socket takes a connection. */
const recorderRunning = () =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection(lockAddress(home));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** After "restart app" the first process leaves and a detached one takes over: serve it as well. */
async function waitForRelaunched(): Promise<void> {
  let seen = false;
  for (let i = 0; i < 20 && !seen; i++) {
    await sleep(250);
    seen = await recorderRunning();
  }
  if (!seen) return;
  console.log('demo: the recorder restarted; the demo workspace stays up until it closes');
  while (await recorderRunning()) await sleep(1000);
}

let interrupted = false;
const child = startRecorder(process.argv.slice(2), demoRecorderEnv(env, { apiBase: service.url, home, fakeCamera, release }));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    interrupted = true;
    // Once the first recorder has left, a signal ends the wait for a restarted one.
    if (child.exitCode !== null || child.signalCode !== null) void stop().then(() => process.exit(1));
    else child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  const done = code === 0 && !interrupted ? waitForRelaunched() : Promise.resolve();
  void done.then(stop).then(() => process.exit(code ?? (signal ? 1 : 0)));
});
