// The updater inside the running shell: the check and install requests of the recorder page, the
// update notices to the main window, the boxes, the waiting-work guard and the quit after hand-over.
import { join } from 'node:path';
import { AUTO_RECOGNITION_CONFIG } from '../../assets/scripts/constants.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { hasPendingBufferRecord } from '../../assets/scripts/tracking/startup-cleanup.ts';
import type { AppConfig } from '../app-config.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { hasWorkList } from '../close-guard.ts';
import { createShellHost, type HostShell } from '../ffmpeg/shell-host.ts';
import { buildProxyAgent } from '../user-config.ts';
import type { WindowManager } from '../windows.ts';
import { Updater, updateScriptPath } from './updater.ts';

export interface UpdateWiringOptions {
  /** The running application's version. */
  version: string;
  /** Folder of the main process's code: `update.sh` lies beside it in the "dev" modes. */
  mainCodeDir: string;
  /** The executable: outside the "dev" modes `update.sh` lies in the parent of its folder. */
  execPath?: string;
  /** The installer script in place of the usual place (tests). */
  scriptPath?: string;
  platform?: NodeJS.Platform;
  /** Extra certificate authorities of the release server. */
  ca?: string | Buffer;
  stallTimeoutMs?: number;
  /** Environment whose locale the boxes follow when the shell has no translation of its own. */
  env?: NodeJS.ProcessEnv;
  /** Pending buffer work of a workspace; the tracking store's answer by default. */
  hasPendingBufferRecord?: (cidx: string) => boolean;
  /** Given the updater once it is wired (tests, diagnostics). */
  onUpdater?: (updater: Updater) => void;
}

export interface UpdateWiringContext {
  config: AppConfig;
  shell: HostShell & {
    readonly manager: Pick<WindowManager, 'get' | 'send' | 'attemptCloseMain' | 'workerCidx'>;
    readonly dispatcher: Pick<Dispatcher, 'handleRequest'>;
  };
  log: LogFn;
}

/** The `afterMainWindow` step: one updater per run, answering the main window's update requests. */
export function createUpdateWiring(options: UpdateWiringOptions): (ctx: UpdateWiringContext) => Updater {
  return ({ config, shell, log }) => {
    const host = createShellHost(shell, config, log, options.env);
    const { manager } = shell;
    const trackingDir = join(config.dirUpload, AUTO_RECOGNITION_CONFIG.TRACKING_DIR_NAME);
    const pendingBuffer = options.hasPendingBufferRecord ?? ((cidx: string) => hasPendingBufferRecord(trackingDir, cidx));
    const updater = new Updater({
      home: config.dirHome,
      urlUpdate: config.urlUpdate,
      version: options.version,
      scriptPath:
        options.scriptPath ?? updateScriptPath({ mode: config.mode, mainCodeDir: options.mainCodeDir, execPath: options.execPath ?? process.execPath }),
      getAgent: () => buildProxyAgent(config, log),
      t: host.t,
      showMessageBox: host.showMessageBox,
      sendNotice: (notice) => void manager.send('mainWindow', 'update', notice),
      hasWorkList: () => hasWorkList(config.dirUpload, () => (manager.workerCidx === undefined ? false : pendingBuffer(manager.workerCidx))),
      // The ordinary close of the main window, so the page and the close guard have their say.
      quit: () => void manager.attemptCloseMain(),
      log,
      // Unset options keep the updater's defaults.
      ...(options.platform !== undefined ? { platform: options.platform } : {}),
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
      ...(options.stallTimeoutMs !== undefined ? { stallTimeoutMs: options.stallTimeoutMs } : {}),
    });
    shell.dispatcher.handleRequest('updateCheck', (_sender, request) => updater.check(request));
    shell.dispatcher.handleRequest('updateInstall', () => updater.install());
    options.onUpdater?.(updater);
    return updater;
  };
}
