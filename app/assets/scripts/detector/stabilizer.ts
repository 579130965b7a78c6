// The detection stabilizer: a code counts only once it has been seen `threshold` times without a
// gap longer than DETECT_STALE_MS, and is validated once at that moment. Pure; the page's code
// cleaning and validation are handed in.
import { AUTO_RECOGNITION_CONFIG } from '../constants.ts';
import type { DetectedCode } from './types.ts';
import { removeSpaces } from '../code-inputs/code-text.ts';

const LEVELS: readonly number[] = AUTO_RECOGNITION_CONFIG.DETECT_SENSITIVITY_LEVELS;

/** One code's state; in memory only. */
export interface StabilizerEntry {
  count: number;
  /** Start of the detection cycle in which it was last counted (epoch ms). */
  lastSeen: number;
  passed: boolean;
  rejected: boolean;
}

/** What one answer needs of the page. */
export interface AcceptHooks {
  /** The page's code cleaning (NUL characters removed, ends trimmed). */
  clean(text: string): string;
  /** The page's code validation, without sound; false shows its reason and rejects the code. */
  validate(code: string): boolean;
  /** `QX_CONFIG_CODE_INPUT_DELETE_SPACE` is "Y": every white-space character is removed. */
  deleteSpace: boolean;
}

/** What one answer yields. */
export interface AcceptResult {
  /** Codes that passed in this answer ("바코드 인식" is shown for each). */
  readonly accepted: readonly string[];
  /** One entry per sighting of a passed code, in order, for the tracking store. */
  readonly sightings: readonly string[];
}

/** Whether a value is one of the sensitivity levels 1, 3, 5, 7, 9 (a number, not its text). */
export function isSensitivityLevel(value: unknown): value is number {
  return typeof value === 'number' && LEVELS.includes(value);
}

export class DetectionStabilizer {
  readonly #entries = new Map<string, StabilizerEntry>();
  #threshold: number;
  readonly #staleMs: number;

  constructor(threshold: number = AUTO_RECOGNITION_CONFIG.DETECT_SENSITIVITY, staleMs: number = AUTO_RECOGNITION_CONFIG.DETECT_STALE_MS) {
    this.#threshold = threshold;
    this.#staleMs = staleMs;
  }

  get threshold(): number {
    return this.#threshold;
  }

  /** The sensitivity hook: takes only a level (1, 3, 5, 7, 9, as a number); true when it took it. */
  setThreshold(level: unknown): boolean {
    if (!isSensitivityLevel(level)) return false;
    this.#threshold = level;
    return true;
  }

  /** A copy of a code's entry, or undefined. */
  entry(code: string): StabilizerEntry | undefined {
    const e = this.#entries.get(code);
    return e && { ...e };
  }

  /** The codes it holds now. */
  codes(): string[] {
    return [...this.#entries.keys()];
  }

  /** Forgets a code (confirmed by the store: it must reach the threshold again). */
  forget(code: string): void {
    this.#entries.delete(code);
  }

  clear(): void {
    this.#entries.clear();
  }

  /** Counts the codes of one answer, read in the cycle that started at `cycleStart`. */
  accept(codes: readonly DetectedCode[], cycleStart: number, hooks: AcceptHooks): AcceptResult {
    const seen = new Set<string>();
    const accepted: string[] = [];
    const sightings: string[] = [];
    for (const found of codes) {
      if (!found.text) continue;
      let code = hooks.clean(found.text);
      if (!code) continue;
      if (hooks.deleteSpace) code = removeSpaces(code);
      if (!code) continue;
      seen.add(code);
      const entry = this.#entries.get(code) ?? { count: 0, lastSeen: cycleStart, passed: false, rejected: false };
      if (entry.rejected) continue;
      entry.count++;
      entry.lastSeen = cycleStart;
      if (!entry.passed && entry.count >= this.#threshold) {
        if (hooks.validate(code)) {
          entry.passed = true;
          accepted.push(code);
        } else {
          entry.rejected = true;
          this.#entries.set(code, entry);
          continue;
        }
      }
      this.#entries.set(code, entry);
      if (entry.passed) sightings.push(code);
    }
    for (const [code, entry] of this.#entries) {
      if (!seen.has(code) && cycleStart - entry.lastSeen > this.#staleMs) this.#entries.delete(code);
    }
    return { accepted, sightings };
  }
}
