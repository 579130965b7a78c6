// The slots of the window table: one per window kind that has one, with its page, titles and
// page-gone text, and the names the liveness watch knows them by.

/** The slots of the window table, one per window kind that has one. */
export const SLOT_NAMES = Object.freeze(['mainWindow', 'encoder', 'uploader', 'dbupdater', 'sessionChecker', 'monitoring', 'autoExtractor'] as const);
export type SlotName = (typeof SLOT_NAMES)[number];

/** Names under which the liveness watch knows the watched windows. */
export type LivenessName = 'mainWindow' | 'encoder' | 'uploader' | 'dbupdater' | 'sessionChecker' | 'autoExtractor';

/** What the window table needs of the liveness watch. */
export interface LivenessHooks {
  start(): void;
  stop(): void;
  /** Gives a window a fresh time-out (at its creation). */
  reset(name: LivenessName): void;
}

export const noLiveness: LivenessHooks = { start() {}, stop() {}, reset() {} };

interface WindowSpec {
  page: string;
  title: string;
  processTitle: string;
  goneText: string;
}

/** Page, title, process title and page-gone text of each window kind. */
export const WINDOW_SPECS: Record<SlotName, WindowSpec> = {
  mainWindow: { page: 'login', title: 'KESTOVA® Recorder', processTitle: 'Kestova Recorder Main(Renderer)', goneText: 'Main: mainWindow process has gone, Execute reload' },
  encoder: { page: 'encoder', title: 'KESTOVA® Encoder', processTitle: 'Kestova Recorder Encoder', goneText: 'Main: Encoder process has gone, Execute reload' },
  uploader: { page: 'uploader-ftp', title: 'KESTOVA® Uploader', processTitle: 'Kestova Recorder Uploader', goneText: 'Main: Uploader process has gone, Execute reload' },
  dbupdater: { page: 'dbupdater', title: 'KESTOVA® DB Updater', processTitle: 'Kestova Recorder Updater', goneText: 'Main: DBUpdater process has gone, Execute reload' },
  sessionChecker: { page: 'session-checker', title: 'KESTOVA® Session Checker', processTitle: 'Kestova Recorder Checker', goneText: 'Main: SessionChecker process has gone, Execute reload' },
  autoExtractor: { page: 'auto-extractor', title: 'KESTOVA® Auto Extractor', processTitle: 'Kestova Recorder AutoExtractor', goneText: 'Main: AutoExtractor process has gone, Execute reload' },
  monitoring: { page: 'monitoring', title: 'KESTOVA® Monitoring', processTitle: 'Kestova Recorder Monitoring', goneText: 'Main: Monitoring process has gone, Execute reload' },
};

/** The uploader page of a storage type: object storage for "OSG", FTP for anything else. */
export const uploaderPage = (storageType: unknown): string => (storageType === 'OSG' ? 'uploader-osg' : 'uploader-ftp');
