// The recorder page's state: created when the page script starts, lost when it unloads.
import type { TrackingHost } from './seams.ts';

export type RecordStatus = 'init' | 'ready' | 'progress' | 'pause' | 'wait' | 'reload' | 'updating';
export type SaveStatus = 'init' | 'ready' | 'progress';

export interface PageState {
  rStatus: RecordStatus;
  sStatus: SaveStatus;
  SESS: Record<string, unknown> | null;
  appVersion: string;
  savingNoticeOpen: boolean;
  closeConfirmOpen: boolean;
  mStatus: boolean;
  currentRecordingCode: string | undefined;
  currentRecordingPriority: number;
  cVideoQuality: string;
  cEncodingEPP: string;
  /** The time limits as stored (seconds as text, "" for none); the engines read them every frame. */
  cMaxRecordingDuration: string;
  cRecordingStartTime: number;
  cAutosplitTime: string;
  cCompleteCodeTimeout: string;
  /** Camera zoom in percent and picture turn ("1": 180 degrees), read by the engines every frame. */
  cCamZoomFactor: string;
  cCamReverse: string;
  cOrderCheck: string;
  cOrderReturn: string;
  cMotionDetectCheck: string;
  cSerialportRelayDelay: number;
  hasMaxAuto: boolean;
  hasCompleteCodeTimeout: boolean;
  needLogoff: boolean;
  needRelogin: boolean;
  trackingManager: TrackingHost | null;
  bufferRecording: boolean;
}

export function createPageState(session: Record<string, unknown> | null, appVersion: string): PageState {
  return {
    rStatus: 'init',
    sStatus: 'init',
    SESS: session,
    appVersion,
    savingNoticeOpen: false,
    closeConfirmOpen: false,
    mStatus: false,
    currentRecordingCode: undefined,
    currentRecordingPriority: 100,
    cVideoQuality: '',
    cEncodingEPP: '',
    cMaxRecordingDuration: '',
    cRecordingStartTime: 0,
    cAutosplitTime: '',
    cCompleteCodeTimeout: '',
    cCamZoomFactor: '100',
    cCamReverse: '0',
    cOrderCheck: 'N',
    cOrderReturn: 'N',
    cMotionDetectCheck: 'N',
    cSerialportRelayDelay: 0,
    hasMaxAuto: false,
    hasCompleteCodeTimeout: false,
    needLogoff: false,
    needRelogin: false,
    trackingManager: null,
    bufferRecording: false,
  };
}
