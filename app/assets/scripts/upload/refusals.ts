// Uploads the storage refused for the file itself (a name or folder it may not write, a request it
// rejects): the records end as "<base>.encoded.failed" after their per-file retries. Their reasons
// are kept in the settings store (`QX_VALUE_UPLOAD_REFUSED`) so the wait list can show them, and
// such records are taken up again when the uploader starts or the worker asks.

/** Settings key of the refusal reasons, by encoded record name ("<base>.encoded"). */
export const UPLOAD_REFUSED_KEY = 'QX_VALUE_UPLOAD_REFUSED';
/** Suffix of a record set aside after its per-file retries. */
export const REFUSED_SUFFIX = '.encoded.failed';
/** Longest reason kept. */
const REASON_MAX = 300;

export interface Refusal {
  reason: string;
  /** When it was last refused (ms since the epoch). */
  at: number;
}

/** The stored reasons; a damaged value reads as none. */
export function readRefusals(stored: string | null): Record<string, Refusal> {
  const out: Record<string, Refusal> = {};
  try {
    const parsed: unknown = stored ? JSON.parse(stored) : null;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
    for (const [name, v] of Object.entries(parsed as Record<string, unknown>)) {
      const r = v as Partial<Refusal> | null;
      if (typeof r?.reason === 'string' && typeof r.at === 'number') out[name] = { reason: r.reason, at: r.at };
    }
  } catch {
    // A damaged value loses only the texts shown; the records themselves are on disk.
  }
  return out;
}

/** A reason as kept: one line, bounded. */
export const refusalReason = (text: string): string => text.replace(/\s+/g, ' ').trim().slice(0, REASON_MAX);

/** The encoded record name of a refused record's name ("X.encoded.failed" -> "X.encoded"), or null. */
export function refusedRecordOf(name: string): string | null {
  if (!name.endsWith(REFUSED_SUFFIX) || name.includes('/') || name.includes('\\') || name.length === REFUSED_SUFFIX.length) return null;
  return name.slice(0, -'.failed'.length);
}
