// What each event sounds like in each sound mode, the clips each mode loads, and the recorder's
// close decision and notices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AudioManager, EFFECT_NAMES, VOICE_NAMES, audioGo } from '../../app/recorder/audio-manager.ts';
import { BOX_MODES, createNoticeHandlers, type NoticeDeps } from '../../app/recorder/notices.ts';
import { createPageState, type RecordStatus } from '../../app/recorder/state.ts';

/**
 * Resolved from this file's own directory, so the lookups do not depend on the folder the test
 * runner was started in.
 */
const SOUNDS = join(import.meta.dirname, '..', '..', 'app', 'assets', 'sounds');

// The check works both ways: a zh-CN ding clip added to the folder fails it just as a missing clip
// elsewhere does. The loading counts further down (14 requests, 13 clips held) rest on that same
// gap.
test('every voice prompt and effect sound exists as a file (zh-CN has no ding prompt)', () => {
  for (const language of ['ko-KR', 'en-US', 'ja-JP', 'zh-CN']) {
    // The negated condition is the expected value of existsSync: zh-CN with ding gives !(true &&
    // true), so false is wanted; ko-KR with ding gives !(false && true), so true is wanted.
    for (const name of VOICE_NAMES) assert.equal(existsSync(join(SOUNDS, language, `${name}.mp3`)), !(language === 'zh-CN' && name === 'ding'), `${language}/${name}`);
  }
  // Effects sit outside the language loop because one folder serves every language.
  for (const name of EFFECT_NAMES) assert.ok(existsSync(join(SOUNDS, 'dings', `${name}.mp3`)), name);
});

test('audioGo: voice key per language, effect per event, nothing when muted, unknown names logged', () => {
  // Each row holds the settings, the event name, the key expected to be played and the log line
  // expected, null meaning none. Mode '0' takes voice clips and falls back to en-US without a
  // language; mode '1' takes effects, and so does an absent mode. Several events share one effect:
  // code-mismatch and quantity-exceeded both give effect_fail. Mode '9' plays nothing and logs
  // nothing, even for a known name.
  const cases: [Record<string, string>, string, string | null, RegExp | null][] = [
    [{ QX_CONFIG_SOUND: '0', QX_CONFIG_LANGUAGE: 'ko-KR' }, 'start', 'voice_ko-KR_start', null],
    [{ QX_CONFIG_SOUND: '0' }, 'ding', 'voice_en-US_ding', null],
    [{ QX_CONFIG_SOUND: '1' }, 'ding', 'effect_error', null],
    [{ QX_CONFIG_SOUND: '1' }, 'code-mismatch', 'effect_fail', null],
    [{ QX_CONFIG_SOUND: '1' }, 'quantity-exceeded', 'effect_fail', null],
    [{ QX_CONFIG_SOUND: '1' }, 'restart', 'effect_start', null],
    [{ QX_CONFIG_SOUND: '1' }, 'cancel', 'effect_end', null],
    [{ QX_CONFIG_SOUND: '1' }, 'pause', 'effect_check', null],
    [{ QX_CONFIG_SOUND: '1' }, 'package-complete', 'effect_package-complete', null],
    [{}, 'complete', 'effect_end', null],
    [{ QX_CONFIG_SOUND: '9' }, 'start', null, null],
    [{ QX_CONFIG_SOUND: '1' }, 'whistle', null, /Unknown effect sound: whistle/],
  ];
  for (const [settings, name, played, logged] of cases) {
    const plays: string[] = [];
    const logs: string[] = [];
    // An absent setting is handed over as null, so the fallback rows exercise the same answer for
    // a missing key. The void drops the length that push returns.
    audioGo({ play: (key) => void plays.push(key) }, { setting: (k) => settings[k] ?? null, log: (m) => void logs.push(m) }, name);
    // Comparing the whole list catches a second or stray play as well as a wrong key; a null
    // expectation becomes an empty list.
    assert.deepEqual(plays, played ? [played] : [], `${JSON.stringify(settings)} ${name}`);
    // Rows without a pattern demand an empty log, so a known name or a muted mode may not leave a
    // message.
    if (logged) assert.match(logs.join('\n'), logged);
    else assert.deepEqual(logs, []);
  }
});

