// A throw-away certificate authority and a server certificate it signed, made with openssl, so HTTPS
// stand-ins are checked like real servers (certificate checks are never switched off).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** PEM texts of the authority and of one server certificate. */
export interface TestCertificates {
  /** PEM of the authority, for the client's trusted list. */
  ca: string;
  /** PEM key and certificate of the server, valid for localhost, 127.0.0.1 and the given names. */
  key: string;
  cert: string;
}

/** Makes a CA and a server certificate; `names` are extra DNS names (e.g. "logo.kestova.test"). */
export async function makeTestCertificates(names: readonly string[] = []): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'kestova-ca-'));
  try {
    const p = (f: string) => join(dir, f);
    const san = ['DNS:localhost', 'IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',');
    await writeFile(p('ext.cnf'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`);
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2',
      '-subj', '/CN=Kestova Test CA', '-keyout', p('ca.key'), '-out', p('ca.pem')]);
    await run('openssl', ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
      '-subj', '/CN=localhost', '-keyout', p('server.key'), '-out', p('server.csr')]);
    await run('openssl', ['x509', '-req', '-in', p('server.csr'), '-CA', p('ca.pem'), '-CAkey', p('ca.key'),
      '-CAcreateserial', '-days', '2', '-extfile', p('ext.cnf'), '-out', p('server.pem')]);
    const [ca, key, cert] = await Promise.all([readFile(p('ca.pem'), 'utf8'), readFile(p('server.key'), 'utf8'), readFile(p('server.pem'), 'utf8')]);
    return { ca, key, cert };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
