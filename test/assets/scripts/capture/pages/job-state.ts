// The job state of a page before its first frame, for the probe pages and the composer's tests
// (a module without the page runtime, so Node can load it).
import type { CaptureJobState } from '../../../../../app/assets/scripts/capture/types.ts';

/** The job state of a page before its first frame. */
export function initialJobState(maxAutoAllowed: boolean): CaptureJobState {
  return {
    recordState: 'init',
    maxAutoAllowed,
    completeCodeTimeoutAllowed: false,
    firstStartTime: undefined,
    pieceStartTime: undefined,
    maxRecordingDuration: '',
    autosplitTime: '',
    completeCodeTimeout: '',
    reverse: '0',
    zoomFactor: '100',
    motionDetect: 'N',
    motion: false,
    reopenSettings: 'N',
    currentCode: '',
  };
}
