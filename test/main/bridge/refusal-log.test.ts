/*
 * Checks that refusals cannot fill the log. The refusal log is first tested alone, once with a
 * clock set by hand and once with real time, and then inside a running bridge server that gets 500
 * bad requests in a row. In each case a few lines appear in full and the rest become one count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { createRefusalLog } from '../../../app/main/bridge/refusal-log.ts';
import { startBridgeServer } from '../../../app/main/bridge/server.ts';

test('refusals are logged line by line up to the window\'s few, then as one count per window', async () => {
  const lines: [string, string | undefined][] = [];
  let now = 0;
  const refusals = createRefusalLog((m, l) => void lines.push([m, l]), { what: 'bridge requests', perWindow: 2, windowMs: 1000, now: () => now });
  // All seven fall at time 0: two are logged and five counted. The refusal at 1500 lies past the
  // 1000 ms window, so the count is written first and the new refusal is logged in full.
  for (let i = 0; i < 7; i++) refusals.refused(`Main: refused ${i}`);
  now = 1500;
  refusals.refused('Main: refused later');
  refusals.close();
  assert.deepEqual(lines, [
    ['Main: refused 0', 'WARN'],
    ['Main: refused 1', 'WARN'],
    ['Main: Refused 5 more bridge requests in the last minute (not logged one by one)', 'WARN'],
    ['Main: refused later', 'WARN'],
  ]);
  // The count is written when its window ends, without a further refusal.
  const timed: string[] = [];
  const quiet = createRefusalLog((m) => void timed.push(m), { what: 'x', perWindow: 1, windowMs: 50 });
  quiet.refused('a');
  quiet.refused('b');
  // Longer than the 50 ms window, so the count has to come from a timer, with no further refusal
  // or close to bring it out.
  await new Promise((r) => setTimeout(r, 120));
  assert.deepEqual(timed, ['a', 'Main: Refused 1 more x in the last minute (not logged one by one)']);
});

test('a local process flooding the bridge with refused requests writes a handful of log lines', async () => {
  const lines: string[] = [];
  const server = await startBridgeServer({
    host: { byToken: () => undefined, boot: () => { throw new Error('none'); }, onOpen() {}, onText() {}, onBinary() {}, onClose() {} },
    pages: { read: async () => null },
    log: (m) => void lines.push(m),
  });
  const get = () =>
    new Promise<number>((resolve, reject) => {
      // agent: false gives each request a connection of its own, as separate callers would have.
      const req = request({ host: '127.0.0.1', port: server.port, path: `/w/${'x'.repeat(43)}/boot.js`, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  try {
    for (let i = 0; i < 500; i++) assert.equal(await get(), 403);
  } finally {
    // Closing comes before the checks, so that the pending count is already among the lines when
    // they are compared.
    await server.close();
  }
  // Five refusals in full and one count of 495 add up to the 500 requests.
  assert.equal(lines.length, 6, lines.join('\n'));
  assert.equal(lines.filter((l) => l === 'Main: Bridge refused GET request: unknown window token').length, 5);
  assert.equal(lines.at(-1), 'Main: Refused 495 more bridge requests in the last minute (not logged one by one)');
});
