// The settings panel's value rules: what a typed value must look like before it is stored, how a
// stored value is read back (an unreadable one falls back to its default), the compact window's
// size and the upload pause windows' stored form. No page access: the panel applies the results.

/** A typed value, checked: the text to store, or the message key (with its values) telling why it is refused. */
export type Checked<T = string> = { ok: true; value: T } | { ok: false; error: string; values?: Record<string, string> };

export const VALUE_ERRORS = Object.freeze({
  timeLimit: '비워두거나 0보다 크고 {{max}}초 이하인 숫자를 입력해주세요.',
  rangeBound: '0부터 255까지의 정수를 입력해주세요.',
  motionTimeout: '0부터 3600까지의 정수(초)를 입력해주세요.',
  zoom: '{{min}}부터 {{max}}까지의 정수(%)를 입력해주세요.',
  pendingTimes: '저장된 업로드 보류 시간을 읽을 수 없습니다. 변경하면 새로 저장됩니다.',
});

/** The longest time limit a field takes: a day, in seconds. */
export const MAX_TIME_LIMIT_SEC = 86_400;

/** A typed decimal number ("12.5", "1e3", "+7"; blanks around it ignored), else null. */
export function readNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/** Time limits: empty (no limit) or a number of seconds above 0, up to a day; fractions count. Stored as the plain number. */
export function checkTimeLimit(text: string): Checked {
  if (text.trim() === '') return { ok: true, value: '' };
  const n = readNumber(text);
  if (n === null || n <= 0 || n > MAX_TIME_LIMIT_SEC) return { ok: false, error: VALUE_ERRORS.timeLimit, values: { max: String(MAX_TIME_LIMIT_SEC) } };
  return { ok: true, value: String(n) };
}

/** A whole number from `min` to `max`; empty, fractions and anything out of the range are refused. */
export function checkWhole(text: string, min: number, max: number, error: string): Checked<number> {
  const n = readNumber(text);
  if (n === null || !Number.isInteger(n) || n < min || n > max) return { ok: false, error };
  return { ok: true, value: n };
}

/** A zoom box: a whole number from `min` to `max`, with or without its "%". */
export function checkZoom(text: string, min: number, max: number): Checked<number> {
  const checked = checkWhole(text.replace(/%\s*$/, ''), min, max, VALUE_ERRORS.zoom);
  return checked.ok ? checked : { ...checked, values: { min: String(min), max: String(max) } };
}

export const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** The whole number at the start of a text such as "100%"; NaN when it starts with none. */
export function leadingWhole(text: string | null | undefined): number {
  const match = /^\s*(\d+)/.exec(text ?? '');
  return match ? Number(match[1]) : Number.NaN;
}

/** The "numeric" test of stored settings: a number with blanks ignored, "" counting as 0; unset is not. */
export function isNumeric(text: string | null): boolean {
  return text !== null && Number.isFinite(Number(text.trim() === '' ? '0' : text));
}

export interface ZoomRecord {
  normal: string;
  compact: string;
}

export const DEFAULT_ZOOM: Readonly<ZoomRecord> = Object.freeze({ normal: '100%', compact: '100%' });
export const WINDOW_ZOOM = Object.freeze({ min: 50, max: 150, step: 5 });
export const CAMERA_ZOOM = Object.freeze({ min: 100, max: 300, step: 10 });

/** `QX_CONFIG_ZOOMFACTOR` read back: each entry a percent text in range, else the default (and `damaged`). */
export function readZoomRecord(stored: string | null): { record: ZoomRecord; damaged: boolean } {
  if (stored === null) return { record: { ...DEFAULT_ZOOM }, damaged: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { record: { ...DEFAULT_ZOOM }, damaged: true };
  }
  const source = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  let damaged = source !== parsed;
  const entry = (name: keyof ZoomRecord) => {
    const value = source[name];
    const n = typeof value === 'string' ? leadingWhole(value) : Number.NaN;
    if (Number.isFinite(n) && n >= WINDOW_ZOOM.min && n <= WINDOW_ZOOM.max) return `${n}%`;
    damaged = true;
    return DEFAULT_ZOOM[name];
  };
  return { record: { normal: entry('normal'), compact: entry('compact') }, damaged };
}

/** `getCompactZoomFactor`: 0.7 of the compact percent, raised to a multiple of 0.05. */
export function compactZoomFactor(compactPercent: number): number {
  const raw = 0.7 * (compactPercent / 100);
  return Math.ceil(raw / 0.05) * 0.05;
}

/** The compact window's content size for zoom `z`. */
export function compactContentSize(z: number, options: { ratio169: boolean; screenBand: boolean; autoBand: boolean }): { width: number; height: number } {
  let base = options.ratio169 ? 380 : 500;
  base += 43;
  if (options.screenBand) base += 110;
  if (options.autoBand) base += 110;
  return { width: Math.floor(660 * z), height: Math.floor(base * z - 1) };
}

// ---- upload pause windows ----------------------------------------------------------------------

export interface PendingEdge {
  text: string;
  minutes: number;
}
export interface PendingWindow {
  start: PendingEdge;
  end: PendingEdge;
}

/** The 144 times of day of the pause-window lists, "00:00" to "23:50". */
export const PENDING_TIME_TEXTS: readonly string[] = Object.freeze(
  Array.from({ length: 144 }, (_, i) => `${String(Math.floor(i / 6)).padStart(2, '0')}:${String((i % 6) * 10).padStart(2, '0')}`),
);

export function pendingEdge(text: string): PendingEdge {
  const [h, m] = text.split(':').map(Number);
  return { text, minutes: (h ?? 0) * 60 + (m ?? 0) };
}

export const offWindow = (): PendingWindow => ({ start: pendingEdge('00:00'), end: pendingEdge('00:00') });

/** The stored list, each window checked; throws on anything the uploader could not read. */
export function parsePendingTimes(stored: string): PendingWindow[] {
  const parsed: unknown = JSON.parse(stored);
  if (!Array.isArray(parsed)) throw new TypeError('the pause windows are not a list');
  return parsed.map((w: unknown, i) => {
    const edge = (e: unknown, which: string): PendingEdge => {
      const text = (e as { text?: unknown } | null)?.text;
      if (typeof text !== 'string' || !PENDING_TIME_TEXTS.includes(text)) throw new TypeError(`window ${i + 1} has no ${which} time`);
      return pendingEdge(text);
    };
    const win = w as { start?: unknown; end?: unknown } | null;
    return { start: edge(win?.start, 'start'), end: edge(win?.end, 'end') };
  });
}

/** The stored form: members in order, no blanks. */
export const pendingTimesText = (list: readonly PendingWindow[]) =>
  JSON.stringify(list.map((w) => ({ start: { text: w.start.text, minutes: w.start.minutes }, end: { text: w.end.text, minutes: w.end.minutes } })));
