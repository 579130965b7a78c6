// Placement of the main window: the normal and the compact window, kept in one settings record
// that is thrown away when the set of displays changes.
import { isRecordObject } from '../runtime/helpers.ts';

/** What the placement needs of the page runtime; values may come synchronously or as promises. */
export interface PlacementHost {
  getAllDisplays(): unknown[] | Promise<unknown[]>;
  getNormalBounds(): Bounds | Promise<Bounds>;
  isMaximized(): boolean | Promise<boolean>;
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
  /** Platform identifier: "win32", "darwin" or "linux". */
  platform: string;
  /**
   * What the window's frame really adds to its content area, where the window can tell; the
   * platform's calibration otherwise. A shell whose outer bounds hold no frame answers 0 and 0,
   * so a saved and re-applied placement keeps its size.
   */
  frameSize?(): { width: number; height: number } | Promise<{ width: number; height: number }>;
  /** Shows a page of the application folder in the main window; empty: reloads the current page. */
  showPage(page: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlacementRecord {
  display: unknown[] | null;
  normal: { height: number; width: number; x: number; y: number; isMaximized: boolean };
  compact: { height: number; width: number; x: number; y: number };
}

export const WINDOW_LOCATION_KEY = 'QX_VALUE_WINDOW_LOCATION';
export const COMPACT_KEY = 'QX_CONFIG_COMPACT';
/** Time the settings store gets to take the record before the page goes away. */
export const MOVE_PAGE_DELAY_MS = 500;

/** The default record, in its field order. */
export function defaultPlacement(): PlacementRecord {
  return {
    display: null,
    normal: { height: 800, width: 1280, x: 0, y: 0, isMaximized: false },
    compact: { height: 380, width: 462, x: 0, y: 0 },
  };
}

/** What the window frame adds to the content area. */
export function frameCalibration(platform: string): { width: number; height: number } {
  return platform === 'darwin' ? { width: 0, height: 28 } : { width: 16, height: 39 };
}

const whole = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : fallback);

/** The stored record with every field checked; a missing or damaged record gives the default one. */
export function readPlacement(host: Pick<PlacementHost, 'getItem'>): PlacementRecord {
  const record = defaultPlacement();
  let stored: unknown;
  try {
    stored = JSON.parse(host.getItem(WINDOW_LOCATION_KEY) ?? 'null');
  } catch {
    // A damaged record is replaced by the default one at the next save.
    return record;
  }
  if (!isRecordObject(stored)) return record;
  if (Array.isArray(stored.display)) record.display = stored.display;
  const n = isRecordObject(stored.normal) ? stored.normal : {};
  const c = isRecordObject(stored.compact) ? stored.compact : {};
  record.normal = {
    height: whole(n.height, record.normal.height),
    width: whole(n.width, record.normal.width),
    x: whole(n.x, 0),
    y: whole(n.y, 0),
    isMaximized: n.isMaximized === true,
  };
  record.compact = {
    height: whole(c.height, record.compact.height),
    width: whole(c.width, record.compact.width),
    x: whole(c.x, 0),
    y: whole(c.y, 0),
  };
  return record;
}

/** Whether the compact placement is current: every value of QX_CONFIG_COMPACT but "0", none included. */
export function isCompact(host: Pick<PlacementHost, 'getItem'>): boolean {
  return host.getItem(COMPACT_KEY) !== '0';
}

function store(host: PlacementHost, record: PlacementRecord): void {
  host.setItem(WINDOW_LOCATION_KEY, JSON.stringify(record));
}

function workAreaCorner(display: unknown): { x: number; y: number } {
  const area = isRecordObject(display) && isRecordObject(display.workArea) ? display.workArea : {};
  return { x: whole(area.x, 0), y: whole(area.y, 0) };
}

/** Placement module of the main window's pages. */
export function createMainWindow(host: PlacementHost) {
  return {
    /** Resets both placements to the first display's work-area corner when the displays changed. */
    async checkDisplay(): Promise<true> {
      const displays = await host.getAllDisplays();
      let record = readPlacement(host);
      if (JSON.stringify(record.display) !== JSON.stringify(displays)) {
        record = defaultPlacement();
        const corner = workAreaCorner(displays[0]);
        record.normal.x = record.compact.x = corner.x;
        record.normal.y = record.compact.y = corner.y;
      }
      record.display = displays;
      store(host, record);
      return true;
    },

    /** Saves the window's current content size and position into the current placement. */
    async saveWindowLocation(): Promise<true> {
      const bounds = await host.getNormalBounds();
      const frame = (await host.frameSize?.()) ?? frameCalibration(host.platform);
      const record = readPlacement(host);
      const place = { width: bounds.width - frame.width, height: bounds.height - frame.height, x: bounds.x, y: bounds.y };
      if (isCompact(host)) {
        Object.assign(record.compact, place);
      } else {
        Object.assign(record.normal, place, { isMaximized: await host.isMaximized() });
      }
      store(host, record);
      return true;
    },

    /** Saves the placement, then shows `page` (or reloads the current page) after the store's grace time. */
    async movePage(page?: string): Promise<void> {
      await this.saveWindowLocation();
      host.setTimeout(() => host.showPage(page ?? ''), MOVE_PAGE_DELAY_MS);
    },
  };
}
