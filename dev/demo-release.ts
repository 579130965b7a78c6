// The demo's own release feed: a local HTTPS server whose feed names the version the demo runs,
// so that the recorder's update check works (and finds it up to date) on a machine without
// internet. The recorder trusts the feed's certificate authority through Node's extra-CA file.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getOS } from '../app/main/data-home.ts';
import { DEFAULT_CHANNEL, feedFileName, versionChannel } from '../app/main/update/feed.ts';
import { startReleaseServer } from '../test/support/release-server.ts';
import { makeTestCertificates } from '../test/support/service/test-ca.ts';

export interface DemoRelease {
  /** The release base for `KESTOVA_RELEASE_BASE`. */
  base: string;
  /** The trusted-authority file for `NODE_EXTRA_CA_CERTS` (an earlier one of the environment kept in it). */
  caFile: string;
  close(): Promise<void>;
}

/** The feed of one channel: the running version, so no update is offered. */
export function demoFeed(version: string): string {
  const payload = Buffer.from('');
  return [
    `version: ${version}`,
    'files:',
    '  - url: "kestova-demo.tar.gz"',
    `    sha512: ${createHash('sha512').update(payload).digest('base64')}`,
    '    size: 0',
    'path: "kestova-demo.tar.gz"',
    '',
  ].join('\n');
}

export async function startDemoRelease(o: { dir: string; version: string; env: NodeJS.ProcessEnv }): Promise<DemoRelease> {
  const certs = await makeTestCertificates();
  const server = await startReleaseServer(certs);
  const folder = `/qxrec/${getOS(process.platform) ?? ''}/${process.arch}/`;
  for (const channel of new Set([DEFAULT_CHANNEL, versionChannel(o.version)])) {
    server.route(`${folder}${feedFileName(channel, process.platform)}`, { body: demoFeed(o.version) });
  }
  const caFile = join(o.dir, 'release-ca.pem');
  const earlier = o.env.NODE_EXTRA_CA_CERTS && existsSync(o.env.NODE_EXTRA_CA_CERTS) ? readFileSync(o.env.NODE_EXTRA_CA_CERTS, 'utf8') : '';
  writeFileSync(caFile, `${earlier}${earlier && !earlier.endsWith('\n') ? '\n' : ''}${certs.ca}`);
  return { base: server.url, caFile, close: () => server.close() };
}
