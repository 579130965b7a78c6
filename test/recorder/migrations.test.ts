// The settings migrations and defaults the recorder runs at every start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { migrateSettings } from '../../app/recorder/migrations.ts';

/**
 * Runs the settings migration over a Map that stands in for the page's storage and compares the
 * keys it leaves with tables of expected values. Each call of `run` builds a fresh Map, so no case
 * sees what another stored. An absent key reads as null, as in Web Storage, and a key that nobody
 * wrote is undefined in the returned object, which lets the tests assert that something was left
 * alone. The upload folder is a parameter because the engine choice depends on it.
 */
function run(stored: Record<string, string>, uploadDir = '/home/kim/.kestova/upload') {
  const map = new Map(Object.entries(stored));
  migrateSettings({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) }, uploadDir);
  return Object.fromEntries(map);
}

test('the resolution: old names renamed, missing, empty or QVGA become SVGA 800 x 600', () => {
  // The third column is the expected width. There, undefined asserts that no width was written:
  // '4K' is only renamed to 'UHD', while a replaced QVGA also gets 800.
  const cases: [Record<string, string>, string, string | undefined][] = [
    [{ QX_CONFIG_VIDEO_QUALITY: '4K' }, 'UHD', undefined],
    [{ QX_CONFIG_VIDEO_QUALITY: 'WQHD' }, 'QHD', undefined],
    [{ QX_CONFIG_VIDEO_QUALITY: 'QVGA' }, 'SVGA', '800'],
    [{ QX_CONFIG_VIDEO_QUALITY: '' }, 'SVGA', '800'],
    [{}, 'SVGA', '800'],
    [{ QX_CONFIG_VIDEO_QUALITY: 'FHD', QX_CONFIG_VIDEO_WIDTH: '1920' }, 'FHD', '1920'],
  ];
  for (const [stored, quality, width] of cases) {
    const out = run(stored);
    assert.equal(out.QX_CONFIG_VIDEO_QUALITY, quality, JSON.stringify(stored));
    assert.equal(out.QX_CONFIG_VIDEO_WIDTH, width, JSON.stringify(stored));
    if (width === '800') assert.equal(out.QX_CONFIG_VIDEO_HEIGHT, '600');
  }
});

