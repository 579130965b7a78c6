// The order API of the stand-in (/v1/order, one path, the mode in the query): an order book with
// lines, check states and cancelled orders; "checkProduct" marks an order inspected; a return book
// registers each return once and counts repeats; "resetOrder" makes an order uninspected again.
// It authenticates by the bearer header and notes whether the query carried the key as well.
import { envelope } from './user-routes.ts';
import type { Answer, Route, RouteContext } from './server.ts';

/** Route names of the order API, one per mode. */
export const ORDER_ROUTES = Object.freeze({
  info: 'order.info',
  checkProduct: 'order.checkProduct',
  returnOrder: 'order.returnOrder',
  resetOrder: 'order.resetOrder',
} as const);

/** One order line with the service's field names. */
export interface OrderLine {
  ORIGINORDNO: string;
  ORDNO: string;
  ORDNAME: string;
  ORDWAYBILL: string;
  ORDPRODUCT: string;
  ORDBARCODE: string;
  ORDCHECK: string;
  ORDQTY: number;
  ORDCHECKQTY: number;
  ORDCURRENTQTY: number;
}

/** An order of a workspace, found by its waybill. */
export interface StandInOrder {
  cidx: number;
  waybill: string;
  lines: OrderLine[];
  cancelled: boolean;
  inspected: boolean;
}

/** An order given to the book: lines by product code, name and quantity. */
export interface OrderInput {
  cidx?: number;
  waybill: string;
  orderNo?: string;
  orderer?: string;
  cancelled?: boolean;
  /** Lines checked already (ORDCHECK "확인"). */
  checked?: number[];
  lines: { barcode: string; product: string; qty?: number }[];
}

/** A call of a saving mode as it arrived. */
export interface OrderCall {
  request: number;
  cidx: number;
  waybill: string;
  /** The query carried the bearer key too. */
  authkeyInQuery: boolean;
  idempotencyKey: string | null;
}

/** One item of a return list. */
export interface ReturnItem {
  ORDBARCODE: string;
  ORDQTY: number;
  ORDCCNT: number;
  ORDSEQ: number;
}

/** A registered return. */
export interface StandInReturn extends OrderCall {
  seq: number;
  ordname: string;
  cuseridx: string;
  items: ReturnItem[];
}

/** Returns registered once each (by idempotency key, or by workspace, number and items) and the repeats. */
export class ReturnBook {
  readonly returns: StandInReturn[] = [];
  readonly repeats: (OrderCall & { of: number })[] = [];
  private readonly byKey = new Map<string, StandInReturn>();

  /** Registers a return, or counts it as a repeat of the one it equals. */
  take(call: OrderCall, ordname: string, cuseridx: string, items: ReturnItem[]): StandInReturn {
    const key = call.idempotencyKey !== null ? `key\u0000${call.cidx}\u0000${call.idempotencyKey}` : `items\u0000${call.cidx}\u0000${call.waybill}\u0000${JSON.stringify(items)}`;
    const seen = this.byKey.get(key);
    if (seen) {
      this.repeats.push({ ...call, of: seen.seq });
      return seen;
    }
    const taken: StandInReturn = { ...call, seq: this.returns.length + 1, ordname, cuseridx, items };
    this.returns.push(taken);
    this.byKey.set(key, taken);
    return taken;
  }
}

const CHECKED = '확인';
const UNCHECKED = '미확인';

/** Orders, inspection saves, resets and returns the stand-in has seen. */
export class OrderBook {
  readonly orders: StandInOrder[] = [];
  readonly checks: OrderCall[] = [];
  readonly resets: OrderCall[] = [];
  readonly lookups: OrderCall[] = [];
  readonly returnBook = new ReturnBook();
  private requestCount = 0;

  /** Adds an order (workspace 7, the demo's, unless named). */
  add(input: OrderInput): StandInOrder {
    const cidx = input.cidx ?? 7;
    const orderNo = input.orderNo ?? `${input.waybill}-NO`;
    const order: StandInOrder = {
      cidx,
      waybill: input.waybill,
      cancelled: input.cancelled ?? false,
      inspected: false,
      lines: input.lines.map((l, i) => {
        const qty = l.qty ?? 1;
        const checked = input.checked?.includes(i) ?? false;
        return {
          ORIGINORDNO: `${orderNo}-ORIGIN`,
          ORDNO: orderNo,
          ORDNAME: input.orderer ?? 'Demo Customer',
          ORDWAYBILL: input.waybill,
          ORDPRODUCT: l.product,
          ORDBARCODE: l.barcode,
          ORDCHECK: checked ? CHECKED : UNCHECKED,
          ORDQTY: qty,
          ORDCHECKQTY: checked ? qty : 0,
          ORDCURRENTQTY: checked ? 0 : qty,
        };
      }),
    };
    this.orders.push(order);
    return order;
  }

  find(cidx: number, waybill: string): StandInOrder | undefined {
    return this.orders.find((o) => o.cidx === cidx && o.waybill === waybill);
  }

