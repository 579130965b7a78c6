// Test page of the grid: a grid over a store the test can read and seed, on a host of a set size.
import { Grid, STORAGE_NAME, type GridColumn, type GridRow, type SummaryConfig } from '../../../../app/assets/scripts/grid/grid.ts';

const values = new Map<string, string>();
/**
 * Only setItem raises the count. Seeding goes straight to the map, so a test can seed and still
 * expect zero writes from the grid.
 */
const store = {
  writes: 0,
  getItem: (k: string) => values.get(k) ?? null,
  setItem: (k: string, v: string) => {
    store.writes++;
    values.set(k, v);
  },
};

declare global {
  interface Window {
    grid: Grid;
    store: typeof store;
    stored(): unknown;
    seed(text: string | null): void;
    makeGrid(o: { type?: string; width: number; col: GridColumn[]; row?: GridRow[]; summary?: 'qty' }): void;
    cells(name: string): { text: string; width: number; classes: string[]; html: string }[];
  }
}

window.store = store;
// Gives null when nothing is stored, but throws on text that is not JSON.
window.stored = () => JSON.parse(values.get(STORAGE_NAME) ?? 'null');
window.seed = (text) => (text === null ? values.delete(STORAGE_NAME) : values.set(STORAGE_NAME, text));
// The host gets its width before the grid is built, because the grid lays out its columns from
// that width. Calling it again on the same page puts a new grid over the same store.
window.makeGrid = (o) => {
  const host = document.getElementById('host')!;
  host.style.width = `${o.width}px`;
  const summary: SummaryConfig | undefined =
    o.summary === 'qty' ? { height: 50, position: 'top', columnContent: { ORDQTY: { template: (v) => `<b id="sumQty">${v.sum}</b>` }, ORDNAME: { template: 'Total ☞' } } } : undefined;
  window.grid = new Grid({ tableType: o.type, target: host, col: o.col, row: o.row ?? [], summary, noData: 'No <b>Data</b>', store });
};
// Results come in document order, so the tests take index 0 as the head cell and the rows from
// index 1.
window.cells = (name) =>
  [...document.querySelectorAll<HTMLElement>(`.ord-table-cell[data-name="${name}"], .ord-table-head-cell[data-name="${name}"]`)].map((c) => ({
    text: c.textContent ?? '',
    width: c.getBoundingClientRect().width,
    classes: [...c.classList],
    html: c.innerHTML,
  }));