test('defaults fill absent and empty keys and keep stored values, "0" and "N" included', () => {
  const fresh = run({});
  const expected: Record<string, string> = {
    QX_CONFIG_INTEGRATIONS: '',
    QX_CONFIG_SETTING: 'N',
    QX_CONFIG_MONITORING_BUFFER_SIZE: '9',
    QX_CONFIG_MONITORING_DELAY: '1000',
    QX_CONFIG_MONITORING_FILTER_TYPE: '3',
    QX_CONFIG_MONITORING_WHITE_LIST: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-',
    QX_CONFIG_MONITORING_USER_PATTERNS: '',
    QX_CONFIG_MONITORING_USER_PATTERNS_CORRECTION: 'N',
    QX_CONFIG_MONITORING_IGNORE_NULL: 'N',
    QX_CONFIG_MONITORING_IGNORE_BACKGROUND: 'N',
    QX_CONFIG_MONITORING_THIN_LETTERS: 'N',
    QX_CONFIG_CODE_INPUT_DELETE_SPACE: 'N',
    QX_CONFIG_CODE_INPUT_RANGE: 'N',
    QX_CONFIG_RECORDING_ENGINE: 'WRTC',
    QX_CONFIG_ENCODING_EPP: '0.1',
    QX_CONFIG_MAX_RECORDING_DURATION: '',
    QX_CONFIG_COMPLETE_CODE_TIMEOUT: '',
    QX_CONFIG_MOTION_DETECT_CHECK: 'N',
    QX_CONFIG_MOTION_DETECT_SENSITIVITY: '90',
    QX_CONFIG_MOTION_DETECT_THRESHOLD: '10',
    QX_CONFIG_MOTION_DETECT_TIMEOUT: '3',
    QX_CONFIG_UPLOAD_SPEED_MULTIPLIER: '0',
    QX_CONFIG_AUTO_PRE_MARGIN: '1',
    QX_CONFIG_AUTO_POST_MARGIN: '2',
    QX_CONFIG_AUTO_CONFIRM_TIMEOUT: '7',
    QX_CONFIG_AUTO_MAX_BUFFER_MIN: '60',
    QX_CONFIG_AUTO_DETECT_SENSITIVITY: '3',
    QX_CONFIG_AUTO_BARCODE_FILTER: '',
    QX_CONFIG_AUTO_BARCODE_FORMATS_PRESET: 'default',
    QX_CONFIG_AUTO_BARCODE_FORMATS_CUSTOM: '["Code128","Code39","ITF","Codabar","EAN-13","QRCode"]',
    QX_CONFIG_AUTO_SAVE_RESOLUTION: 'original',
  };
  // Checks just the listed keys, so others that the migration writes, such as the resolution, do
  // not matter here.
  for (const [key, value] of Object.entries(expected)) assert.equal(fresh[key], value, key);
  // Each stored value differs from its default (0 against 3, Y against N, 2 against 0, 0.2 against
  // 0.1), so overwriting one would be noticed.
  const kept = run({ QX_CONFIG_MOTION_DETECT_TIMEOUT: '0', QX_CONFIG_SETTING: 'Y', QX_CONFIG_UPLOAD_SPEED_MULTIPLIER: '2', QX_CONFIG_ENCODING_EPP: '0.2' });
  assert.equal(kept.QX_CONFIG_MOTION_DETECT_TIMEOUT, '0');
  assert.equal(kept.QX_CONFIG_SETTING, 'Y');
  assert.equal(kept.QX_CONFIG_UPLOAD_SPEED_MULTIPLIER, '2');
  assert.equal(kept.QX_CONFIG_ENCODING_EPP, '0.2');
  // The empty text counts as absent and becomes '3', whereas the '0' above is a real value and
  // stays.
  assert.equal(run({ QX_CONFIG_MOTION_DETECT_TIMEOUT: '' }).QX_CONFIG_MOTION_DETECT_TIMEOUT, '3');
});

test('renamed values: code inputs and short language codes', () => {
  // Rows with equal stored and expected values, such as 'ko-KR', show that a value already renamed
  // passes through unchanged, which matters because the migration runs again at the next start.
  const cases: [string, string, string][] = [
    ['QX_CONFIG_INTEGRATIONS', 'socket_server', 'tcpServer'],
    ['QX_CONFIG_INTEGRATIONS', 'socket_client', 'tcpClient'],
    ['QX_CONFIG_INTEGRATIONS', 'http', 'http'],
    ['QX_CONFIG_LANGUAGE', 'ko', 'ko-KR'],
    ['QX_CONFIG_LANGUAGE', 'en', 'en-US'],
    ['QX_CONFIG_LANGUAGE', 'ja', 'ja-JP'],
    ['QX_CONFIG_LANGUAGE', 'ko-KR', 'ko-KR'],
    ['QX_CONFIG_LANGUAGE', 'zh-CN', 'zh-CN'],
  ];
  for (const [key, stored, want] of cases) assert.equal(run({ [key]: stored })[key], want, `${key} ${stored}`);
  // The language gets no default: a fresh store ends without the key.
  assert.equal(run({}).QX_CONFIG_LANGUAGE, undefined);
});

test('an upload folder with a non-ASCII path forces the WRTC engine and leaves buffer recording alone', () => {
  const out = run({ QX_CONFIG_RECORDING_ENGINE: 'V4L2', QX_CONFIG_BUFFER_RECORDING: 'Y' }, '/home/김철수/.kestova/upload');
  assert.equal(out.QX_CONFIG_RECORDING_ENGINE, 'WRTC');
  assert.equal(out.QX_CONFIG_BUFFER_RECORDING, 'Y');
  // The control case: the same engine with the ASCII default folder survives, so the switch to
  // WRTC above comes from the path alone.
  assert.equal(run({ QX_CONFIG_RECORDING_ENGINE: 'V4L2' }).QX_CONFIG_RECORDING_ENGINE, 'V4L2');
});
