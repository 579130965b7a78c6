// The certificate authorities a storage connection trusts: Node's own list and the ones the
// computer trusts, so a company authority installed on the machine is accepted as other programs
// accept it. `SSL_CERT_FILE` and `SSL_CERT_DIR` name them when set (as OpenSSL reads them);
// otherwise the system's usual bundle is read.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';

/** The usual places of the system's bundle, first found wins. */
export const SYSTEM_BUNDLES = Object.freeze([
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/tls/cacert.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
]);
/** A bundle larger than this is no certificate file. */
const MAX_FILE_BYTES = 16 * 1024 * 1024;
const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

function certificatesIn(path: string): string[] {
  try {
    const st = statSync(path);
    if (!st.isFile() || st.size > MAX_FILE_BYTES) return [];
    return readFileSync(path, 'latin1').match(PEM_BLOCK) ?? [];
  } catch {
    return []; // unreadable: nothing from it
  }
}

function certificatesInDir(dir: string): string[] {
  try {
    return readdirSync(dir)
      .sort()
      .flatMap((name) => certificatesIn(join(dir, name)));
  } catch {
    return [];
  }
}

/** The computer's trusted certificates (PEM), by the environment's names or the usual bundle. */
export function systemCertificates(env: NodeJS.ProcessEnv = process.env): string[] {
  const file = env.SSL_CERT_FILE?.trim();
  const dirs = env.SSL_CERT_DIR?.trim();
  if (file || dirs) {
    return [...(file ? certificatesIn(file) : []), ...(dirs ? dirs.split(process.platform === 'win32' ? ';' : ':').filter(Boolean).flatMap(certificatesInDir) : [])];
  }
  for (const bundle of SYSTEM_BUNDLES) {
    const found = certificatesIn(bundle);
    if (found.length > 0) return found;
  }
  return [];
}

let cached: { key: string; list: string[] } | null = null;

/** Node's authorities and the computer's, without repeats; read once per setting of the environment. */
export function trustedCertificates(env: NodeJS.ProcessEnv = process.env): string[] {
  const key = `${env.SSL_CERT_FILE ?? ''}\0${env.SSL_CERT_DIR ?? ''}`;
  if (cached?.key === key) return cached.list;
  const seen = new Set<string>();
  const list: string[] = [];
  for (const pem of [...rootCertificates, ...systemCertificates(env)]) {
    const norm = pem.replace(/\r\n/g, '\n').trim();
    if (seen.has(norm)) continue;
    seen.add(norm);
    list.push(norm);
  }
  cached = { key, list };
  return list;
}