test('AudioManager loads only the chosen mode\'s clips and logs a clip it does not hold', async () => {
  const fetched: string[] = [];
  const logs: string[] = [];
  // This object is changed later in the test. The manager reads it through the setting callback,
  // so a new mode is seen at the next reinitialize without building another manager.
  const settings: Record<string, string> = { QX_CONFIG_SOUND: '0', QX_CONFIG_LANGUAGE: 'zh-CN' };
  const gain = { connect: () => undefined, disconnect: () => undefined, gain: { value: 1 } };
  // Only a few members of AudioContext are given, hence the cast through unknown. A member used by
  // the manager but absent here shows up as an error at run time, not at compile time.
  const context = {
    state: 'running',
    destination: {},
    createGain: () => gain,
    decodeAudioData: async (b: ArrayBuffer) => ({ length: b.byteLength }),
    createBufferSource: () => ({ connect: () => undefined, disconnect: () => undefined, start: () => undefined, buffer: null, onended: null }),
    close: async () => undefined,
    resume: async () => undefined,
  } as unknown as AudioContext;
  const manager = new AudioManager({
    setting: (k) => settings[k] ?? null,
    log: (m) => void logs.push(m),
    soundsBase: SOUNDS + '/',
    createContext: () => context,
    // With SOUNDS as the base, the requested url is a plain file path, so existsSync can decide
    // the outcome. A clip that is not on disk throws like a failed request, and initialize has to
    // get past that, since nothing here catches it.
    fetchBytes: async (url) => {
      // Noted before the existence check, so a failed request counts as an attempt too. That is
      // why 14 requests stand against 13 loaded clips.
      fetched.push(url);
      if (!existsSync(url)) throw new Error('404');
      return new ArrayBuffer(8);
    },
  });
  await manager.initialize();
  assert.equal(manager.getStatus().loadedSounds, 13);
  assert.equal(fetched.length, 14);
  // Playing the clip that failed to load must not throw; it ends in a log line naming the key.
  manager.play('voice_zh-CN_ding');
  assert.ok(logs.includes('Recorder: Audio buffer not found: voice_zh-CN_ding'));
  settings.QX_CONFIG_SOUND = '1';
  await manager.reinitialize();
  // 7 rather than 13 + 7 = 20: the voice clips of the previous mode are dropped when the effects
  // are loaded.
  assert.equal(manager.getStatus().loadedSounds, 7);
  settings.QX_CONFIG_SOUND = '9';
  await manager.reinitialize();
  assert.equal(manager.getStatus().loadedSounds, 0);
  assert.ok(logs.includes('Recorder: Muted mode, skip loading files'));
});

test('AudioManager suspends the audio output between sounds and resumes it for the next one', async () => {
  const calls: string[] = [];
  // The sources are kept in creation order so the test can end each sound by hand; the stub does
  // not call onended itself.
  const sources: { onended: (() => void) | null }[] = [];
  // Unlike the stub of the previous test, this one changes state on suspend and resume, and calls
  // records the order in which the output is driven.
  const context = {
    state: 'running',
    destination: {},
    createGain: () => ({ connect: () => undefined, disconnect: () => undefined, gain: { value: 1 } }),
    decodeAudioData: async (b: ArrayBuffer) => ({ length: b.byteLength }),
    createBufferSource: () => {
      const s = { connect: () => undefined, disconnect: () => undefined, start: () => void calls.push('start'), buffer: null, onended: null };
      sources.push(s);
      return s;
    },
    close: async () => undefined,
    // The comma expression records the call and flips the state before the promise is returned, so
    // the new state is visible at once to whatever runs next.
    suspend: async () => void (calls.push('suspend'), (context.state = 'suspended')),
    resume: async () => void (calls.push('resume'), (context.state = 'running')),
  };
  const manager = new AudioManager({
    setting: (k) => ({ QX_CONFIG_SOUND: '1' })[k] ?? null,
    log: () => undefined,
    soundsBase: SOUNDS + '/',
    createContext: () => context as unknown as AudioContext,
    fetchBytes: async () => new ArrayBuffer(8),
    idleSuspendMs: 20,
  });
  await manager.initialize();
  // 60 ms is three times the idle limit of 20 ms, which leaves room for timer delays.
  const settle = () => new Promise((r) => setTimeout(r, 60));
  await settle();
  // No sound has been played yet: the idle countdown already runs after initialization.
  assert.deepEqual(calls, ['suspend'], 'idle from the start');
  manager.play('effect_end');
  manager.play('effect_end');
  // One resume serves both starts, because the state is back to 'running' by the time the second
  // play begins.
  assert.deepEqual(calls, ['suspend', 'resume', 'start', 'start']);
  // The first of two overlapping sounds ends. Its end alone must not start a suspend that would
  // cut off the second.
  sources[0]!.onended!();
  await settle();
  // The first four entries were checked above; slice(4) leaves what came after them, here nothing.
  assert.deepEqual(calls.slice(4), [], 'still playing one');
  sources[1]!.onended!();
  await settle();
  assert.deepEqual(calls.slice(4), ['suspend'], 'suspended once the last sound ended');
  manager.dispose();
});

/**
 * Builds the notice handlers over fakes that all write to one sent list, so the order across
 * different dependencies can be compared. saving is a queue of answers to the saving check, answer
 * is what the confirm box returns, and inWork puts a tracking manager in place.
 */
