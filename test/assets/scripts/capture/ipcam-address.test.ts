// The camera address: user-info masked in every text, and only rtsp and rtsps addresses reach FFmpeg.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkCameraAddress, maskAddressCredentials } from '../../../../app/assets/scripts/capture/camera-address.ts';

test('user-info is masked up to the last "@" before the host, in any text', () => {
  const cases: [string, string][] = [
    ['rtsp://admin:s3cret@10.0.0.5:554/stream1', 'rtsp://***:***@10.0.0.5:554/stream1'],
    ['rtsp://ad@min:p@ss@cam.local/live', 'rtsp://***:***@cam.local/live'],
    ['Input rtsp://u:p@h/a and rtsps://x@h2/b failed', 'Input rtsp://***:***@h/a and rtsps://***:***@h2/b failed'],
    ['rtsp://cam.local/live@night', 'rtsp://cam.local/live@night'],
    // FFmpeg quotes the address it names; the password may hold quotes of either kind.
    [`Impossible to open 'rtsp://camuser:S3cret"Pw@10.0.0.5/cam'`, `Impossible to open 'rtsp://***:***@10.0.0.5/cam'`],
    [`Impossible to open 'rtsp://camuser:S3c'ret@10.0.0.5/cam'`, `Impossible to open 'rtsp://***:***@10.0.0.5/cam'`],
    ['no address here', 'no address here'],
  ];
  for (const [text, masked] of cases) assert.equal(maskAddressCredentials(text), masked, text);
});

test('only an rtsp or rtsps address with a host reaches FFmpeg; refusals never show the password', () => {
  assert.equal(checkCameraAddress(' rtsp://u:p@127.0.0.1:8554/cam '), 'rtsp://u:p@127.0.0.1:8554/cam');
  assert.equal(checkCameraAddress('RTSPS://cam.local/x'), 'RTSPS://cam.local/x');
  for (const bad of [null, '', 'file:///etc/passwd', '-i /dev/zero', 'http://u:pw@cam/x', 'concat:a|b', 'rtsp://u:pw@/x', 'rtsp://u:pw@h/a b']) {
    assert.throws(
      () => checkCameraAddress(bad),
      (err: Error) => err instanceof TypeError && !err.message.includes('pw'),
      String(bad),
    );
  }
});
