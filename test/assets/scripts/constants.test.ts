/*
 * Checks the lookup tables of the constants module and the small functions over them: worker types
 * and commands found by text, relay options by type, and the number of snapshots allowed at once.
 * The tests share no mutable state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTO_RECOGNITION_CONFIG,
  COMMANDS,
  RESOLUTIONS,
  WORKER_TYPES,
  findCommand,
  findWorkerType,
  relayOptionsOf,
  snapshotsInFlight,
} from '../../../app/assets/scripts/constants.ts';

test('worker types: a letter or a name, the earliest entry wins a shared letter', () => {
  // Letter case counts: "R" finds a type, "r" does not. A nested entry comes back as a dotted
  // path, and the group name "inspections" alone is no type.
  const cases: [unknown, string | null][] = [
    ['A', 'general'],
    ['general', 'general'],
    ['X', 'endMapping'],
    ['end_mapping_continuous', 'endMappingContinuous'],
    ['P', 'inspections.pos'],
    ['inspections.orders', 'inspections.orders'],
    ['inspections.orders_continuous', 'inspections.ordersContinuous'],
    ['R', 'autoRecognition'],
    ['auto_recognition', 'autoRecognition'],
    ['r', null],
    ['', null],
    [undefined, null],
    ['inspections', null],
  ];
  for (const [input, key] of cases) assert.equal(findWorkerType(input), key, `lookup of ${String(input)}`);
  assert.equal(WORKER_TYPES.endMapping.code, WORKER_TYPES.endMappingContinuous.code);
});

test('control codes: the Korean-layout twin is the same command', () => {
  for (const [key, [printed, korean]] of Object.entries(COMMANDS)) {
    assert.equal(findCommand(printed), key);
    assert.equal(findCommand(korean), key);
  }
  assert.equal(findCommand('VOLKA00000006'), null);
  assert.equal(findCommand('volka00000001'), null);
});

test('tables are frozen all the way down', () => {
  assert.throws(() => {
    // Modules run in strict mode, so writing to a frozen property throws instead of being ignored.
    (RESOLUTIONS.FHD as { width: number }).width = 1;
  }, TypeError);
  assert.throws(() => (AUTO_RECOGNITION_CONFIG.BARCODE_FORMATS_PRESETS.default as unknown as string[]).push('x'), TypeError);
});

test('every barcode format is listed once', () => {
  const all = AUTO_RECOGNITION_CONFIG.BARCODE_ALL_FORMATS;
  assert.equal(all.length, 20);
  assert.equal(new Set(all).size, all.length);
});

test('relay options exist only for the types that offer patterns', () => {
  assert.deepEqual(relayOptionsOf('endMappingContinuous'), { start: true, end: true, complete: false, cancel: true, common: true });
  for (const key of ['returns', 'pads', 'autoRecognition', 'inspections.pos', 'nope']) assert.equal(relayOptionsOf(key), null, key);
});

test('snapshot images in saving at once', () => {
  // The number falls as the pixels grow: 1920x1080 has a quarter of the pixels of 3840x2160 and
  // gets 64 instead of 16. No size counts like 3840x2160, and a huge picture still gets 4.
  assert.equal(snapshotsInFlight(3840, 2160), 16);
  assert.equal(snapshotsInFlight(1920, 1080), 64);
  assert.equal(snapshotsInFlight(), 16);
  assert.equal(snapshotsInFlight(20000, 20000), 4);
});
