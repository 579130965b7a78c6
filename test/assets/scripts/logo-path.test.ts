import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { getLocalLogoPath, getRemoteLogoPath, logoFileName, workspaceLogoUrl } from '../../../app/assets/scripts/logo-path.ts';

const SITE = 'https://www.kestova.test';

describe('logo addresses', () => {
  const table: [string, unknown, string | null][] = [
    ['an absolute https address stays', 'https://cdn.test/a/logo.png', 'https://cdn.test/a/logo.png'],
    ['a scheme anywhere counts', 'x https://cdn.test/logo.png', 'x https://cdn.test/logo.png'],
    ['a site logo path goes behind the site base', 'update/logo/ws7.png', `${SITE}/update/logo/ws7.png`],
    ['so does the video API logo path', '/v3-1/qx-video-api/logos/ws7.png', `${SITE}//v3-1/qx-video-api/logos/ws7.png`],
    ['neither a scheme nor a marker: none', 'logos/ws7.png', null],
    ['empty: none', '', null],
    ['not a text: none', 7, null],
  ];
  for (const [name, value, remote] of table) test(name, () => assert.equal(getRemoteLogoPath(value, SITE), remote));
});

describe('local logo names', () => {
  const table: [unknown, string | null][] = [
    ['https://cdn.test/a/ws7.png', 'ws7.png'],
    ['https://cdn.test/a/ws7.PNG?v=3#x', 'ws7.PNG'],
    ['update/logo/로고_7.jpeg', '로고_7.jpeg'],
    ['logo.webp', 'logo.webp'],
    // Anything that could land on another file of the data home is refused.
    ['https://cdn.test/config.json', null],
    ['https://cdn.test/ffmpeg', null],
    ['https://cdn.test/ffmpeg.version', null],
    ['https://cdn.test/..', null],
    ['https://cdn.test/.png', null],
    ['https://cdn.test/a/', null],
    ['https://cdn.test/a\\..\\config.png', null],
    ['https://cdn.test/con.png', null],
    ['https://cdn.test/logo.svg', null],
    ['https://cdn.test/logo.png.', null],
    [`https://cdn.test/${'a'.repeat(200)}.png`, null],
    ['', null],
  ];
  for (const [value, name] of table) {
    test(JSON.stringify(value).slice(0, 60), () => {
      assert.equal(logoFileName(value), name);
      assert.equal(getLocalLogoPath(value, '/home/q'), name === null ? null : `/home/q/${name}`);
    });
  }
});

test('only a workspace with logo status "2" and a logo value fetches', () => {
  assert.equal(workspaceLogoUrl({ CLOGOSTATUS: '2', CLOGOURL: 'https://c/l.png' }), 'https://c/l.png');
  assert.equal(workspaceLogoUrl({ CLOGOSTATUS: '2', CLOGOURL: '' }), null);
  assert.equal(workspaceLogoUrl({ CLOGOSTATUS: '1', CLOGOURL: 'https://c/l.png' }), null);
  assert.equal(workspaceLogoUrl({ CLOGOSTATUS: 2, CLOGOURL: 'https://c/l.png' }), null);
});
