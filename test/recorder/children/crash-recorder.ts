// A recorder process for the crash test: signs in, starts a recording, records for
// KESTOVA_CRASH_RECORD_MS (5 s by default) and reports where it writes, then keeps recording
// until it is killed.
import { FAKE_CAMERA_ENV } from '../../../app/main/recorder-host.ts';
import { startSignedInRecorder, sleep } from '../fixtures.ts';

const r = await startSignedInRecorder();
await r.scan('CRASH-1');
await sleep(Number(process.env.KESTOVA_CRASH_RECORD_MS) || 5000);
process.stdout.write(`${JSON.stringify({ camera: process.env[FAKE_CAMERA_ENV], home: r.t.home, dirUpload: r.t.config.dirUpload, chromium: r.t.shell.chromium.child.pid })}\n`);
setInterval(() => undefined, 1000);
