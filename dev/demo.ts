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
import { startDemoRelease } from './demo-release.ts';
import { startRecorder } from '../scripts/start.ts';
import { DEMO_INSPECTION_WORKERS, DEMO_MAPPING_WORKER, DEMO_RETURN_NUMBER, startServiceStandIn } from '../test/support/service/index.ts';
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
  [
    '',
    'Kestova demo workspace',
    `  service         ${service.url}`,
    `  release feed    ${release.base} (the update check finds this version up to date)`,
    `  object storage  ${s3.endpoint}  bucket "${s3.bucket}" (files in ${join(s3.dir, s3.bucket)})`,
    `  data home       ${home}`,
    `  registrations   ${registrations} (one line per registered video)`,
    `  camera          ${fakeCamera ? `fake camera playing ${fakeCamera}` : 'the machine\'s camera'}`,
    '',
    'Sign in with',
    `  Workspace ID    ${workspaceId}`,
    `  Worker ID       ${workerId}`,
    `  Worker Password ${password}`,
    '',
    'To record: click the code field (it has the cursor after sign-in), type an order code such as',
    'ORDER-1 and press Enter; recording starts. Type the same code again and press Enter to finish, or',
    'scan the "Complete" barcode (or type VOLKA00000001). Within about a minute the video is encoded,',
    `uploaded to the bucket folder above and registered (see ${registrations}).`,
    'The store keeps each video as <name>.mp4._S3rver_object (an MP4 file any player opens). Both stay',
    'after the demo ends, until the next demo starts.',
    '',
    'Order inspection: sign in as one of these workers (same password) and turn on "Inspection Mode".',
    ...DEMO_INSPECTION_WORKERS.map(([id, , , name]) => `  ${id.padEnd(15)} ${name}`),
    'Demo orders (scan the waybill, then its product codes, then the waybill again to save):',
    ...service.orders.orders.map(
      (o) => `  ${o.waybill.padEnd(15)} ${o.cancelled ? '(cancelled)' : o.lines.map((l) => `${l.ORDBARCODE} x${l.ORDQTY}`).join(', ')}`,
    ),
    `Returns worker: scan a return number such as ${DEMO_RETURN_NUMBER}, then the returned products, then the number again.`,
    '',
    `Buffer recording: sign in as ${DEMO_MAPPING_WORKER[0]} (same password), tick "Use Extended Features" in the settings; the camera`,
    'is then filmed without a break. Type any code and Enter to start a job, VOLKA00000003 to pause and',
    'VOLKA00000004 to resume it, then the order code and Enter to end it: once the minute of film holding',
    'the end is complete, its clip is cut, uploaded and registered like any video.',
    '',
    '',
  ].join('\n'),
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
