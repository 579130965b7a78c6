// Storage failures that waiting will not mend (refused credentials, an untrusted certificate, a
// folder or bucket the account may not write, a server refusing TLS): the worker is told once, in
// a red line naming the storage and the reason, and told again once the storage takes uploads.
import { escapeLogValue } from '../../logging/log-entry.ts';
import type { LogFn } from '../../logging/logger.ts';

/** What kind of lasting trouble a failure shows. */
export type TroubleKind = 'credentials' | 'certificate' | 'permission' | 'tls';

/** The notice the worker gets: a trouble begun, or (with `cleared`) over. */
export interface TroubleNotice {
  kind: TroubleKind;
  /** The storage as the worker knows it ("FTP ftp.example.com:21", "object storage s3.example.com, bucket videos"). */
  storage: string;
  /** The server's or the connection's own words. */
  reason: string;
  cleared: boolean;
}

/** Node's codes of a certificate that does not verify. */
const CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/** Object-storage answers about the keys themselves. */
const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'CredentialsError', 'ExpiredToken', 'InvalidToken']);
/** FTP replies: 530 not logged in (user or password refused); 553 and 550 on a store or folder: no right to write there. */
const FTP_CREDENTIALS = 530;
const FTP_PERMISSION: ReadonlySet<number> = new Set([553, 550]);

type ErrorLike = { code?: unknown; name?: unknown; message?: unknown; cause?: unknown; $metadata?: { httpStatusCode?: unknown } };

const messageOf = (e: ErrorLike): string => (typeof e.message === 'string' ? e.message : String(e.code ?? e.name ?? 'unknown'));

/** The lasting trouble a failure shows, with its reason; null for anything waiting may mend. */
export function troubleOf(err: unknown): { kind: TroubleKind; reason: string } | null {
  // The storage client may wrap the connection's error.
  for (let e = (err ?? {}) as ErrorLike, depth = 0; depth < 3 && e && typeof e === 'object'; e = e.cause as ErrorLike, depth++) {
    const code = e.code;
    const key = typeof code === 'string' && code !== '' ? code : typeof e.name === 'string' ? e.name : '';
    if (CERTIFICATE_CODES.has(key)) return { kind: 'certificate', reason: messageOf(e) };
    if (key === 'ETLSREFUSED') return { kind: 'tls', reason: messageOf(e) };
    if (code === FTP_CREDENTIALS) return { kind: 'credentials', reason: messageOf(e) };
    if (typeof code === 'number' && FTP_PERMISSION.has(code)) return { kind: 'permission', reason: messageOf(e) };
    if (CREDENTIAL_KEYS.has(key) || e.$metadata?.httpStatusCode === 401) return { kind: 'credentials', reason: `${key}: ${messageOf(e)}` };
    if (key === 'AccessDenied') return { kind: 'permission', reason: `${key}: ${messageOf(e)}` };
  }
  return null;
}

/** A storage address as the worker may see it: no user, password or query of the address. */
export function storageName(kind: 'osg' | 'ftp', session: Readonly<Record<string, unknown>>): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const address = text(session.CFTPADDR).trim();
  let host = address;
  try {
    host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `x://${address}`).host || address;
  } catch {
    host = address.replace(/^.*@/, '');
  }
  if (kind === 'ftp') return `FTP ${host}${text(session.CFTPPORT) ? `:${text(session.CFTPPORT)}` : ''}`;
  return `object storage ${host}${text(session.CFTPPATH) ? `, bucket ${text(session.CFTPPATH)}` : ''}`;
}

/** Tells each lasting trouble once, and its end once. */
export class TroubleTeller {
  private current: { kind: TroubleKind; reason: string; storage: string } | null = null;

  constructor(
    private readonly log: LogFn,
    private readonly storage: () => string,
    private readonly tell: (notice: TroubleNotice) => void,
  ) {}

  /** A failure: told when it shows a lasting trouble other than the one told already. */
  saw(err: unknown): void {
    const t = troubleOf(err);
    if (!t) return;
    const storage = this.storage();
    if (this.current && this.current.kind === t.kind && this.current.storage === storage) return;
    this.current = { ...t, storage };
    this.log(`Uploader: Storage problem (${t.kind}) at ${escapeLogValue(storage)}: ${escapeLogValue(t.reason)}; the videos wait on this computer`, 'ERROR');
    this.send({ ...this.current, cleared: false });
  }

  /** The storage works again as far as `kinds` go (a login clears refused credentials, an upload everything). */
  ok(kinds?: readonly TroubleKind[]): void {
    const was = this.current;
    if (!was || (kinds && !kinds.includes(was.kind))) return;
    this.current = null;
    this.log(`Uploader: Storage problem (${was.kind}) at ${escapeLogValue(was.storage)} is over, uploads go on`);
    this.send({ ...was, cleared: true });
  }

  private send(notice: TroubleNotice): void {
    try {
      this.tell(notice);
    } catch (err) {
      this.log(`Uploader: The worker could not be told of a storage problem: ${escapeLogValue(String(err))}`, 'ERROR');
    }
  }
}
