// Which upload-folder names the wait list and the hold list take, by the name alone.
import { stripBackoffStamp } from '../../queue/stamps.ts';

const WAIT_RE = /\.(save|encoded|uploaded)(?:\.\d{13}\.\d+)?$/;
const HOLD_RE = /\.hold(?:\.\d{13}\.\d+)?$/;
/** An encoded record set aside after the storage refused it: it waits for the worker, not hidden. */
const REFUSED_RE = /\.encoded\.failed$/;

/** The stage group of a waiting record's name (0 saved, 1 converted or refused, 2 uploaded), or -1 when it is none. */
export function waitGroup(name: string): number {
  if (name.includes('.tmp')) return -1;
  const m = WAIT_RE.exec(name);
  if (m) return ['save', 'encoded', 'uploaded'].indexOf(m[1]!);
  return REFUSED_RE.test(name) ? 1 : -1;
}

/** Whether a name is an encoded record the storage refused ("<base>.encoded.failed"). */
export function isRefusedName(name: string): boolean {
  return !name.includes('.tmp') && REFUSED_RE.test(name) && !name.includes('/') && !name.includes('\\');
}

/** Whether a name is a hold record (optionally stamped); atomic writes in progress are not. */
export function isHoldName(name: string): boolean {
  return !name.includes('.hold.tmp') && HOLD_RE.test(name) && !name.includes('/') && !name.includes('\\');
}

/** The encoded code of a hold record's name: "A%2A.hold.1731312345678.2" -> "A%2A". */
export function holdCode(name: string): string {
  return stripBackoffStamp(name).replace(/\.hold$/, '');
}

/** The merge record a hold record becomes on completion: the stamp goes, ".hold" becomes ".merge". */
export function mergeName(holdName: string): string {
  return `${holdCode(holdName)}.merge`;
}

/** Whether `filename` is a held piece of the encoded code: "<code>_<ms>_TMP.mp4". */
export function isHeldPieceOf(encodedCode: string, filename: unknown): boolean {
  if (typeof filename !== 'string' || !filename.startsWith(`${encodedCode}_`)) return false;
  return /^\d+_TMP\.mp4$/.test(filename.slice(encodedCode.length + 1));
}
