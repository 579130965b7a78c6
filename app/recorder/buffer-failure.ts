// The buffer-record failure dialog: a non-blocking box per failed buffer record (several can be
// open at once), whose "다시 만들기" hands the record back to the extractor's queue.
import type { MessageBoxOptions } from '../assets/scripts/runtime/messages.ts';
import { formatLocalTime } from '../assets/scripts/time/seoul-time.ts';
import type { PageState } from './state.ts';

export const BUFFER_FAILURE_TEXTS = Object.freeze({
  message: '영상을 만들지 못했습니다.{n}촬영코드 : {{- code}}',
  detail: '다시 만들기를 누르면 한 번 더 만듭니다. 누르지 않으면 앱을 다시 켤 때 한 번 더 만듭니다.{n}반복되면 아래 내용과 함께 고객센터로 문의 주십시오.{n}{n}오류 내용 : {{errorCode}} ({{time}})',
  retry: '다시 만들기',
  confirm: '확인{{confirm}}',
});

export interface BufferFailureDeps {
  state: PageState;
  t(key: string, values?: Record<string, string>): string;
  audioGo(name: string): void;
  /** A non-blocking box whose closed notice carries `closedMode` and the pressed button. */
  showMessageBox(options: MessageBoxOptions, closedMode: string): void;
  /** The closed mode of the dialog of one record id. */
  closedModeOf(id: string): string;
  /** `retryBufferRecord` of the page's tracking store, or of a temporary one opened and shut down for it. */
  retryBufferRecord(id: string, useRunningStore: boolean): Promise<boolean>;
  log(message: string, level?: 'ERROR'): void;
}

export function createBufferFailureDialog(deps: BufferFailureDeps) {
  return {
    showBufferFailure(notice: unknown): void {
      const n = notice as { id?: unknown; code?: unknown; errorCode?: unknown; failedAt?: unknown } | null | undefined;
      if (!n || typeof n.id !== 'string' || n.id === '') return;
      const code = typeof n.code === 'string' ? n.code : '';
      const errorCode = typeof n.errorCode === 'string' ? n.errorCode : '';
      const failedAt = typeof n.failedAt === 'number' && Number.isFinite(n.failedAt) ? n.failedAt : Date.now();
      deps.audioGo('ding');
      deps.showMessageBox(
        {
          type: 'error',
          message: deps.t(BUFFER_FAILURE_TEXTS.message, { code }),
          detail: deps.t(BUFFER_FAILURE_TEXTS.detail, { errorCode, time: formatLocalTime(failedAt) }),
          buttons: [deps.t(BUFFER_FAILURE_TEXTS.retry), deps.t(BUFFER_FAILURE_TEXTS.confirm)],
          defaultId: 1,
          cancelId: 1,
          reportResponse: true,
        },
        deps.closedModeOf(n.id),
      );
      deps.log(`Recorder: Buffer extraction failed: ${n.id} code=${errorCode}`, 'ERROR');
    },

    async finishBufferFailure(id: string, response: unknown): Promise<void> {
      if (response !== 0) return;
      if (deps.state.rStatus === 'updating') {
        deps.log(`Recorder: Buffer retry skipped while updating: ${id}`);
        return;
      }
      try {
        const answer = await deps.retryBufferRecord(id, deps.state.trackingManager !== null);
        deps.log(`Recorder: Buffer retry ${id}: ${answer}`);
      } catch (err) {
        deps.log(`Recorder: Buffer retry failed: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
      }
    },
  };
}
