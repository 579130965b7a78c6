// The service's order API as the main process calls it for the recorder page: the page names the
// mode and its fields, the session record held here gives the workspace, the worker and the bearer
// key. Each mode has its time limit; the key travels in the header and, as the service expects it,
// in the query, and never reaches a log line or an answer text.
import { resolveWorkerType } from '../../assets/scripts/constants.ts';
import { bearerKey, indexText, type SessionRecord } from '../../assets/scripts/session/record.ts';
import type { OrderApiAnswer, OrderFields, OrderMode } from '../../assets/scripts/runtime/messages.ts';
import { withoutSecret, type ServiceClient, type ServiceMethod } from './client.ts';

/**
 * Time limits per mode: a lookup that never answers would hold every later lookup (15 s); a
 * result save waits 90 s; each attempt of a return save 30 s; the reset as long.
 */
export const ORDER_TIMEOUTS_MS: Readonly<Record<OrderMode, number>> = Object.freeze({
  info: 15_000,
  checkProduct: 90_000,
  returnOrder: 30_000,
  resetOrder: 30_000,
});

/** An idempotency key as the page makes it: letters, digits, "-" and "_". */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,200}$/;

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Method and query members of a mode, in the service's order; throws when the session lacks what it needs. */
export function orderRequest(mode: OrderMode, fields: OrderFields, record: SessionRecord): { method: ServiceMethod; query: [string, string][] } {
  const key = bearerKey(record);
  const cidx = indexText(record.CIDX);
  if (!key || cidx === null) throw new Error('the session record holds no key or workspace');
  const waybill = fields.ordwaybill;
  switch (mode) {
    case 'info':
      return {
        method: 'GET',
        query: [['mode', mode], ['ordwaybill', waybill], ['cidx', cidx], ['cworktype', resolveWorkerType(record.CWORKTYPE, record.CPRODUCTCHECK) ?? ''], ['authkey', key]],
      };
    case 'checkProduct':
      return { method: 'POST', query: [['mode', mode], ['ordwaybill', waybill], ['cidx', cidx], ['version', 'v2'], ['authkey', key]] };
    case 'returnOrder':
      return {
        method: 'POST',
        query: [
          ['mode', mode],
          ['ordwaybill', waybill],
          ['cidx', cidx],
          ['authkey', key],
          ['ordname', textOf(record.CUSERNAME)],
          ['cuseridx', indexText(record.CUSERIDX) ?? ''],
          ['data', fields.data ?? '[]'],
        ],
      };
    case 'resetOrder':
      return { method: 'POST', query: [['mode', mode], ['ordwaybill', waybill], ['cidx', cidx], ['authkey', key]] };
  }
}

export interface OrderApiOptions {
  client: ServiceClient;
  /** `urlApiOrder` of the application configuration, read at each call. */
  baseUrl: () => string;
  timeouts?: Partial<Record<OrderMode, number>>;
}

/** Sends one order call for the given session; never rejects. */
export function createOrderApi(options: OrderApiOptions) {
  const limits = { ...ORDER_TIMEOUTS_MS, ...options.timeouts };
  return {
    async call(mode: OrderMode, fields: OrderFields, record: SessionRecord | null, idempotencyKey?: string): Promise<OrderApiAnswer> {
      if (!record) return { ok: false, error: 'no session record' };
      if (idempotencyKey !== undefined && !IDEMPOTENCY_KEY.test(idempotencyKey)) return { ok: false, error: 'the idempotency key is not valid' };
      let request: ReturnType<typeof orderRequest>;
      try {
        request = orderRequest(mode, fields, record);
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
      const bearer = bearerKey(record);
      const answer = await options.client.call({
        method: request.method,
        base: options.baseUrl(),
        path: '',
        query: request.query,
        bearer,
        timeoutMs: limits[mode],
        ...(idempotencyKey ? { headers: { 'Idempotency-Key': idempotencyKey } } : {}),
      });
      // The key never goes back to the page, wherever the service echoes it.
      return withoutSecret(answer.ok ? { ok: true, code: answer.envelope.code, data: answer.envelope.data } : { ok: false, error: answer.error }, bearer ?? '');
    },
  };
}
