// The inspection grid: a table under a header whose column widths the worker drags, a summary band
// between header and rows, cell classes kept in the rows so that they survive every rendering, and
// the widths remembered per table type in the settings store. Cells show their values as text.

/** Height of the header row; the header line lies this far below the table's top. */
export const HEIGHT = 50;
/** Width of a resize handle over a column's right edge. */
export const WIDTH = 7;
/** Half a handle, rounded down. */
export const HALF_WIDTH = 3;
/** Smallest column width, shared or dragged. */
export const MIN_WIDTH = 10;
/** Room for the rows' vertical scroll bar (20 px bar, 1 px border); the filler cell's width. */
export const SCROLL_WIDTH = 21;
/** Settings store key of the remembered widths. */
export const STORAGE_NAME = 'QX_VALUE_LATEST_TABLE';

/** A column as requested, and as the grid keeps it. */
export interface GridColumn {
  header: string;
  /** The row field shown; `rowKey` is the row-number column, `delRow` the delete column. */
  name: string;
  /** Pixels; none or not positive makes an auto column that shares the free width. */
  width?: number;
  align?: string;
  style?: Record<string, string>;
  autoResize?: boolean;
  selfResize?: boolean;
  offsetX?: number;
}

/** Per-cell classes of a row, by column name. */
export interface RowAttribute {
  className: Record<string, string[]>;
}

/** A row: data fields by column name, its key (position as text) and its cell classes. */
export interface GridRow {
  [field: string]: unknown;
  rowKey?: string;
  _attribute?: RowAttribute;
}

/** The value map of a column. */
export interface SummaryValues {
  sum: number;
  min: number;
  max: number;
  avg: number;
  cnt: number;
}

/** A summary cell's content: a fixed text or an operation on the column's values (the page's own markup). */
export interface SummaryContent {
  template: string | ((values: SummaryValues) => string);
}

export interface SummaryConfig {
  height?: number;
  position?: string;
  columnContent?: Record<string, SummaryContent>;
}

/** The settings store as the grid uses it. */
export interface GridStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface GridOptions {
  tableType?: string;
  target: HTMLElement;
  col: GridColumn[];
  row: GridRow[];
  summary?: SummaryConfig | readonly never[];
  /** Shown while there are no rows; the page's own text, which may hold markup. */
  noData: string;
  store: GridStore;
}

/** Loose equality of keys and criteria: equal texts, or a number and a text of the same number. */
function looseEqual(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') {
    const [n, other] = typeof a === 'number' ? [a, b] : [b as number, a];
    if (typeof other === 'number') return other === n;
    if (typeof other !== 'string' || other.trim() === '') return false;
    return Number(other) === n;
  }
  if (a === undefined || a === null || b === undefined || b === null) return a === b;
  return String(a) === String(b);
}

/** A field read for a summary: a decimal number (blanks around allowed), "" as 0, anything else 0. */
function summaryNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (text === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : 0;
}

/** The value map of one field over rows. */
function summaryValues(rows: readonly GridRow[], name: string): SummaryValues {
  if (rows.length === 0) return { sum: 0, min: 0, max: 0, avg: 0, cnt: 0 };
  const values = rows.map((r) => summaryNumber(r[name]));
  const sum = values.reduce((a, b) => a + b, 0);
  return { sum, min: Math.min(...values), max: Math.max(...values), avg: sum / values.length, cnt: values.length };
}

type StoredTables = Record<string, unknown>;

/** The stored object; an absent or unreadable value counts as none stored. */
function readStored(store: GridStore): StoredTables {
  const text = store.getItem(STORAGE_NAME);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as StoredTables) : {};
  } catch {
    return {};
  }
}

/** The stored widths of a type by column name (the later of two equal names wins), or null. */
function storedWidths(stored: StoredTables, type: string): Map<string, number> | null {
  const member = stored[type];
  if (!Array.isArray(member)) return null;
  const widths = new Map<string, number>();
  for (const c of member) {
    if (c && typeof c === 'object' && typeof (c as GridColumn).name === 'string' && typeof (c as GridColumn).width === 'number' && Number.isFinite((c as GridColumn).width)) {
      widths.set((c as GridColumn).name, (c as GridColumn).width!);
    }
  }
  return widths;
}

