// The start-up step that provisions FFmpeg inside the running shell: its progress window and failure
// box, the install guide in the system browser, the proxy in effect for the download.
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import type { AppConfig } from '../app-config.ts';
import { checkExternalUrl, openWithSystem } from '../bridge/handlers.ts';
import type { WindowManager } from '../windows.ts';
import { buildProxyAgent } from '../user-config.ts';
import { FFMPEG_ARCHIVE_SHA256, type FFmpegDigestTable } from './digests.ts';
import type { ProgressWindow } from './host.ts';
import { provisionFFmpeg, type ProvisionOutcome } from './provision.ts';
import { createShellHost, type HostShell } from './shell-host.ts';

export interface FFmpegStartupOptions {
  /** Archive digests per "<platform>-<arch>" (the release table by default). */
  digests?: FFmpegDigestTable;
  /** Opens the install guide; the system's handler by default. */
  openExternal?: (url: string) => void | Promise<void>;
  platform?: NodeJS.Platform;
  arch?: string;
  /** PATH searched for the system's programs on Linux. */
  pathValue?: string;
  /** Extra certificate authorities of the release server. */
  ca?: string | Buffer;
  stallTimeoutMs?: number;
  /** Environment whose locale the texts follow when the shell has no translation of its own. */
  env?: NodeJS.ProcessEnv;
  /** Told what provisioning did (tests, diagnostics). */
  onOutcome?: (outcome: ProvisionOutcome) => void;
}

export interface FFmpegStartupContext {
  config: AppConfig;
  shell: HostShell & { readonly manager: Pick<WindowManager, 'get' | 'onMainWindowFirstShown'> };
  log: LogFn;
}

/**
 * The `provisionFFmpeg` step of the start: resolves true when FFmpeg is ready (the main window may
 * be created), false when the installation failed or was aborted (the application ends).
 */
export function createFFmpegStartup(options: FFmpegStartupOptions = {}): (ctx: FFmpegStartupContext) => Promise<boolean> {
  return async ({ config, shell, log }) => {
    const host = createShellHost(shell, config, log, options.env);
    let ready = false;
    let progress: ProgressWindow | undefined;
    let closeLater = false;
    const outcome = await provisionFFmpeg({
      home: config.dirHome,
      urlFFmpeg: config.urlFFmpeg,
      digests: options.digests ?? FFMPEG_ARCHIVE_SHA256,
      getAgent: () => buildProxyAgent(config, log),
      language: host.language(),
      t: host.t,
      showMessageBox: host.showMessageBox,
      openProgressWindow: (o) => {
        const win = host.openProgressWindow(o);
        progress = win;
        // The shell creates the main window after this step; closing the progress window before it
        // shows would leave no window and so end the application.
        return {
          ...win,
          close: () => {
            if (ready) closeLater = true;
            else win.close();
          },
        };
      },
      openExternal: (url) => (options.openExternal ?? openWithSystem)(checkExternalUrl(url)),
      // The application ends when this step answers false.
      exit: () => undefined,
      initializeApp: () => {
        ready = true;
      },
      log,
      platform: options.platform,
      arch: options.arch,
      ...(options.pathValue !== undefined ? { pathValue: options.pathValue } : {}),
      ca: options.ca,
      stallTimeoutMs: options.stallTimeoutMs,
    }).catch((err: unknown): ProvisionOutcome => {
      log(`Main: FFmpeg provisioning failed: ${errorText(err)}`, 'ERROR');
      return 'failed';
    });
    options.onOutcome?.(outcome);
    const win = progress;
    if (win && closeLater) shell.manager.onMainWindowFirstShown(() => win.close());
    return ready;
  };
}
