/*
 * Checks how messages from pages turn into what the recorder and the main window receive. The
 * extraction cases call extractionNotice directly with a fixed time, so fallback values can be
 * compared exactly. The language case goes through a real Dispatcher and a real language object,
 * which registerAppRequests joins to a fake window manager. The fake windows collect what is sent
 * to them, and one flag decides whether the main window can be found by its slot or by its id
 * alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractionNotice, registerAppRequests, type AppRequestsContext } from '../../../app/main/bridge/app-requests.ts';
import { Dispatcher } from '../../../app/main/bridge/dispatcher.ts';
import { createMainLanguage } from '../../../app/main/i18n/main-language.ts';
import type { WindowKind } from '../../../app/assets/scripts/runtime/messages.ts';

/**
 * Handed in as the current time, so a result holding this value shows that the message's own
 * failedAt was missing or unusable.
 */
const NOW = 1_767_139_200_000;

test('a failed buffer record reaches the recorder with four fields cut to their limits', () => {
  // Each pair is a message and the data expected from it. The number 12 becomes '12', missing
  // texts become '', and a failedAt of 0 or 'soon' gives way to NOW. The strict comparison also
  // fails on surplus keys, so the extra field must be dropped.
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

test('a failed auto-recognition clip reaches the recorder under its own mode, never as a cooldown', () => {
  assert.deepEqual(extractionNotice({ mode: 'autoClipFailed', barcode: 'c'.repeat(300), failedAt: 5 }, NOW), { mode: 'autoClipFailed', data: { code: 'c'.repeat(200), failedAt: 5 } });
  assert.deepEqual(extractionNotice({ mode: 'autoClipFailed', barcode: 7 }, NOW), { mode: 'autoClipFailed', data: { code: '7', failedAt: NOW } });
});

test('any other extraction result becomes the cooldown notice carrying the whole message', () => {
  const message = { barcode: 'ORD-1', file: 'a.mp4', mode: 'done' };
  assert.deepEqual(extractionNotice(message, NOW), { mode: 'cooldown', data: message });
});

test('the language answer reaches the main window, also while that window is still being opened', () => {
  type Fake = { id: number; kind: WindowKind; got: unknown[]; send(channel: string, payload: unknown): void };
  // send stores into this.got, so it must be called as a method of the window object.
  const win = (id: number, kind: WindowKind): Fake => ({ id, kind, got: [], send(channel, payload) { this.got.push([channel, payload]); } });
  const main = win(1, 'mainWindow');
  const monitoring = win(2, 'monitoring');
  const known = [main, monitoring];
  // The main window's first page loads before the window is entered in its slot.
  let slotted = false;
  const manager = {
    get: (slot: string) => (slot === 'mainWindow' ? (slotted ? main : undefined) : slot === 'monitoring' ? monitoring : undefined),
    byId: (id: number) => known.find((w) => w.id === id),
  };
  const dispatcher = new Dispatcher(() => {});
  const language = createMainLanguage({ localesDir: new URL('../../../app/locales', import.meta.url).pathname, systemLocale: 'ja-JP', log: () => {} });
  registerAppRequests({ dispatcher, manager, language, log: () => {} } as unknown as AppRequestsContext);
  // The reply callback is empty because the answer to this request is expected through a window's
  // send.
  const ask = (from: Fake) => dispatcher.dispatch(from, { t: 'request', name: 'languageQuery' }, () => {});

  ask(main);
  assert.deepEqual(main.got, [['language', { language: 'ja-JP' }]]);
  // A page of another window before the main window is open: nobody is told.
  ask(monitoring);
  assert.equal(main.got.length, 1);
  assert.deepEqual(monitoring.got, []);
  // From here the slot lookup finds the main window, so a question from the monitoring window has
  // somewhere to go.
  slotted = true;
  ask(monitoring);
  assert.deepEqual(main.got.at(-1), ['language', { language: 'ja-JP' }]);
  assert.deepEqual(monitoring.got, [], 'the answer goes to the main window, not to the asking window');
});