/** A column in the order of the stored format: header, name, width, then align and style when given. */
function copyColumn(c: GridColumn): GridColumn {
  const out: GridColumn = { header: c.header, name: c.name, width: typeof c.width === 'number' ? c.width : 0 };
  if (c.align !== undefined) out.align = c.align;
  if (c.style !== undefined) out.style = { ...c.style };
  return out;
}

const isAuto = (c: GridColumn) => !(typeof c.width === 'number' && c.width > 0);

export class Grid {
  readonly _table: { type: string; target: HTMLElement; columns: GridColumn[]; rows: GridRow[]; summary: SummaryConfig; noData: string };
  readonly defaultColumns: readonly GridColumn[];
  selfResizeFl = false;
  summaryHeight = 0;
  summaryPosition = 'top';
  summaryValues: Record<string, SummaryValues> = {};
  summaryColumnContents: Record<string, SummaryContent> = {};
  dragStartX = 0;
  draggingRange: [number, number] | null = null;
  draggingWidths: number[] = [];
  private readonly store: GridStore;
  private readonly doc: Document;
  private container: HTMLElement | null = null;
  private readonly onMove = (ev: MouseEvent) => this.handleMouseMove(ev);
  private readonly onUp = () => this.clearDocumentEvents();
  private readonly onSelect = (ev: Event) => this.handleSelectStart(ev);

  constructor(options: GridOptions) {
    const type = options.tableType ? options.tableType : 'default';
    this.store = options.store;
    this.doc = options.target.ownerDocument;
    this._table = { type, target: options.target, columns: [], rows: [], summary: {}, noData: options.noData };
    const stored = readStored(this.store);
    const requested = options.col.map(copyColumn);
    this.defaultColumns = Object.freeze(requested.map((c) => Object.freeze(copyColumn(c))));
    const widths = storedWidths(stored, type);
    if (widths) {
      this._table.columns = requested.map((c) => (widths.has(c.name) ? { ...c, width: widths.get(c.name)! } : c));
      this.selfResizeFl = true;
    } else {
      this._table.columns = this.processCols(requested);
    }
    const summary = options.summary;
    if (summary && !Array.isArray(summary) && Object.keys(summary).length > 0) this.processSummary(summary as SummaryConfig);
    this._table.rows = this.processRows(options.row);
    this.setTable();
  }

  processCols(columns: GridColumn[]): GridColumn[] {
    return columns.map((c) => ({ ...c, autoResize: isAuto(c), selfResize: false }));
  }

  processRows(rows: GridRow[]): GridRow[] {
    rows.forEach((row, i) => {
      row.rowKey = String(i);
      if (!row._attribute || typeof row._attribute !== 'object') row._attribute = { className: {} };
      if (!row._attribute.className || typeof row._attribute.className !== 'object') row._attribute.className = {};
    });
    return rows;
  }

  processSummary(summary: SummaryConfig): void {
    this._table.summary = summary;
    this.summaryHeight = typeof summary.height === 'number' ? summary.height : 0;
    this.summaryPosition = summary.position ?? 'top';
    for (const [name, content] of Object.entries(summary.columnContent ?? {})) {
      this.summaryColumnContents[name] = content;
      this.summaryValues[name] = { sum: 0, min: 0, max: 0, avg: 0, cnt: 0 };
    }
  }

  // ---- data operations -------------------------------------------------------------------------

  /** Takes the list as the rows (new keys, classes kept) and renders the table again. */
  resetData(rows: GridRow[]): void {
    this._table.rows = this.processRows(rows);
    this.setTable();
  }

  /** Puts the rows before the existing ones: the newest get the lowest keys. */
  appendRow(rows: GridRow[]): void {
    this.resetData([...rows, ...this._table.rows]);
  }

  deleteRow(rowKey: unknown): void {
    if (this._table.rows.length === 0) return;
    this.resetData(this._table.rows.filter((r) => !looseEqual(r.rowKey, rowKey)));
  }

