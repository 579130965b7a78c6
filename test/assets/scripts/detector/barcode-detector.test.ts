// The page-side detector against a scripted worker: answers tied to their requests, the time-out
// that replaces a stuck worker, load failures, termination.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BarcodeDetector, type WorkerLike } from '../../../../app/assets/scripts/detector/barcode-detector.ts';
import type { DetectRequest, WorkerAnswer } from '../../../../app/assets/scripts/detector/types.ts';

/**
 * Stands in for the real worker and never answers by itself: it keeps the requests, and the test
 * decides when, in what order and whether an answer comes. Delivery is synchronous, so the
 * detector has handled a message by the time say returns.
 */
class FakeWorker implements WorkerLike {
  onmessage: WorkerLike['onmessage'] = null;
  onerror: WorkerLike['onerror'] = null;
  readonly requests: DetectRequest[] = [];
  terminated = false;
  postMessage(message: DetectRequest, transfer: Transferable[]): void {
    // The pixel buffer, and nothing else, must be on the transfer list. This fake does not detach
    // it, so tests can still look at the data afterwards.
    assert.deepEqual(transfer, [message.data]);
    this.requests.push(message);
  }
  terminate(): void {
    // Only sets a flag. A terminated fake can still speak, which the time-out test uses to play a
    // late answer.
    this.terminated = true;
  }
  say(answer: WorkerAnswer): void {
    // A handler that has been taken off makes this a no-op, so a test may speak through a replaced
    // worker without a guard.
    this.onmessage?.({ data: answer });
  }
  answer(req: DetectRequest, text: string): void {
    this.say({ type: 'result', id: req.id, result: { barcodes: [{ text, type: 'QRCode' }] } });
  }
}

/**
 * Builds a started detector whose surroundings are all recorded. Each worker it creates is
 * appended, so workers[0] is the first, workers[1] its replacement, and the length tells how many
 * were ever started. The worker has not said "ready" yet; a test that wants answers must do that
 * first.
 */
function setup(timeoutMs = 5000) {
  const workers: FakeWorker[] = [];
  const lines: string[] = [];
  const events: string[] = [];
  const detector = new BarcodeDetector({
    workerUrl: 'http://127.0.0.1/x/worker.js',
    timeoutMs,
    createWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    // The level is put in front of the text, so an assertion on a line checks its severity too.
    log: (line, level = 'DEBUG') => lines.push(`[${level}] ${line}`),
    onReady: () => events.push('ready'),
    onFailed: (m) => events.push(`failed:${m}`),
  });
  detector.start();
  return { detector, workers, lines, events };
}

/**
 * Four pixels of four bytes make 16 bytes. Every call makes a new buffer, because detect hands the
 * buffer over to the worker.
 */
const frame = () => ({ data: new Uint8ClampedArray(16), width: 2, height: 2 });

test('before "ready" a request gets "Scanner not ready" without reaching the worker', async () => {
  const { detector, workers } = setup();
  assert.deepEqual(await detector.detect(frame()), { barcodes: [], error: 'Scanner not ready' });
  assert.equal(workers[0]!.requests.length, 0);
  detector.terminate();
});

test('answers are tied to their requests by id, in any order; unknown and foreign answers are dropped', async () => {
  const { detector, workers, events } = setup();
  const w = workers[0]!;
  w.say({ type: 'ready' });
  assert.deepEqual(events, ['ready']);
  // Neither call is awaited here, so two requests are open at the same time. Both have reached the
  // worker as soon as detect returns.
  const a = detector.detect(frame(), { formats: ['EAN-13'], filter: '^\\d+$' });
  const b = detector.detect({ data: new Uint8Array(4), width: 1, height: 1, channels: 1 });
  const [ra, rb] = w.requests;
  // The pixels are blanked out to compare only the other fields. Channels was not given and must
  // arrive as 4.
  assert.deepEqual({ ...ra!, data: null }, { type: 'detect', id: ra!.id, data: null, width: 2, height: 2, channels: 4, formats: ['EAN-13'], filter: '^\\d+$' });
  assert.equal(rb!.channels, 1);
  assert.equal(rb!.filter, null);
  // No request has this id. If answers were matched by arrival instead, the first request would
  // resolve with "stray".
  w.say({ type: 'result', id: 999, result: { barcodes: [{ text: 'stray', type: 'QRCode' }] } });
  w.onmessage?.({ data: 'noise' });
  w.answer(rb!, 'second');
  w.answer(ra!, 'first');
  assert.equal((await a).barcodes[0]!.text, 'first');
  assert.equal((await b).barcodes[0]!.text, 'second');
  detector.terminate();
});

