// `recordModule`'s motion pause: one running detector at a time, whose notifications pause the
// running recording silently after the set seconds without motion and resume it at the first motion.
import { MotionDetector, type MotionPlatform } from './motion-detector.ts';
import type { PageState } from './state.ts';

export interface MotionPauseDeps {
  state: PageState;
  setting(key: string): string | null;
  platform: MotionPlatform;
  pauseRecording(mode: 'motion'): void;
  restartRecording(mode: 'motion'): void;
  log(message: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A stored whole number, or the fallback when absent or not a number. */
const storedInt = (text: string | null, fallback: number) => {
  const n = parseInt(text ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
};

export function createMotionPause(deps: MotionPauseDeps) {
  const { state } = deps;
  let detector: MotionDetector | undefined;
  let unsubscribe: (() => void) | undefined;

  const stored = () => ({
    threshold: storedInt(deps.setting('QX_CONFIG_MOTION_DETECT_THRESHOLD'), 10),
    sensitivity: storedInt(deps.setting('QX_CONFIG_MOTION_DETECT_SENSITIVITY'), 90),
  });

  const motion = {
    /** The running detector, for the engines' feed and the session's repeated notification. */
    get detector(): MotionDetector | undefined {
      return detector;
    },

    startMotionDetect(): void {
      if (detector) motion.stopMotionDetect();
      const running = new MotionDetector(stored(), deps.platform);
      // The subscription's own no-motion timer: held from its start until motion clears it.
      let timer: unknown;
      let held = false;
      unsubscribe = running.on((seen) => {
        state.mStatus = seen;
        if (seen) {
          if (held) deps.clearTimeout(timer);
          held = false;
          timer = undefined;
          if (state.rStatus === 'pause') deps.restartRecording('motion');
          return;
        }
        if (state.rStatus !== 'progress' || held) return;
        held = true;
        const seconds = storedInt(deps.setting('QX_CONFIG_MOTION_DETECT_TIMEOUT'), 0);
        timer = deps.setTimeout(() => {
          if (detector !== running) return;
          if (!state.mStatus && state.rStatus === 'progress') deps.pauseRecording('motion');
        }, Math.max(0, seconds) * 1000);
      });
      detector = running;
      running.start();
      deps.log('Recorder: Start Motion Detect');
    },

    stopMotionDetect(): void {
      if (!detector) return;
      detector.stop();
      unsubscribe?.();
      unsubscribe = undefined;
      detector = undefined;
      state.mStatus = false;
      deps.log('Recorder: Stop Motion Detect');
    },

    updateMotionDetectConfig(config: { threshold?: unknown; sensitivity?: unknown }): void {
      if (!detector) return;
      const fallback = stored();
      const pick = (v: unknown, f: number) => {
        const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10);
        return Number.isFinite(n) && n !== 0 ? n : f;
      };
      detector.updateConfig({ threshold: pick(config.threshold, fallback.threshold), sensitivity: pick(config.sensitivity, fallback.sensitivity) });
    },
  };
  return motion;
}

export type MotionPause = ReturnType<typeof createMotionPause>;