  /** The rows whose fields equal every criterion (loosely), in row order. */
  findRows(criteria: Record<string, unknown>): GridRow[] {
    let rows = this._table.rows;
    for (const [field, value] of Object.entries(criteria)) rows = rows.filter((r) => looseEqual(r[field], value));
    return rows;
  }

  /** Stores the value's text in the row and shows it as the cell's text; nothing else is redrawn. */
  setValue(rowKey: unknown, name: string, value: unknown): void {
    const text = String(value);
    for (const row of this.findRows({ rowKey })) row[name] = text;
    const cell = this.cellOf(rowKey, name);
    if (cell) cell.textContent = text;
  }

  addCellClassName(rowKey: unknown, name: string, className: string): void {
    for (const row of this.findRows({ rowKey })) {
      const map = row._attribute!.className;
      const list = Array.isArray(map[name]) ? map[name]! : (map[name] = []);
      if (!list.includes(className)) list.push(className);
    }
    this.cellOf(rowKey, name)?.classList.add(className);
  }

  removeCellClassName(rowKey: unknown, name: string, className: string): void {
    for (const row of this.findRows({ rowKey })) {
      const list = row._attribute!.className[name];
      if (Array.isArray(list) && list.includes(className)) list.splice(list.indexOf(className), 1);
    }
    this.cellOf(rowKey, name)?.classList.remove(className);
  }

