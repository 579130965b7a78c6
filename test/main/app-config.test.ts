/*
 * Checks how the application's configuration is derived from one fixed input and which parts of it
 * are passed on. `buildAppConfig` turns the input into folders and addresses, and its result then
 * goes through `pageConfigCopy` or `childConfigCopy`, which differ in which proxy address keeps
 * its user and password. `parseBuildMode` is tested apart from that path. The shared input is
 * spread into new objects for the variants, so no test depends on another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAppConfig, childConfigCopy, pageConfigCopy, parseBuildMode } from '../../app/main/app-config.ts';

const proxy = { proxyServerSaved: 'http://user:pw@proxy.local:3128', proxyEnabled: true, proxyServer: 'http://user:pw@proxy.local:3128' };
const input = {
  mode: 'pro' as const,
  dataHome: '/home/kim/.kestova',
  appDir: '/opt/kestova/app',
  platform: 'darwin' as const,
  arch: 'arm64',
  apiBase: 'https://api.example/',
  releaseBase: 'https://release.example',
  proxy,
};

test('the configuration joins folders with "/" and builds the service and update addresses', () => {
  const c = buildAppConfig(input);
  assert.equal(c.dirUpload, '/home/kim/.kestova/upload');
  assert.equal(c.dirLog, '/home/kim/.kestova/log');
  assert.equal(c.dirOcr, '/home/kim/.kestova/ocr');
  assert.equal(c.dirLogo, '/home/kim/.kestova');
  assert.equal(c.urlApiUser, 'https://api.example/v1/user');
  assert.equal(c.urlApiVideo, 'https://api.example/v1/video');
  // The platform value `darwin` becomes the folder `mac`, while the architecture is used as given.
  assert.equal(c.urlUpdate, 'https://release.example/qxrec/mac/arm64/');
  assert.equal(c.urlFFmpeg, 'https://release.example/ffmpeg');
  const win = buildAppConfig({ ...input, platform: 'win32', arch: 'x64', dataHome: 'C:\\ProgramData\\Kestova Recorder' });
  // The data home keeps its backslashes and still gets "/" before the subfolder, so the result
  // mixes both separators.
  assert.equal(win.dirUpload, 'C:\\ProgramData\\Kestova Recorder/upload');
  assert.throws(() => buildAppConfig({ ...input, apiBase: 'ftp://api.example' }), /http\(s\) address/);
});

test('pages never get a proxy address with its credentials; background windows keep the proxy in effect', () => {
  const c = buildAppConfig(input);
  const page = pageConfigCopy(c);
  assert.equal(page.proxyServerSaved, 'http://proxy.local:3128');
  assert.equal(page.proxyServer, 'http://proxy.local:3128');
  // Searching the whole serialized copy also catches credentials that reach the page through some
  // other field.
  assert.doesNotMatch(JSON.stringify(page), /pw@/);
  const child = childConfigCopy(c);
  assert.equal(child.proxyServer, proxy.proxyServer);
  assert.equal(child.proxyServerSaved, 'http://proxy.local:3128');
});

test('the build mode is one of the seven, "pro" when none is set', () => {
  assert.equal(parseBuildMode(undefined), 'pro');
  assert.equal(parseBuildMode('devU'), 'devU');
  assert.throws(() => parseBuildMode('debug'), /build mode must be one of/);
});
