// Runs one credential-store scenario in a process of its own (under its own D-Bus session, or none)
// and prints the results as JSON; the test decides what must hold.
import { spawnSync } from 'node:child_process';
import { openCredentialStore, type CredentialKey } from '../../../app/main/credentials/credential-store.ts';

const scenario = process.argv[2];
const lines: string[] = [];
const results: Record<string, unknown> = {};

if (process.argv[3] === 'start-keyring') {
  // Creates (or unlocks) the login keyring of this HOME with a fixed password and serves it on the bus.
  const r = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: 'test-keyring-pw',
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  if (r.status !== 0) throw new Error(`gnome-keyring-daemon exited with ${r.status}`);
}

const store = await openCredentialStore({ log: (m) => lines.push(m), service: 'kestova-recorder-test', timeoutMs: 20_000 });
const PW: CredentialKey = 'QX_LOGIN_USER_PW';
const CAM: CredentialKey = 'QX_CONFIG_CAMURL';
const secret = process.env.TEST_SECRET ?? '';

if (scenario === 'round-trip') {
  results.available = await store.available();
  results.before = await store.get(PW);
  results.setPw = await store.set(PW, secret);
  results.setCam = await store.set(CAM, 'rtsp://cam:campw@127.0.0.1/live');
  results.pw = await store.get(PW);
  results.cam = await store.get(CAM);
  results.emptyPw = await store.set(PW, '');
  results.pwAfterEmpty = await store.get(PW);
  results.deleteCam = await store.delete(CAM);
  results.deleteCamAgain = await store.delete(CAM);
  results.camAfterDelete = await store.get(CAM);
  try {
    await store.get('QX_SESSION' as CredentialKey);
    results.badKey = 'accepted';
  } catch (err) {
    results.badKey = (err as Error).name;
  }
} else if (scenario === 'store') {
  results.set = await store.set(PW, secret);
} else if (scenario === 'read') {
  results.pw = await store.get(PW);
} else if (scenario === 'no-bus') {
  results.available = await store.available();
  // The sign-in screen probes at every load.
  await store.available();
  results.forget = await store.set(PW, '');
  results.set = await store.set(PW, secret);
  results.get = await store.get(PW);
  results.delete = await store.delete(PW);
}

process.stdout.write(`${JSON.stringify({ results, lines })}\n`);
