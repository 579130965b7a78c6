// The OCR engine service against the real tesseract: a rendered code read with the whitelist and
// the hint file, a missing program or model keeping the status "wait" and saying why until a
// reset finds it, the swap after 1000 recognitions, and failures and time-outs answered as none
// with one warning for ten in a row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OcrEngineService, OCR_TEXTS, recognitionArgs, SWAP_EVERY, type OcrEngineOptions } from '../../../../../app/assets/scripts/ocr/node/engine.ts';
import { withTempDir } from '../../../../support/temp-dir.ts';
import { textJpeg } from '../fixtures.ts';

interface Harness {
  engine: OcrEngineService;
  logs: string[];
  told: string[];
  settings: Map<string, string>;
}

function harness(dir: string, extra: Partial<OcrEngineOptions> = {}): Harness {
  const logs: string[] = [];
  const told: string[] = [];
  const settings = new Map<string, string>([['QX_CONFIG_MONITORING_WHITE_LIST', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-']]);
  const engine = new OcrEngineService({
    log: (m, level) => logs.push(`${level ?? 'DEBUG'} ${m}`),
    dirOcr: dir,
    readSetting: (k) => settings.get(k) ?? null,
    tellRecorder: (k) => told.push(k),
    retryDelaysMs: [50, 100],
    // Real tesseract on a machine running the whole suite can pass the 5 s of a live read; the
    // time limit has a test of its own.
    recognitionTimeoutMs: 30_000,
    ...extra,
  });
  return { engine, logs, told, settings };
}

async function until(what: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A stand-in program: a shell script in the folder. */
function script(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

test('a rendered code is read by tesseract with the whitelist; options and hint file fixed at creation', async () => {
  await withTempDir('ocr-engine-', async (dir) => {
    const h = harness(dir);
    assert.equal(h.engine.getStatus(), 'wait');
    assert.equal(h.engine.init(), true, 'answers at once');
    await until(() => h.engine.getStatus() === 'ready');
    assert.deepEqual(h.engine.worker.A?.args, recognitionArgs(undefined, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-'));
    assert.deepEqual(h.engine.worker.A?.args.slice(0, 8), ['stdin', 'stdout', '-l', 'eng', '--oem', '1', '--psm', '7']);
    assert.equal(await h.engine.getResult(textJpeg('AB1234567890')), 'AB1234567890');
    assert.ok(h.logs.includes('DEBUG Main: ocrModule: Set Whitelist: ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-'));
    assert.ok(h.logs.includes('DEBUG Main: ocrModule: Change Tesseract Status: wait => ready'));
    // A second init keeps the engine.
    h.engine.init();
    await until(() => h.logs.includes('DEBUG Main: ocrModule: Tesseract Worker already exists: A'));
    // The whitelist changes and a hint file appears: the reset takes both, logged no more.
    h.settings.set('QX_CONFIG_MONITORING_WHITE_LIST', '0123456789');
    writeFileSync(join(dir, 'user_patterns'), '\\d\\d\\d\\d\n');
    await h.engine.resetWorker();
    assert.deepEqual(h.engine.worker.A?.args, recognitionArgs(join(dir, 'user_patterns'), '0123456789'));
    assert.ok(h.logs.includes('DEBUG Main: ocrModule: Executed resetWorker: A'));
    assert.equal(h.logs.filter((l) => l.includes('Set Whitelist')).length, 1, 'logged only before ready');
    const digitsOnly = await h.engine.getResult(textJpeg('AB12'));
    assert.ok(digitsOnly !== undefined && !/[A-Z]/.test(digitsOnly), `no letters through a digit whitelist: ${digitsOnly}`);
    // An empty whitelist: none set.
    h.settings.set('QX_CONFIG_MONITORING_WHITE_LIST', '');
    await h.engine.resetWorker();
    assert.ok(!h.engine.worker.A?.args.some((a) => a.startsWith('tessedit_char_whitelist')));
    h.engine.close();
  });
});

test('a missing program or model: status stays "wait", the recorder is told why, retries, and a reset finds it', async () => {
  await withTempDir('ocr-engine-', async (dir) => {
    let program = join(dir, 'no-such-tesseract');
    const h = harness(dir, { program: () => program });
    h.engine.init();
    await until(() => h.told.filter((k) => k === OCR_TEXTS.programMissing).length >= 2);
    assert.equal(h.engine.getStatus(), 'wait', 'retried, still waiting');
    assert.ok(h.logs.some((l) => l.startsWith('ERROR Main: ocrModule: tesseract was not found')));
    assert.equal(await h.engine.getResult(textJpeg('AB12')), undefined);
    program = script(dir, 'no-eng', "echo 'List of available languages in \"/x/\" (1):'; echo osd");
    await h.engine.resetWorker();
    assert.equal(h.engine.getStatus(), 'wait');
    assert.equal(h.told.at(-1), OCR_TEXTS.modelMissing);
    program = 'tesseract';
    await h.engine.resetWorker();
    assert.equal(h.engine.getStatus(), 'ready', 'ready without a restart');
    assert.equal(await h.engine.getResult(textJpeg('CD0987654321')), 'CD0987654321');
    h.engine.close();
  });
});

test('the engine is replaced after 1000 recognitions, the 1000th still on the old one', async () => {
  await withTempDir('ocr-engine-', async (dir) => {
    const fake = script(dir, 'fake-tesseract', 'if [ "$1" = "--list-langs" ]; then echo eng; exit 0; fi\ncat >/dev/null\necho " TEXT "');
    const h = harness(dir, { program: () => fake });
    h.engine.init();
    await until(() => h.engine.getStatus() === 'ready');
    const first = h.engine.worker.A!;
    for (let i = 1; i < SWAP_EVERY; i++) assert.equal(await h.engine.getResult(new Uint8Array([1])), 'TEXT');
    assert.equal(h.engine.ocrCnt, SWAP_EVERY - 1);
    await h.engine.getResult(new Uint8Array([1]));
    assert.equal(h.engine.ocrCnt, 0, 'the counter restarts when the replacement starts');
    assert.equal(h.engine.workerType, 'A', 'the 1000th ran on the old engine');
    await until(() => h.engine.workerChangeFl);
    await h.engine.getResult(new Uint8Array([1]));
    assert.equal(h.engine.workerType, 'B');
    assert.notEqual(h.engine.worker.B, first);
    await until(() => h.engine.worker.A === undefined);
    assert.equal(h.engine.ocrCnt, 1);
    h.engine.close();
  });
});

test('failed and timed-out recognitions answer none; ten in a row warn once; reads go on', async () => {
  await withTempDir('ocr-engine-', async (dir) => {
    let mode = 'fail';
    const fake = script(dir, 'fake-tesseract', `if [ "$1" = "--list-langs" ]; then echo eng; exit 0; fi\ncat >/dev/null\nm=$(cat ${join(dir, 'mode')})\nif [ "$m" = fail ]; then exit 1; fi\nif [ "$m" = hang ]; then exec sleep 30; fi\necho OK`);
    const setMode = (m: string) => writeFileSync(join(dir, 'mode'), (mode = m));
    setMode('fail');
    const h = harness(dir, { program: () => fake, recognitionTimeoutMs: 300 });
    h.engine.init();
    await until(() => h.engine.getStatus() === 'ready');
    for (let i = 0; i < 12; i++) assert.equal(await h.engine.getResult(new Uint8Array([1])), undefined);
    setMode('hang');
    const started = Date.now();
    assert.equal(await h.engine.getResult(new Uint8Array([1])), undefined);
    assert.ok(Date.now() - started < 3000, 'the time limit ends a hanging run');
    assert.deepEqual(h.told, [OCR_TEXTS.repeatedFailures], 'one warning');
    assert.equal(h.logs.filter((l) => l.startsWith('WARN ')).length, 1);
    assert.equal(h.logs.filter((l) => l.startsWith('ERROR ')).length, 10, 'failures logged up to the warning');
    setMode('ok');
    assert.equal(await h.engine.getResult(new Uint8Array([1])), 'OK');
    assert.equal(mode, 'ok');
    h.engine.close();
  });
});

test('the resident engine reads one picture after another in one process; a crash or a hang costs no read and brings a new one', async () => {
  await withTempDir('ocr-engine-', async (dir) => {
    const h = harness(dir, { recognitionTimeoutMs: 5000 });
    h.engine.init();
    await until(() => h.engine.getStatus() === 'ready', 30_000);
    const first = h.engine.worker.A!.resident;
    assert.ok(first?.alive, `a resident engine: ${h.logs.join(' / ')}`);
    for (const code of ['AB1234567890', 'CD0987654321', 'EF1122334455']) assert.equal(await h.engine.getResult(textJpeg(code)), code);
    assert.equal(h.engine.worker.A!.resident, first, 'the same process read them all');

    // Killed: the read in hand runs tesseract, and a new resident engine follows.
    process.kill(first!.pid!, 'SIGKILL');
    await until(() => !first!.alive);
    assert.equal(await h.engine.getResult(textJpeg('GH5544332211')), 'GH5544332211');
    await until(() => h.engine.worker.A!.resident?.alive === true && h.engine.worker.A!.resident !== first, 30_000);
    assert.equal(await h.engine.getResult(textJpeg('JK1234509876')), 'JK1234509876');

    // The reset takes the new whitelist into a new resident engine, and ends the old one.
    const before = h.engine.worker.A!.resident!;
    h.settings.set('QX_CONFIG_MONITORING_WHITE_LIST', '0123456789');
    await h.engine.resetWorker();
    await until(() => !before.alive);
    const digitsOnly = await h.engine.getResult(textJpeg('AB12'));
    assert.ok(h.engine.worker.A!.resident?.alive, 'read by the new resident engine');
    assert.ok(digitsOnly !== undefined && !/[A-Z]/.test(digitsOnly), `no letters through a digit whitelist: ${digitsOnly}`);
    const last = h.engine.worker.A!.resident!;
    h.engine.close();
    await until(() => !last.alive);
  });

  // A stand-in for Python that starts and then never answers: the time limit ends it, and the read runs tesseract.
  await withTempDir('ocr-engine-', async (dir) => {
    const hang = script(dir, 'python-hangs', `echo '{"ready": true}'\nexec sleep 60`);
    const h = harness(dir, { python: () => hang, recognitionTimeoutMs: 500 });
    h.engine.init();
    await until(() => h.engine.getStatus() === 'ready', 30_000);
    const stuck = h.engine.worker.A!.resident!;
    assert.ok(stuck.alive);
    const started = Date.now();
    // tesseract after the resident engine's half second (its own time limit is the same half second on a quiet machine).
    const text = await h.engine.getResult(textJpeg('AB1234567890'));
    assert.ok(Date.now() - started >= 500, 'waited for the time limit');
    await until(() => !stuck.alive);
    assert.ok(text === 'AB1234567890' || text === undefined, String(text));
    assert.ok(h.logs.some((l) => /WARN Main: ocrModule: the resident engine did not answer within 500 ms/.test(l)), h.logs.join(' / '));
    h.engine.close();
  });

  // No Python: said once, and every read runs tesseract.
  await withTempDir('ocr-engine-', async (dir) => {
    const h = harness(dir, { python: () => join(dir, 'no-such-python') });
    h.engine.init();
    await until(() => h.engine.getStatus() === 'ready', 30_000);
    assert.equal(h.engine.worker.A!.resident, undefined);
    assert.equal(await h.engine.getResult(textJpeg('AB1234567890')), 'AB1234567890');
    assert.equal(h.logs.filter((l) => l.includes('The resident engine is not running')).length, 1);
    h.engine.close();
  });
});
