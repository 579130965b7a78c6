// Names the register window works with: uploaded records, their media, the settled state of a
// registered record, and the checks a media name from the service's answer must pass.
import { parseBackoffStamp } from '../assets/scripts/queue/stamps.ts';
import { uploadedName as uploadedRecordOf, UPLOADED_SUFFIX } from '../assets/scripts/upload/node/records.ts';

export const UPLOADED = UPLOADED_SUFFIX;
/**
 * A record the service has registered, taken out of the ".uploaded" state before its files are
 * removed: it is never sent again, and it still names its media if the removal is cut short.
 */
export const REGISTERED = `${UPLOADED}.registered`;

/** A media name that may be deleted: no separator, drive colon or NUL, ending ".mp4" or ".webp". */
export const INDB_MEDIA = /^[^\\/:\u0000]+\.(mp4|webp)$/;
/** Windows device names, never deleted. */
export const INDB_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
const TMP_VIDEO = '_TMP.mp4';

/** The uploaded record's name for a media name, by the uploader's own rule; null for other names. */
export function recordNameOf(media: string): string | null {
  return uploadedRecordOf(media, media.toLowerCase().endsWith('.webp') ? '.webp' : '.mp4');
}

/** The name a registered record is settled under. */
export const settledNameOf = (recordFile: string): string => `${recordFile}${REGISTERED.slice(UPLOADED.length)}`;

/** An uploaded record's name, bare or under a retry stamp; the stamp when there is one. */
export function uploadedName(name: string): { stamped: boolean } | null {
  if (name.endsWith(UPLOADED) && name.length > UPLOADED.length) return { stamped: false };
  const stamp = parseBackoffStamp(name);
  return stamp && stamp.baseName.endsWith(UPLOADED) ? { stamped: true } : null;
}

/** Whether a media name from the service may be acted on at all (before the batch is consulted). */
export function isSafeMediaName(entry: unknown): entry is string {
  return typeof entry === 'string' && INDB_MEDIA.test(entry) && !entry.endsWith(TMP_VIDEO) && !INDB_RESERVED.test(entry);
}