test('no answer in time: the request fails with "detect timeout", the worker is replaced, its late answer dropped', async () => {
  const { detector, workers, lines, events } = setup(30);
  workers[0]!.say({ type: 'ready' });
  const stuck = detector.detect(frame());
  await assert.rejects(stuck, /^Error: detect timeout$/);
  assert.equal(workers[0]!.terminated, true);
  assert.equal(workers.length, 2);
  assert.equal(detector.restarts, 1);
  // The replacement has to report "ready" itself before it gets work, which is why "ready" appears
  // twice in the events below.
  assert.equal(detector.isReady, false);
  assert.ok(lines.includes('[ERROR] Recorder: Barcode Worker gave no answer in 30 ms, restarting it'));
  // The old worker's answer arrives after all: nobody takes it.
  workers[0]!.answer(workers[0]!.requests[0]!, 'late');
  workers[1]!.say({ type: 'ready' });
  assert.deepEqual(events, ['ready', 'ready']);
  const next = detector.detect(frame());
  workers[1]!.answer(workers[1]!.requests[0]!, 'fresh');
  assert.equal((await next).barcodes[0]!.text, 'fresh');
  detector.terminate();
});

test('a reader that broke for good is replaced after its answer', async () => {
  const { detector, workers } = setup();
  workers[0]!.say({ type: 'ready' });
  const p = detector.detect(frame());
  // The request still resolves with the reader's own error text; the fatal flag only decides that
  // a new worker takes over afterwards. A time-out, in contrast, rejects.
  workers[0]!.say({ type: 'result', id: workers[0]!.requests[0]!.id, result: { barcodes: [], error: 'Aborted(OOM)' }, fatal: true });
  assert.deepEqual(await p, { barcodes: [], error: 'Aborted(OOM)' });
  assert.equal(workers.length, 2);
  assert.equal(workers[0]!.terminated, true);
  detector.terminate();
});

test('a load failure is reported once, logged, and no worker is started again', async () => {
  // Loading can fail in two ways: the worker reports it in a message, or the browser raises an
  // error event, here one without any message text. Both must end the same way.
  for (const fail of [
    (w: FakeWorker) => w.say({ type: 'error', error: 'ZXing init failed: 404' }),
    (w: FakeWorker) => w.onerror?.({}),
  ]) {
    const { detector, workers, lines, events } = setup();
    fail(workers[0]!);
    assert.equal(events.length, 1);
    assert.match(events[0]!, /^failed:/);
    assert.equal(workers[0]!.terminated, true);
    assert.ok(lines.some((l) => l.startsWith('[ERROR] Recorder: Barcode Worker init failed:')));
    // A failure is final for this detector: a further start creates no worker, and requests are
    // answered at once instead of waiting.
    detector.start();
    assert.equal(workers.length, 1);
    assert.ok(detector.failure);
    assert.deepEqual(await detector.detect(frame()), { barcodes: [], error: 'Scanner not ready' });
  }
});

test('an error event after "ready" is logged and changes nothing else', () => {
  const { detector, workers, lines } = setup();
  workers[0]!.say({ type: 'ready' });
  // This is the handler that reports a load failure before "ready". Afterwards the same event must
  // neither replace the worker nor clear the ready state.
  workers[0]!.onerror?.({ message: 'boom' });
  assert.ok(lines.includes('[ERROR] Recorder: Barcode Worker error:boom'));
  assert.equal(detector.isReady, true);
  detector.terminate();
});

test('terminate answers the waiting request with "Worker terminated" and ends the worker for good', async () => {
  const { detector, workers } = setup();
  workers[0]!.say({ type: 'ready' });
  const p = detector.detect(frame());
  detector.terminate();
  assert.deepEqual(await p, { barcodes: [], error: 'Worker terminated' });
  assert.equal(workers[0]!.terminated, true);
  // Starting again after terminate must not bring up a second worker.
  detector.start();
  assert.equal(workers.length, 1);
});

test('the skipped lines of a filter text are logged once, when the text is first used', () => {
  const { detector, workers, lines } = setup();
  workers[0]!.say({ type: 'ready' });
  // Three requests carry the same text with one good and one refused line, yet a single log line
  // is expected. They stay unanswered until terminate settles them.
  for (let i = 0; i < 3; i++) void detector.detect(frame(), { filter: '^\\d+$\n^(a+)+$' });
  assert.deepEqual(lines.filter((l) => l.includes('ReDoS')), ['[ERROR] Recorder: Dangerous regex pattern rejected (ReDoS risk):^(a+)+$']);
  detector.terminate();
});

test('the frame buffer is moved when the view spans it, copied when it is a part', () => {
  const { detector, workers } = setup();
  workers[0]!.say({ type: 'ready' });
  const whole = new Uint8ClampedArray(16);
  void detector.detect({ data: whole, width: 2, height: 2 });
  // Strict equality on the buffer object shows that it was not copied.
  assert.equal(workers[0]!.requests[0]!.data, whole.buffer);
  // This view covers bytes 8 to 23 of a 32-byte buffer. Handing over the whole buffer would send
  // 32 bytes and take the neighbouring bytes from their owner, so the worker must get a buffer of
  // exactly 16.
  const part = new Uint8Array(new ArrayBuffer(32), 8, 16);
  void detector.detect({ data: part, width: 2, height: 2 });
  assert.equal(workers[0]!.requests[1]!.data.byteLength, 16);
  detector.terminate();
});

test('a bad time-out is refused at construction', () => {
  assert.throws(() => new BarcodeDetector({ timeoutMs: 0 }), TypeError);
});
