// The number settings of auto recognition and buffer recording (margins, confirm time-out,
// retention, sensitivity): their ranges, how the settings panel reads what the worker typed, and
// how the panel and the segment engines read what is stored. One reading for both, so a stored
// value outside its range means the same default to the control and to the engine.
import { AUTO_RECOGNITION_CONFIG } from '../constants.ts';

export interface AutoNumberSetting {
  readonly key: string;
  readonly min: number;
  readonly max: number;
  readonly fallback: number;
  /** The member of the tracking store's `updateConfig` that takes it; none for the retention. */
  readonly pushedAs?: 'preMarginSec' | 'postMarginSec' | 'confirmTimeoutSec';
}

export const AUTO_NUMBER_SETTINGS = Object.freeze({
  pre: { key: 'QX_CONFIG_AUTO_PRE_MARGIN', min: 1, max: 30, fallback: AUTO_RECOGNITION_CONFIG.PRE_MARGIN_SEC, pushedAs: 'preMarginSec' },
  post: { key: 'QX_CONFIG_AUTO_POST_MARGIN', min: 1, max: 30, fallback: AUTO_RECOGNITION_CONFIG.POST_MARGIN_SEC, pushedAs: 'postMarginSec' },
  confirm: { key: 'QX_CONFIG_AUTO_CONFIRM_TIMEOUT', min: 3, max: 30, fallback: AUTO_RECOGNITION_CONFIG.CONFIRM_TIMEOUT_SEC, pushedAs: 'confirmTimeoutSec' },
  retention: { key: 'QX_CONFIG_AUTO_MAX_BUFFER_MIN', min: 10, max: 180, fallback: AUTO_RECOGNITION_CONFIG.MAX_BUFFER_MIN },
} as const satisfies Record<string, AutoNumberSetting>);

/** A stored setting as read: the value in use, and whether a stored text was unusable (so the default stands in). */
export interface StoredReading {
  readonly value: number;
  readonly unusable: boolean;
}

/**
 * A stored number setting: an unset or empty key gives the default; a whole number inside the
 * range is taken; anything else (99 for a margin, "x", "2.5") gives the default and counts as unusable.
 */
export function storedAutoNumber(setting: AutoNumberSetting, stored: string | null | undefined): StoredReading {
  if (stored === null || stored === undefined || stored.trim() === '') return { value: setting.fallback, unusable: false };
  const text = stored.trim();
  const n = Number(text);
  if (/^\d+$/.test(text) && n >= setting.min && n <= setting.max) return { value: n, unusable: false };
  return { value: setting.fallback, unusable: true };
}

/** The stored sensitivity: one of the levels 1, 3, 5, 7, 9, else the default level (unusable when a text was stored). */
export function storedSensitivity(stored: string | null | undefined): StoredReading {
  const levels: readonly number[] = AUTO_RECOGNITION_CONFIG.DETECT_SENSITIVITY_LEVELS;
  if (stored === null || stored === undefined || stored.trim() === '') return { value: AUTO_RECOGNITION_CONFIG.DETECT_SENSITIVITY, unusable: false };
  const text = stored.trim();
  if (/^\d+$/.test(text) && levels.includes(Number(text))) return { value: Number(text), unusable: false };
  return { value: AUTO_RECOGNITION_CONFIG.DETECT_SENSITIVITY, unusable: true };
}

/**
 * What the worker typed into a number box, as a whole number: its leading digits (with a sign),
 * so "2.9" is 2 and "12 s" is 12; null when it does not begin with a number ("abc", "").
 */
export function typedWholeNumber(text: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** A typed value brought into the setting's range; null when it is no number at all. */
export function clampTyped(setting: AutoNumberSetting, text: string): number | null {
  const n = typedWholeNumber(text);
  if (n === null) return null;
  return Math.min(setting.max, Math.max(setting.min, n));
}
