// What order inspection keeps apart from the page: the column sets and summary bands per worker
// type, the check state of a line as a value beside its shown mark, the return item list, and the
// schedule of a return save's attempts. Pure: the translation is handed in.
import type { GridColumn, GridRow, SummaryConfig } from '../assets/scripts/grid/grid.ts';
import type { WorkerTypeKey } from '../assets/scripts/constants.ts';

type T = (key: string, values?: Record<string, string>) => string;

/** A line's check state. The shown marks can read alike ("확인" and "확인완료" are both "Check" in en-US). */
export type LineState = 'checked' | 'unchecked' | 'returned' | 'other';

/** An order or return row of the grid with its state. */
export interface OrderRow extends GridRow {
  _state?: LineState;
}

/** The service's marks, as it sends them. */
export const SERVICE_MARKS = Object.freeze({ checked: '확인', unchecked: '미확인', returned: '확인완료' });

/** The shown mark of a state in the current language. */
export function markOf(state: Exclude<LineState, 'other'>, t: T): string {
  return t(SERVICE_MARKS[state]);
}

const ORDER_TYPES: readonly WorkerTypeKey[] = ['inspections.pos', 'inspections.orders', 'inspections.ordersContinuous'];

/** The column set of a worker type, headers translated now; none for other types. */
export function orderColumns(key: WorkerTypeKey | null, t: T): GridColumn[] {
  const checkStyle = { backgroundColor: '#ffe6e6', cursor: 'pointer' };
  const base = (second: GridColumn): GridColumn[] => [
    { header: 'No.', name: 'rowKey', width: 40, align: 'center' },
    second,
    { header: t('상품명'), name: 'ORDPRODUCT' },
    { header: t('상품코드'), name: 'ORDBARCODE', width: 180, align: 'center' },
    { header: t('상품확인'), name: 'ORDCHECK', width: 120, align: 'center', style: checkStyle },
  ];
  const orderNo: GridColumn = { header: t('주문번호'), name: 'ORDNO', width: 180, align: 'center' };
  const customer: GridColumn = { header: t('주문자'), name: 'ORDNAME', width: 120, align: 'center' };
  if (key === 'inspections.general') return [...base(orderNo), customer];
  if (key === 'returns') {
    return [
      ...base({ header: t('반품번호'), name: 'ORDWAYBILL', width: 180, align: 'center' }),
      { header: t('작업자'), name: 'CUSERNAME', width: 120, align: 'center' },
      { header: t('작업삭제'), name: 'delRow', width: 120, align: 'center' },
    ];
  }
  if (key !== null && ORDER_TYPES.includes(key)) {
    return [
      ...base(orderNo),
      customer,
      { header: t('개수'), name: 'ORDQTY', width: 70, align: 'center' },
      { header: t('검수'), name: 'ORDCHECKQTY', width: 70, align: 'center' },
      { header: t('미확인'), name: 'ORDCURRENTQTY', width: 70, align: 'center' },
    ];
  }
  return [];
}

/** Element ids of the summary blocks that the check refreshes itself. */
export const SUMMARY_IDS = Object.freeze({ qty: 'orderSummaryQty', checkQty: 'orderSummaryCheckQty', currentQty: 'orderSummaryCurrentQty' });

/** The summary band of a worker type; an empty list for the others. */
export function orderSummary(key: WorkerTypeKey | null, t: T): SummaryConfig | never[] {
  // The page's own markup; the values put in are numbers.
  const block = (content: string, id?: string) => `<div class="orderCheckSummary"${id ? ` id="${id}"` : ''}>${content}</div>`;
  const total = block(`${t('합계')} ☞`);
  if (key === 'inspections.general') {
    return { height: 50, position: 'top', columnContent: { ORDCHECK: { template: total }, ORDNAME: { template: (v) => block(String(v.cnt)) } } };
  }
  if (key !== null && ORDER_TYPES.includes(key)) {
    return {
      height: 50,
      position: 'top',
      columnContent: {
        ORDNAME: { template: total },
        ORDQTY: { template: (v) => block(String(v.sum), SUMMARY_IDS.qty) },
        ORDCHECKQTY: { template: (v) => block(String(v.sum), SUMMARY_IDS.checkQty) },
        ORDCURRENTQTY: { template: (v) => block(String(v.sum), SUMMARY_IDS.currentQty) },
      },
    };
  }
  return [];
}

const LINE_TEXTS = ['ORIGINORDNO', 'ORDNO', 'ORDNAME', 'ORDWAYBILL', 'ORDPRODUCT', 'ORDBARCODE'] as const;
const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A line of the lookup's answer as a row: texts as text, the mark translated, the state beside it. */
export function lineRow(line: unknown, t: T): OrderRow {
  if (line === null || typeof line !== 'object' || Array.isArray(line)) throw new Error('an order line is not a record');
  const source = line as Record<string, unknown>;
  const row: OrderRow = { ...source };
  delete row._attribute;
  for (const field of LINE_TEXTS) row[field] = asText(source[field]);
  for (const field of ['ORDQTY', 'ORDCHECKQTY', 'ORDCURRENTQTY'] as const) row[field] = asText(source[field]);
  const mark = asText(source.ORDCHECK);
  const state: LineState = mark === SERVICE_MARKS.checked ? 'checked' : mark === SERVICE_MARKS.unchecked ? 'unchecked' : 'other';
  row._state = state;
  // Only the service's own marks are translated: any other text stays as it came.
  row.ORDCHECK = (Object.values(SERVICE_MARKS) as string[]).includes(mark) ? t(mark) : mark;
  return row;
}

/** A quantity read as a base-10 whole number; 0 when it reads as none. */
export function quantity(v: unknown): number {
  const n = Number.parseInt(asText(v), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** One item of the return list, keys in the service's order. */
export interface ReturnItem {
  ORDBARCODE: string;
  ORDQTY: number;
  ORDCCNT: number;
  ORDSEQ: number;
}

/** The return list: the product codes of the return's rows from the top down, each counted over all rows. */
export function returnItems(rows: readonly GridRow[], returnNumber: string): ReturnItem[] {
  const codes: string[] = [];
  for (const row of rows) {
    if (asText(row.ORDWAYBILL) !== returnNumber) continue;
    const code = asText(row.ORDBARCODE);
    if (!codes.includes(code)) codes.push(code);
  }
  return codes.map((code, i) => {
    const count = rows.filter((r) => asText(r.ORDBARCODE) === code).length;
    return { ORDBARCODE: code, ORDQTY: count, ORDCCNT: count, ORDSEQ: i + 1 };
  });
}

/** Retries of a return save after transport failures: at most 11, after growing pauses. */
export const RETURN_RETRY_LIMIT = 11;
/** The longest a return save keeps trying, attempts included (each attempt has 30 s in the main process). */
export const RETURN_SAVE_BUDGET_MS = 120_000;

/** The pause before retry n (0 based): 50 ms doubling, at most 5 s; 26.35 s for all eleven. */
export function returnRetryDelay(n: number): number {
  return Math.min(50 * 2 ** n, 5000);
}
