// The motion detector of motion pause: the engines draw the camera picture into a small 320 x 240
// analysis surface; every second display refresh the loop reads it, compares it with the sample
// before by plain pixel arithmetic and reports each change between motion and no motion.

/** Size of the analysis picture. */
export const ANALYSIS_WIDTH = 320;
export const ANALYSIS_HEIGHT = 240;

/** Nearest whole number, halves upward. */
const nearest = (x: number) => Math.floor(x + 0.5);

/**
 * Whether two RGBA samples show motion: a pixel counts as changed when its summed channel
 * difference (alpha ignored) exceeds `threshold`; motion when more than 101 - `sensitivity`
 * percent of all pixels changed.
 */
export function framesDiffer(previous: ArrayLike<number>, current: ArrayLike<number>, threshold: number, sensitivity: number, pixels = ANALYSIS_WIDTH * ANALYSIS_HEIGHT): boolean {
  let changed = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    const d = Math.abs(previous[i]! - current[i]!) + Math.abs(previous[i + 1]! - current[i + 1]!) + Math.abs(previous[i + 2]! - current[i + 2]!);
    if (d > threshold) changed++;
  }
  return (changed / pixels) * 100 > 101 - sensitivity;
}

/** Where a w x h picture lands in the analysis picture: whole, centred, its ratio kept. */
export function calculateScale(w: number, h: number): { dW: number; dH: number; dx: number; dy: number } {
  const scale = Math.min(ANALYSIS_WIDTH / w, ANALYSIS_HEIGHT / h);
  const dW = w * scale;
  const dH = h * scale;
  return { dW: nearest(dW), dH: nearest(dH), dx: nearest((ANALYSIS_WIDTH - dW) / 2), dy: nearest((ANALYSIS_HEIGHT - dH) / 2) };
}

/** The analysis surface's part the detector uses. */
export type AnalysisContext = Pick<CanvasRenderingContext2D, 'clearRect' | 'drawImage' | 'getImageData' | 'putImageData'>;

export interface MotionPlatform {
  /** A 320 x 240 surface made for frequent reading. */
  createContext(width: number, height: number): AnalysisContext;
  requestAnimationFrame(cb: () => void): unknown;
  log(message: string, level?: 'ERROR'): void;
}

export const browserMotionPlatform = (log: MotionPlatform['log']): MotionPlatform => ({
  createContext(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) throw new Error('the motion analysis canvas gave no 2-D context');
    return g;
  },
  requestAnimationFrame: (cb) => requestAnimationFrame(cb),
  log,
});

/** `MotionDetector`: one notification, `changeDetect`, with true for motion. */
export class MotionDetector {
  detect = false;
  prevDetect: boolean | undefined;
  detecting = false;
  threshold: number;
  sensitivity: number;
  readonly cWidth = ANALYSIS_WIDTH;
  readonly cHeight = ANALYSIS_HEIGHT;
  private readonly g: AnalysisContext;
  private readonly listeners = new Set<(motion: boolean) => void>();
  private previous: Uint8ClampedArray | undefined;
  private toggle = false;

  constructor(
    options: { threshold?: number; sensitivity?: number },
    private readonly platform: MotionPlatform,
  ) {
    this.threshold = options.threshold ?? 10;
    this.sensitivity = options.sensitivity ?? 90;
    platform.log('Recorder: Loading motion detector...');
    this.g = platform.createContext(ANALYSIS_WIDTH, ANALYSIS_HEIGHT);
  }

  /** Subscribes to `changeDetect`; returns the remover. */
  on(listener: (motion: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(motion: boolean): void {
    for (const fn of this.listeners) {
      try {
        fn(motion);
      } catch (err) {
        this.platform.log(`Recorder: Error in motion detector: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
      }
    }
  }

  start(): void {
    if (this.detecting) return;
    try {
      this.detecting = true;
      const turn = () => {
        if (!this.detecting) return;
        this.toggle = !this.toggle;
        if (this.toggle) this.sample();
        this.platform.requestAnimationFrame(turn);
      };
      this.platform.requestAnimationFrame(turn);
    } catch (err) {
      this.detecting = false;
      this.platform.log(`Recorder: Error in motion detector: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
    }
  }

  /** One comparison of the loop: the current sample against the one before. */
  sample(): void {
    try {
      const current = this.g.getImageData(0, 0, ANALYSIS_WIDTH, ANALYSIS_HEIGHT).data;
      if (this.previous) {
        this.detect = this.compareFrames(this.previous, current);
        if (this.detect !== this.prevDetect) this.emit(this.detect);
        this.prevDetect = this.detect;
      }
      this.previous = current;
    } catch (err) {
      this.platform.log(`Recorder: Error in motion detector: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
    }
  }

  calculateScale(w: number, h: number) {
    return calculateScale(w, h);
  }

  drawFrame(picture: CanvasImageSource, w: number, h: number): void {
    if (!(w > 0 && h > 0)) return;
    const { dW, dH, dx, dy } = calculateScale(w, h);
    this.g.clearRect(0, 0, ANALYSIS_WIDTH, ANALYSIS_HEIGHT);
    this.g.drawImage(picture, dx, dy, dW, dH);
  }

  putFrame(pixels: ImageData): void {
    this.g.clearRect(0, 0, ANALYSIS_WIDTH, ANALYSIS_HEIGHT);
    this.g.putImageData(pixels, 0, 0);
  }

  compareFrames(previous: ArrayLike<number>, current: ArrayLike<number>): boolean {
    return framesDiffer(previous, current, this.threshold, this.sensitivity);
  }

  stop(): void {
    this.detecting = false;
  }

  getStatus(): boolean {
    return this.detecting;
  }

  triggerDetect(): void {
    this.emit(this.detect);
  }

  updateConfig(config: { threshold: number; sensitivity: number }): void {
    this.threshold = config.threshold;
    this.sensitivity = config.sensitivity;
  }
}