  /** Scrolls the table so that the cell is in view. */
  focus(rowKey: unknown, name: string): void {
    this.cellOf(rowKey, name)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  getSummaryValue(name: string): SummaryValues {
    return summaryValues(this._table.rows, name);
  }

  getRowCount(): number {
    return this._table.rows.length;
  }

  /** Lays the columns out again for the host's present width. */
  resizeTable(): void {
    this.setColumnWidth();
    this.setScroll();
  }

  /** The undo control: the requested widths back, the type's stored widths deleted. */
  undoTableInfo(): void {
    this._table.columns = this.processCols(this.defaultColumns.map(copyColumn));
    const stored = readStored(this.store);
    if (Object.prototype.hasOwnProperty.call(stored, this._table.type)) {
      delete stored[this._table.type];
      this.store.setItem(STORAGE_NAME, JSON.stringify(stored));
    }
    this.selfResizeFl = false;
    this.setColumnWidth();
    this.setScroll();
  }

  // ---- rendering -------------------------------------------------------------------------------

  private cellOf(rowKey: unknown, name: string): HTMLElement | null {
    if (!this.container) return null;
    for (const cell of this.container.querySelectorAll<HTMLElement>('.ord-table-cell')) {
      if (cell.dataset.name === name && looseEqual(cell.dataset.rowKey, rowKey === undefined ? undefined : String(rowKey))) return cell;
    }
    return null;
  }

  private make(tag: string, className: string): HTMLElement {
    const node = this.doc.createElement(tag);
    node.className = className;
    return node;
  }

  setTable(): void {
    const { columns, target } = this._table;
    const container = this.make('div', 'ord-table');
    const line = this.make('div', 'ord-table-line');
    container.append(line);
    container.append(this.appendTableColumn(columns));
    container.append(this.appendTableResizeColumn(columns));
    if (Object.keys(this.summaryColumnContents).length > 0) container.append(this.appendTableSummary(columns));
    container.append(this.setTableRow(columns));
    target.replaceChildren(container);
    this.container = container;
    this.setColumnWidth();
    const filler = container.querySelector<HTMLElement>('.ord-table-scrollable');
    if (filler) {
      filler.style.width = `${SCROLL_WIDTH}px`;
      filler.style.height = `${HEIGHT}px`;
    }
    this.setScroll();
  }

  appendTableColumn(columns: readonly GridColumn[]): HTMLElement {
    const head = this.make('div', 'ord-table-head');
    head.style.height = `${HEIGHT}px`;
    columns.forEach((column, i) => {
      const cell = this.make('div', 'ord-table-head-cell');
      cell.dataset.name = column.name;
      if (i === 0) {
        cell.classList.add('ord-table-undo');
        cell.title = 'Undo';
        cell.textContent = '\u21BA';
        cell.addEventListener('mousedown', (ev) => {
          ev.preventDefault();
          this.undoTableInfo();
        });
      } else if (column.header) {
        cell.textContent = column.header;
      }
      head.append(cell);
    });
    head.append(this.make('div', 'ord-table-scrollable'));
    return head;
  }

  appendTableResizeColumn(columns: readonly GridColumn[]): HTMLElement {
    const layer = this.make('div', 'ord-table-handles');
    columns.forEach((column, i) => {
      if (i === 0) return;
      const handle = this.make('div', 'ord-table-resize');
      handle.dataset.name = column.name;
      handle.style.width = `${WIDTH}px`;
      handle.style.height = `${HEIGHT}px`;
      handle.addEventListener('mousedown', (ev) => this.handleMouseDown(ev, column.name));
      layer.append(handle);
    });
    return layer;
  }

  /** Value maps of every column with a summary entry, in column order. */
  updateAllSummaryValues(): void {
    for (const column of this._table.columns) {
      if (this.summaryColumnContents[column.name]) this.summaryValues[column.name] = this.createSummaryValues(column.name);
    }
  }

  createSummaryValues(name: string): SummaryValues {
    return this.getSummaryValue(name);
  }

  appendTableSummary(columns: readonly GridColumn[]): HTMLElement {
    this.updateAllSummaryValues();
    const band = this.make('div', 'ord-table-summary');
    if (this._table.rows.length === 0) return band;
    band.style.height = `${this.summaryHeight > 0 ? this.summaryHeight : 0}px`;
    for (const column of columns) {
      const cell = this.make('div', 'ord-table-summary-cell');
      cell.dataset.name = column.name;
      const content = this.summaryColumnContents[column.name];
      if (content) {
        const template = content.template;
        // Templates are the page's own markup; values are numbers.
        cell.innerHTML = typeof template === 'function' ? template(this.summaryValues[column.name]!) : template;
      }
      band.append(cell);
    }
    return band;
  }

  setTableRow(columns: readonly GridColumn[]): HTMLElement {
    const body = this.make('div', 'ord-table-body');
    if (this._table.rows.length === 0) {
      const empty = this.make('p', 'ord-table-no-data');
      // The no-data text is the page's own constant.
      empty.innerHTML = this._table.noData;
      body.append(empty);
      return body;
    }
    for (const row of this._table.rows) {
      const line = this.make('div', 'ord-table-row');
      for (const column of columns) line.append(this.rowCell(row, column));
      body.append(line);
    }
    return body;
  }

  private rowCell(row: GridRow, column: GridColumn): HTMLElement {
    const cell = this.make('div', 'ord-table-cell');
    for (const c of row._attribute?.className[column.name] ?? []) cell.classList.add(c);
    if (column.align) cell.style.textAlign = column.align;
    for (const [prop, value] of Object.entries(column.style ?? {})) (cell.style as unknown as Record<string, string>)[prop] = value;
    cell.dataset.name = column.name;
    cell.dataset.rowKey = String(row.rowKey);
    const value = row[column.name];
    const hasValue = value !== undefined && value !== null && value !== '';
    if (column.name === 'rowKey') {
      cell.classList.add('ord-table-row-number');
      cell.textContent = String(Number.parseInt(String(row.rowKey), 10) + 1);
    } else if (column.name === 'delRow') {
      if (hasValue) {
        const control = this.make('span', 'ord-table-del');
        const icon = this.make('span', 'ord-table-del-icon');
        icon.textContent = '\u2715';
        const label = this.make('span', 'ord-table-del-label');
        label.textContent = String(value);
        control.append(icon, label);
        control.addEventListener('mousedown', (ev) => {
          ev.preventDefault();
          this.deleteRow(row.rowKey);
        });
        cell.append(control);
      }
    } else if (hasValue) {
      cell.textContent = String(value);
    }
    return cell;
  }

  // ---- layout ----------------------------------------------------------------------------------

  /** The auto columns share the free width (fit mode); positions, cells and handles follow. */
  setColumnWidth(): void {
    const columns = this._table.columns;
    const visible = this._table.target.clientWidth - SCROLL_WIDTH;
    const share = (auto: GridColumn[]) => {
      if (auto.length === 0) return;
      const taken = columns.filter((c) => !auto.includes(c)).reduce((sum, c) => sum + (c.width ?? 0), 0);
      const width = Math.max(Math.floor((visible - taken) / auto.length), MIN_WIDTH);
      for (const c of auto) c.width = width;
    };
    // Fit mode shares among the auto columns; fixed mode only gives an auto column it has no width for.
    share(this.selfResizeFl ? columns.filter((c) => !(typeof c.width === 'number' && c.width > 0)) : columns.filter((c) => c.autoResize));
    this.updateColumnWidth(visible);
  }

  updateColumnWidth(visible = this._table.target.clientWidth - SCROLL_WIDTH): void {
    const columns = this._table.columns;
    let offset = 0;
    for (const c of columns) {
      c.offsetX = offset;
      offset += c.width ?? 0;
    }
    const total = offset;
    const container = this.container;
    if (container) {
      const line = container.querySelector<HTMLElement>('.ord-table-line');
      if (line) line.style.width = `${Math.max(visible, total) + SCROLL_WIDTH - HALF_WIDTH}px`;
      container.style.minWidth = `${total + SCROLL_WIDTH}px`;
      for (const row of container.querySelectorAll<HTMLElement>('.ord-table-row, .ord-table-head, .ord-table-summary')) row.style.minWidth = `${total}px`;
      const byName = new Map(columns.map((c) => [c.name, c]));
      for (const cell of container.querySelectorAll<HTMLElement>('.ord-table-head-cell, .ord-table-summary-cell, .ord-table-cell')) {
        const c = byName.get(cell.dataset.name ?? '');
        if (c) cell.style.width = `${c.width}px`;
      }
      for (const handle of container.querySelectorAll<HTMLElement>('.ord-table-resize')) {
        const c = byName.get(handle.dataset.name ?? '');
        if (c) handle.style.left = `${(c.offsetX ?? 0) + (c.width ?? 0) - HALF_WIDTH}px`;
      }
    }
    if (this.selfResizeFl) {
      for (const c of columns) c.selfResize = false;
      const stored = readStored(this.store);
      stored[this._table.type] = columns;
      this.store.setItem(STORAGE_NAME, JSON.stringify(stored));
    }
  }

  /** Marks the container while its columns fit in the host. */
  setScroll(): void {
    this.setScrollable();
  }

  setScrollable(): void {
    const container = this.container;
    if (!container) return;
    const total = this._table.columns.reduce((sum, c) => sum + (c.width ?? 0), 0);
    container.classList.toggle('ord-table-in-scroll', total + SCROLL_WIDTH <= this._table.target.clientWidth);
  }

  // ---- pointer handlers ------------------------------------------------------------------------

  getComplexHeaderRange(name: string): [number, number] | null {
    const i = this.findPropIndex(name);
    return i < 0 ? null : [i, i];
  }

  findPropIndex(name: string): number {
    return this._table.columns.findIndex((c) => c.name === name);
  }

  handleMouseDown(ev: MouseEvent, name: string): void {
    const range = this.getComplexHeaderRange(name);
    if (!range) return;
    ev.preventDefault();
    this.clearDocumentEvents();
    this.draggingRange = range;
    this.dragStartX = ev.pageX;
    this.draggingWidths = [this._table.columns[range[0]]!.width ?? 0];
    this.doc.addEventListener('mousemove', this.onMove);
    this.doc.addEventListener('mouseup', this.onUp);
    this.doc.addEventListener('selectstart', this.onSelect);
  }

  handleMouseMove(ev: MouseEvent): void {
    if (!this.draggingRange) return;
    const column = this._table.columns[this.draggingRange[0]];
    if (!column) return;
    column.width = Math.max(this.draggingWidths[0]! + (ev.pageX - this.dragStartX), MIN_WIDTH);
    this.selfResizeFl = true;
    this.setColumnWidth();
    this.setScroll();
  }

  handleSelectStart(ev: Event): void {
    ev.preventDefault();
  }

  clearDocumentEvents(): void {
    this.draggingRange = null;
    this.doc.removeEventListener('mousemove', this.onMove);
    this.doc.removeEventListener('mouseup', this.onUp);
    this.doc.removeEventListener('selectstart', this.onSelect);
  }
}
