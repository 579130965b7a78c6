// The stored camera address's user and password, whatever characters they hold, in no line of the
// day log, no shipped log and no shown address: real FFmpeg names the address in its failure, the
// main process's log writer writes it, the log shipping ships a day file that an earlier version
// wrote with the address in it, and the address field gets the stored value back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText, formatEntry, localDate } from '../../../app/assets/scripts/logging/log-entry.ts';
import { createFileLog } from '../../../app/assets/scripts/logging/node/log-writer.ts';
import { addressSecrets, processSecrets, secretForms } from '../../../app/assets/scripts/logging/secret-literals.ts';
import { isStorableCameraAddress } from '../../../app/assets/scripts/capture/camera-address-input.ts';
import { probeCamera } from '../../../app/main/ipcam/probe.ts';
import { rememberingSecrets, shownCameraAddress, CAMERA_ADDRESS_KEY } from '../../../app/main/credentials/camera-address-calls.ts';
import type { CredentialStore } from '../../../app/main/credentials/credential-store.ts';
import { createLogSender } from '../../../app/session-checker/log-sender.ts';
import { closedPort } from '../../support/closed-port.ts';
import { startS3 } from '../../support/s3.ts';
import { FakeClock } from '../../session-checker/fake-clock.ts';

const USER = 'camuser';
const PUNCTUATION = [...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~ '];
/** Each sign between pieces no other text holds, so that a piece left over shows a password cut in two. */
const PASSWORDS = [
  ...PUNCTUATION.map((c) => `Lq${c}Zq7w${c}Vy4`),
  `Lq${PUNCTUATION.join('')}Zq7wVy4`,
  'Lqä€Zq7w密Vy4',
  'LqZq7w%Vy4',
];
const PIECES = ['Zq7w', 'Vy4', USER];

/** The address as it can be stored: a sign an address cannot hold raw (blank, "/", "?", "#") percent-encoded. */
function storedAddress(password: string, port: number): string {
  const raw = `rtsp://${USER}:${password}@127.0.0.1:${port}/cam`;
  return isStorableCameraAddress(raw) ? raw : `rtsp://${USER}:${password.replace(/[ /?#%]/g, (c) => encodeURIComponent(c))}@127.0.0.1:${port}/cam`;
}

/** Every written form of a password, and the pieces it is made of. */
const leaksOf = (text: string, password: string) => [...secretForms([password, USER]), ...PIECES].filter((f) => text.includes(f));

test('passwords with every ASCII sign, a blank and non-ASCII: masked in the day log, the shipped log and the shown address', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-camlog-'));
  const legacyDir = mkdtempSync(join(tmpdir(), 'kestova-camlog-old-'));
  const s3 = await startS3({ bucket: 'camlogs' });
  try {
    const port = await closedPort();
    const log = createFileLog({ dir: () => dir, warning: 'WARN' });
    const kept = new Map<string, string>();
    const store = rememberingSecrets({
      get: async (k) => kept.get(k) ?? null,
      set: async (k, v) => (kept.set(k, v), true),
      delete: async (k) => kept.delete(k),
      available: async () => true,
    } satisfies CredentialStore);
    const legacy: string[] = [];
    for (const password of PASSWORDS) {
      const address = storedAddress(password, port);
      assert.ok(isStorableCameraAddress(address), address);
      assert.equal(await store.set(CAMERA_ADDRESS_KEY, address), true);
      // What FFmpeg says of the camera, as the bridge's failure line writes it.
      const failure = await probeCamera({ program: 'ffmpeg', address: (await store.get(CAMERA_ADDRESS_KEY))!, timeoutMs: 10_000 }).then(
        () => assert.fail('a closed port gave a picture'),
        (err: unknown) => err as Error,
      );
      const lines = [
        `Main: Error in remote function: ${errorText(failure)}`,
        `Main: Impossible to open '${address}'`,
        `Main: feed ${JSON.stringify({ address, user: USER, password })}`,
        `Main: encoded rtsp://${encodeURIComponent(USER)}:${encodeURIComponent(password)}@127.0.0.1:${port}/cam`,
        `Main: parsed ${new URL(`rtsp://h`).href} user=${USER} password ${password}`,
      ];
      for (const line of lines) log(line, 'ERROR');
      legacy.push(...lines);
      const shown = shownCameraAddress(` ${address} `);
      assert.equal(shown, ` rtsp://***:***@127.0.0.1:${port}/cam `, password);
    }
    const dayLog = readFileSync(join(dir, `${localDate(new Date())}.log`), 'utf8');
    assert.ok(dayLog.includes("Impossible to open 'rtsp://***:***@127.0.0.1:"), 'FFmpeg named the address, masked');
    for (const password of PASSWORDS) assert.deepEqual(leaksOf(dayLog, password), [], `day log, password ${JSON.stringify(password)}`);

    // A day file written before the values were known, shipped: the shipping asks for them first.
    const date = '2024-05-09';
    writeFileSync(join(legacyDir, `${date}.log`), legacy.map((l) => formatEntry(l, 'ERROR', new Date(2024, 4, 9, 9))).join(''));
    const clock = new FakeClock();
    const sender = createLogSender({
      log: () => undefined,
      clock,
      dirLog: legacyDir,
      session: () => ({ CIDX: 7, CUSERIDX: 42, CSTORAGE_TYPE: 'OSG', CFTPADDR: s3.endpoint, CFTPPORT: s3.region, CFTPUSER: s3.accessKeyId, CFTPPWD: s3.secretAccessKey, CFTPPATH: s3.bucket }),
      deviceId: () => 'aa:bb:cc:dd:ee:ff',
      isOnline: () => true,
      proxyServer: '',
      sendResult: () => undefined,
      secretForms: async () => processSecrets.forms(),
    });
    try {
      sender.init();
      await sender.sendNow();
    } finally {
      sender.destroy();
    }
    const keys = await s3.listKeys('client-logs/');
    assert.equal(keys.length, 1, keys.join(', '));
    const shipped = (await s3.getObject(keys[0]!)).body.toString('utf8');
    assert.ok(shipped.includes('Impossible to open'), 'the lines were shipped');
    for (const password of PASSWORDS) assert.deepEqual(leaksOf(shipped, password), [], `shipped log, password ${JSON.stringify(password)}`);
  } finally {
    await s3.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(legacyDir, { recursive: true, force: true });
  }
});

test('the secrets of an address: user, password and user-info up to the last "@"; forms longest first; short values left alone', () => {
  assert.deepEqual(addressSecrets('rtsp://cam:p@ss"w@10.0.0.5:554/x'), ['cam:p@ss"w', 'cam', 'p@ss"w']);
  assert.deepEqual(addressSecrets('rtsp://10.0.0.5/x'), []);
  assert.deepEqual(addressSecrets('camuser:pw@10.0.0.5'), []);
  const forms = secretForms(['a b"c']);
  assert.deepEqual(forms, [...forms].sort((x, y) => y.length - x.length));
  assert.ok(forms.includes('a%20b%22c') && forms.includes('a b\\"c') && forms.includes('a b"c'));
  assert.deepEqual(secretForms(['cam']), []);
});
