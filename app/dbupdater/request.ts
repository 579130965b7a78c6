// The registration request of one batch: a form-encoded POST with the bearer key, the client
// string and the records, bounded by a time-out; the outcome is a JSON answer or a transport failure.
import type { Clock } from '../assets/scripts/time/clock.ts';

export const INDB_TIMEOUT_MS = 60000;

/** The part of `fetch` the request uses. */
export type IndbFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; statusText: string; text(): Promise<string> }>;

/** Why no answer could be used, in the status words of the connection error line. */
export type TransportStatus = 'timeout' | 'parsererror' | 'abort' | 'error';

export type IndbOutcome = { kind: 'answer'; body: unknown } | { kind: 'transport'; status: TransportStatus; text: string };

export interface IndbRequest {
  url: string;
  authkey: string;
  /** The client string. */
  version: string;
  records: unknown[];
}

/** The form body: `authkey`, then `data` with the JSON array of the records. */
export function indbBody(authkey: string, records: unknown[]): string {
  return new URLSearchParams([
    ['authkey', authkey],
    ['data', JSON.stringify(records)],
  ]).toString();
}

/** Text of a failed connection: the message and the underlying cause's code, never the request itself. */
function failureText(err: unknown): string {
  const e = err as { message?: unknown; cause?: { code?: unknown; message?: unknown } } | null;
  const message = typeof e?.message === 'string' ? e.message : String(err);
  const cause = typeof e?.cause?.code === 'string' ? e.cause.code : typeof e?.cause?.message === 'string' ? e.cause.message : '';
  return cause ? `${message} (${cause})` : message;
}

/**
 * Sends one batch. `cancel` aborts it (the window is closing). The time-out covers the answer's
 * body as well; the timer is released on every path.
 */
export async function postIndb(fetch: IndbFetch, clock: Clock, req: IndbRequest, cancel?: AbortSignal): Promise<IndbOutcome> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, INDB_TIMEOUT_MS);
  const onCancel = () => controller.abort();
  cancel?.addEventListener('abort', onCancel, { once: true });
  const failed = (err: unknown): IndbOutcome => {
    if (timedOut) return { kind: 'transport', status: 'timeout', text: 'timeout' };
    if (controller.signal.aborted) return { kind: 'transport', status: 'abort', text: 'abort' };
    return { kind: 'transport', status: 'error', text: failureText(err) };
  };
  try {
    if (cancel?.aborted) return { kind: 'transport', status: 'abort', text: 'abort' };
    let text: string;
    let res: Awaited<ReturnType<IndbFetch>>;
    try {
      res = await fetch(req.url, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${req.authkey}`,
          Version: req.version,
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          Accept: 'application/json',
        },
        body: indbBody(req.authkey, req.records),
        signal: controller.signal,
      });
      text = await res.text();
    } catch (err) {
      return failed(err);
    }
    if (!res.ok) return { kind: 'transport', status: 'error', text: `HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}` };
    try {
      return { kind: 'answer', body: JSON.parse(text) as unknown };
    } catch (err) {
      return { kind: 'transport', status: 'parsererror', text: err instanceof Error ? err.message : String(err) };
    }
  } finally {
    clock.clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  }
}