  /** The next request number of a saving mode. */
  nextRequest(): number {
    return ++this.requestCount;
  }
}

/** The orders of the demo workspace: one per inspection type, and a cancelled one. */
export function demoOrders(book: OrderBook): void {
  book.add({
    waybill: 'GEN-1001',
    orderer: 'Kim Minji',
    lines: [
      { barcode: 'PRD-APPLE', product: 'Apple box' },
      { barcode: 'PRD-PEAR', product: 'Pear box' },
      { barcode: 'PRD-APPLE', product: 'Apple box' },
    ],
  });
  book.add({
    waybill: 'POS-2001',
    orderer: 'Lee Jiho',
    lines: [
      { barcode: 'PRD-CUP', product: 'Paper cup (sleeve)', qty: 5 },
      { barcode: 'PRD-LID', product: 'Cup lid', qty: 1 },
    ],
  });
  book.add({ waybill: 'ORD-3001', orderer: 'Park Seoyeon', lines: [{ barcode: 'PRD-MUG', product: 'Mug', qty: 2 }] });
  book.add({ waybill: 'CAN-9001', cancelled: true, lines: [{ barcode: 'PRD-MUG', product: 'Mug' }] });
}

/** The return number the demo prints: any code serves, this one is suggested. */
export const DEMO_RETURN_NUMBER = 'RET-4001';

type Caller = { call: OrderCall } | { refused: Answer };

function caller(book: OrderBook, ctx: RouteContext): Caller {
  if (!ctx.request.headers.version) return { refused: envelope(400, 'version_required') };
  const session = ctx.bearer ? ctx.state.sessions.get(ctx.bearer) : undefined;
  if (!session) return { refused: envelope(401, 'invalid_token') };
  if (session.ended) return { refused: envelope(session.ended.code, session.ended.msg) };
  if (String(session.cidx) !== ctx.query.cidx) return { refused: envelope(403, 'workspace_mismatch') };
  const key = ctx.request.headers['idempotency-key'];
  return {
    call: {
      request: book.nextRequest(),
      cidx: session.cidx,
      waybill: ctx.query.ordwaybill ?? '',
      authkeyInQuery: ctx.query.authkey === session.authkey,
      idempotencyKey: typeof key === 'string' && key !== '' ? key : null,
    },
  };
}

function parseItems(text: string | undefined): ReturnItem[] | null {
  try {
    const items: unknown = JSON.parse(text ?? '');
    if (!Array.isArray(items)) return null;
    return items.every((i) => i && typeof i === 'object' && typeof (i as ReturnItem).ORDBARCODE === 'string') ? (items as ReturnItem[]) : null;
  } catch {
    return null;
  }
}

/** The routes over one order book. */
export function orderRoutes(book: OrderBook): Route[] {
  const route = (name: string, method: string, mode: string, handle: (call: OrderCall, ctx: RouteContext) => Answer): Route => ({
    name,
    method,
    path: '/v1/order',
    query: { mode },
    handle(ctx) {
      const who = caller(book, ctx);
      return 'refused' in who ? who.refused : handle(who.call, ctx);
    },
  });
  return [
    route(ORDER_ROUTES.info, 'GET', 'info', (call) => {
      book.lookups.push(call);
      const order = book.find(call.cidx, call.waybill);
      if (!order) return envelope(404, 'order_not_found');
      if (order.cancelled) return envelope(204, 'order_cancelled');
      return envelope(200, 'success', order.lines.map((l) => ({ ...l })));
    }),
    route(ORDER_ROUTES.checkProduct, 'POST', 'checkProduct', (call) => {
      book.checks.push(call);
      const order = book.find(call.cidx, call.waybill);
      if (!order) return envelope(404, 'order_not_found');
      if (order.cancelled) return envelope(204, 'order_cancelled');
      order.inspected = true;
      for (const l of order.lines) Object.assign(l, { ORDCHECK: CHECKED, ORDCHECKQTY: l.ORDQTY, ORDCURRENTQTY: 0 });
      return envelope(200, 'success');
    }),
    route(ORDER_ROUTES.returnOrder, 'POST', 'returnOrder', (call, ctx) => {
      const items = parseItems(ctx.query.data);
      if (!items) return envelope(400, 'invalid_data');
      const taken = book.returnBook.take(call, ctx.query.ordname ?? '', ctx.query.cuseridx ?? '', items);
      return envelope(200, 'success', { seq: taken.seq });
    }),
    route(ORDER_ROUTES.resetOrder, 'POST', 'resetOrder', (call) => {
      book.resets.push(call);
      const order = book.find(call.cidx, call.waybill);
      if (!order) return envelope(404, 'order_not_found');
      order.inspected = false;
      for (const l of order.lines) Object.assign(l, { ORDCHECK: UNCHECKED, ORDCHECKQTY: 0, ORDCURRENTQTY: l.ORDQTY });
      return envelope(200, 'success');
    }),
  ];
}