function closeHarness(o: { rStatus?: RecordStatus; buffer?: boolean; saving?: boolean[]; answer?: number; type?: string; inWork?: number }) {
  const state = createPageState({ CWORKTYPE: 'A' }, 'x');
  state.rStatus = o.rStatus ?? 'ready';
  state.bufferRecording = o.buffer ?? false;
  // Compared with undefined rather than tested for truth, so 0 would still install a manager, one
  // that reports no work.
  if (o.inWork !== undefined) {
    state.trackingManager = { getStatus: async () => ({ tracking: o.inWork!, confirmed: 0, extracting: 0 }) } as unknown as typeof state.trackingManager;
  }
  const sent: string[] = [];
  // Copied because the fake takes answers off the front; otherwise the case object printed in a
  // failure message would have lost its values.
  const saving = [...(o.saving ?? [])];
  const deps = {
    state,
    session: { $status: () => undefined } as unknown as NoticeDeps['session'],
    display: {} as NoticeDeps['display'],
    panel: {} as NoticeDeps['panel'],
    t: (k: string) => k,
    workerType: () => o.type ?? 'general',
    readSession: () => null,
    request: (name: string) => void sent.push(name),
    saveWindowLocation: async () => void sent.push('placement'),
    // Each check uses up one answer, and once the queue is empty the reply is false: nothing is
    // being saved.
    hasSavingBufferRecord: async () => saving.shift() ?? false,
    notifySavingBufferRecord: () => void sent.push('savingNotice'),
    confirmMessageBox: async () => {
      sent.push('confirm');
      return o.answer;
    },
    // This box returns no answer to the caller. The answer comes later as a separate background
    // message with the box's mode and a response.
    showMessageBox: (_o: unknown, mode?: string) => void sent.push(`box ${mode ?? ''}`),
    barcodeCleanup: () => void sent.push('cleanup'),
  } as unknown as NoticeDeps;
  return { handlers: createNoticeHandlers(deps), sent, state };
}

test('the close decision by recorder state, buffer recording and saving', async () => {
  // Window placement is stored first in each row, even when the close is then given up. Answer 0
  // agrees and answer 1 stops: progress with 0 goes on to forceClose and close, while pause with 1
  // ends at confirm. Buffer recording opens the box instead of waiting for confirm. Auto
  // recognition asks only when work is reported, and cleans up before closing.
  const cases: [Parameters<typeof closeHarness>[0], string[]][] = [
    [{ rStatus: 'ready' }, ['placement', 'close']],
    [{ rStatus: 'updating' }, ['placement', 'close']],
    [{ rStatus: 'reload' }, ['placement', 'close']],
    [{ rStatus: 'progress', answer: 0 }, ['placement', 'confirm', 'forceClose', 'close']],
    [{ rStatus: 'pause', answer: 1 }, ['placement', 'confirm']],
    [{ rStatus: 'progress', buffer: true }, ['placement', `box ${BOX_MODES.closeConfirm}`]],
    [{ rStatus: 'ready', saving: [true] }, ['placement', 'savingNotice']],
    [{ type: 'autoRecognition' }, ['placement', 'cleanup', 'close']],
    [{ type: 'autoRecognition', inWork: 1, answer: 1 }, ['placement', 'confirm']],
    [{ type: 'autoRecognition', inWork: 1, answer: 0 }, ['placement', 'confirm', 'cleanup', 'close']],
  ];
  for (const [o, want] of cases) {
    const h = closeHarness(o);
    await h.handlers.handleBackgroundMessage({ mode: 'closeQuestion' });
    assert.deepEqual(h.sent, want, JSON.stringify(o));
  }
});

test('the buffer-recording close confirmation is shown once and its answer checks the saving again', async () => {
  // The queue turns true at the third check, so the two close questions find nothing being saved
  // and the answer to the box does.
  const h = closeHarness({ rStatus: 'progress', buffer: true, saving: [false, false, true] });
  await h.handlers.handleBackgroundMessage({ mode: 'closeQuestion' });
  await h.handlers.handleBackgroundMessage({ mode: 'closeQuestion' });
  // The second question stores the placement again but opens no second box while the first is
  // waiting.
  assert.deepEqual(h.sent, ['placement', `box ${BOX_MODES.closeConfirm}`, 'placement']);
  await h.handlers.handleBackgroundMessage({ mode: BOX_MODES.closeConfirm, response: 0 });
  assert.deepEqual(h.sent.slice(3), ['savingNotice']);
  // The flag is cleared although the close did not go through, because the box itself has been
  // answered.
  assert.equal(h.state.closeConfirmOpen, false);
  // The same answer with an empty queue: no saving is found, so the close goes ahead, with
  // forceClose before close.
  const g = closeHarness({ rStatus: 'progress', buffer: true });
  await g.handlers.handleBackgroundMessage({ mode: 'closeQuestion' });
  await g.handlers.handleBackgroundMessage({ mode: BOX_MODES.closeConfirm, response: 0 });
  assert.deepEqual(g.sent.slice(2), ['forceClose', 'close']);
});
