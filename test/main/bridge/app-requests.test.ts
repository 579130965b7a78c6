import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractionNotice } from '../../../app/main/bridge/app-requests.ts';

const NOW = 1_767_139_200_000;

test('a failed buffer record reaches the recorder with four fields cut to their limits', () => {
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [
      { mode: 'bufferRecordFailed', id: 'i'.repeat(100), code: 'c'.repeat(300), errorCode: 'E'.repeat(20), extra: 'secret' },
      { id: 'i'.repeat(64), code: 'c'.repeat(200), errorCode: 'E'.repeat(16), failedAt: NOW },
    ],
    [{ mode: 'bufferRecordFailed', id: 12, failedAt: 0 }, { id: '12', code: '', errorCode: '', failedAt: NOW }],
    [{ mode: 'bufferRecordFailed', failedAt: 'soon' }, { id: '', code: '', errorCode: '', failedAt: NOW }],
    [{ mode: 'bufferRecordFailed', failedAt: 1_700_000_000_000 }, { id: '', code: '', errorCode: '', failedAt: 1_700_000_000_000 }],
  ];
  for (const [message, data] of cases) assert.deepEqual(extractionNotice(message, NOW), { mode: 'bufferRecordFailed', data });
});

test('any other extraction result becomes the cooldown notice carrying the whole message', () => {
  const message = { barcode: 'ORD-1', file: 'a.mp4', mode: 'done' };
  assert.deepEqual(extractionNotice(message, NOW), { mode: 'cooldown', data: message });
});
