// Update check and installation: the feed check per channel, the notices to the main window, the install
// refusal while work waits, the verified download into <home>/update and the hand-over to the installer.
import { spawn } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { Agent } from 'node:http';
import { dirname, join } from 'node:path';
import { errorText, escapeLogValue } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { UPDATE_NOTICE_MODES } from '../../assets/scripts/runtime/messages.ts';
import { DownloadError, downloadFile, fetchText, fileDigest } from '../ffmpeg/download.ts';
import type { ShowMessageBox, TextFn } from '../ffmpeg/host.ts';
import {
  UPDATER_ERRORS,
  UpdaterError,
  bareFileName,
  feedFileName,
  isChannelName,
  isUpdateAvailable,
  parseUpdateInfo,
} from './feed.ts';

export interface DownloadProgressData {
  /** MB per second with one decimal; only the Windows download sends it. */
  bps?: string;
  percent: number;
  /** KB received, rounded. */
  transferred: number;
  /** KB in all, rounded. */
  total: number;
}

export type UpdateNotice =
  | { mode: typeof UPDATE_NOTICE_MODES.noUpdate }
  | { mode: typeof UPDATE_NOTICE_MODES.error }
  | { mode: typeof UPDATE_NOTICE_MODES.available; data: { urlUpdate: string; version: string } }
  | { mode: typeof UPDATE_NOTICE_MODES.downloadStarted }
  | { mode: typeof UPDATE_NOTICE_MODES.downloadProgress; data: DownloadProgressData }
  | { mode: typeof UPDATE_NOTICE_MODES.downloaded };

/** Translation keys of the boxes. */
export const UPDATE_TEXTS = Object.freeze({
  workWaits:
    '업로드 중인 영상이 남아있습니다.\n로그인시 업로드가 자동으로 재시작 됩니다.\n\n영상이 남아 있을 경우 프로그램 업데이트가 제한되오니\n종료 전에 업로드 완료여부를 반드시 확인하십시오.',
  errorMessage: '오류메시지: {{error}}',
  confirm: '확인{{confirm}}',
});

export const APP_NAME = 'Kestova Recorder';
export const UPDATE_DIR = 'update';
export const UPDATE_SCRIPT = 'update.sh';
const FEED_MAX_BYTES = 1024 * 1024;
/** Default give-up time of a transfer that receives nothing. */
export const UPDATE_STALL_TIMEOUT_MS = 60_000;

// A channel without a feed file has no update: the page is told so, without a box.
const NO_FEED_ERRORS = new Set<string>([UPDATER_ERRORS.channelFileNotFound]);
// A release server out of reach (no network, a station without internet, a closed port): the
// check failed and the page says so, without a box.
const UNREACHABLE_ERRORS = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETDOWN',
  'ENETRESET',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ECONNABORTED',
  'EPIPE',
]);

/**
 * Where `update.sh` lies: beside the main process's code in the "dev" modes, else in the parent of
 * the executable's folder (on macOS the bundle's "Contents" folder).
 */
export function updateScriptPath(o: { mode: string; mainCodeDir: string; execPath: string }): string {
  return o.mode.startsWith('dev') ? join(o.mainCodeDir, UPDATE_SCRIPT) : join(dirname(dirname(o.execPath)), UPDATE_SCRIPT);
}

export interface UpdaterOptions {
  /** The data home (`dirHome`). */
  home: string;
  /** `urlUpdate`: the feed base, ending with "/". */
  urlUpdate: string;
  /** The running application's version. */
  version: string;
  /** The installer script (`updateScriptPath`). */
  scriptPath: string;
  /** `buildProxyAgent()`. */
  getAgent: () => Agent | undefined;
  /** `i18nText`. */
  t: TextFn;
  showMessageBox: ShowMessageBox;
  /** Sends an update notice to the main window (dropped when it is not open). */
  sendNotice: (notice: UpdateNotice) => void;
  /** `hasWorkList()`: videos or buffer records still wait. */
  hasWorkList: () => boolean | Promise<boolean>;
  /** Quits through the main window's ordinary close path. */
  quit: () => void;
  log: LogFn;
  platform?: NodeJS.Platform;
  appName?: string;
  /** Extra certificate authorities for the feed and the download (a closed network's own CA). */
  ca?: string | Buffer;
  stallTimeoutMs?: number;
  /** Clock for the Windows transfer rate. */
  now?: () => number;
}

/** The update of the last update-available answer. */
export interface OfferedUpdate {
  version: string;
  /** `updateFilename`: a bare file name. */
  fileName: string;
  sha512: string;
  size: number | undefined;
}

export type UpdaterState = 'idle' | 'checking' | 'available' | 'downloading' | 'handed-over';

const round2 = (n: number) => Math.round(n * 100) / 100;

/** One per application run, created by `initializeApp`. */
export class Updater {
  readonly #o: Required<Omit<UpdaterOptions, 'ca'>> & Pick<UpdaterOptions, 'ca'>;
  #state: UpdaterState = 'idle';
  #offered: OfferedUpdate | null = null;
  #checkSeq = 0;
  #installing = false;
  /** Failures of automatic checks logged so far in this run. */
  readonly #automaticFailures = new Set<string>();

  constructor(options: UpdaterOptions) {
    if (typeof options?.urlUpdate !== 'string' || !options.urlUpdate.startsWith('https://') || !options.urlUpdate.endsWith('/')) {
      throw new TypeError(`Updater: urlUpdate must be an https address ending with "/", got ${JSON.stringify(options?.urlUpdate)}`);
    }
    if (typeof options.home !== 'string' || options.home === '') throw new TypeError(`Updater: home must be a path, got ${JSON.stringify(options.home)}`);
    if (typeof options.version !== 'string') throw new TypeError(`Updater: version must be a text, got ${JSON.stringify(options.version)}`);
    this.#o = {
      platform: process.platform,
      appName: APP_NAME,
      stallTimeoutMs: UPDATE_STALL_TIMEOUT_MS,
      now: Date.now,
      ...options,
    };
  }

  get state(): UpdaterState {
    return this.#state;
  }

  /** `updateFilename` and the rest of the offered update, or null before an update-available answer. */
  get offered(): OfferedUpdate | null {
    return this.#offered;
  }

  /** The update-check request. Resolves when its outcome has been reported. */
  async check(request: { currentChannel?: unknown; channel?: unknown; automatic?: unknown }): Promise<void> {
    const { currentChannel, channel } = request ?? {};
    const automatic = request?.automatic === true;
    if (!isChannelName(channel) || typeof currentChannel !== 'string') {
      this.#o.log(`Main: Update check refused: invalid channel ${escapeLogValue(channel)}`, 'ERROR');
      this.#notify({ mode: UPDATE_NOTICE_MODES.error });
      return;
    }
    // On a channel of its own a lower version may be installed; on the same channel only higher ones count.
    const allowDowngrade = currentChannel !== channel;
    const seq = ++this.#checkSeq;
    if (this.#state !== 'downloading' && this.#state !== 'handed-over') {
      this.#state = 'checking';
      this.#offered = null;
    }
    // A packaged updater's development configuration has no counterpart: this client reads the feed the
    // same way from an unpacked build, so the "dev" modes need nothing special here.
    const feedFile = feedFileName(channel, this.#o.platform);
    try {
      const info = parseUpdateInfo(await this.#fetchFeed(feedFile), feedFile);
      if (seq !== this.#checkSeq) return; // a newer check answers instead
      if (!isUpdateAvailable(this.#o.version, info.version, allowDowngrade)) {
        this.#settle('idle');
        this.#notify({ mode: UPDATE_NOTICE_MODES.noUpdate });
        return;
      }
      const first = info.files[0];
      const fileName = first ? bareFileName(first.url) : null;
      if (!first || !fileName) {
        throw new UpdaterError(UPDATER_ERRORS.invalidUpdateInfo, `Update file name ${JSON.stringify(first?.url ?? '')} in ${feedFile} is not a bare file name`);
      }
      const sha512 = first.sha512 ?? (info.path === first.url ? info.sha512 : undefined);
      if (!sha512) throw new UpdaterError(UPDATER_ERRORS.invalidUpdateInfo, `Update file ${fileName} in ${feedFile} has no sha512`);
      this.#offered = { version: info.version, fileName, sha512, size: first.size };
      this.#settle('available');
      this.#notify({ mode: UPDATE_NOTICE_MODES.available, data: { urlUpdate: this.#o.urlUpdate, version: info.version } });
    } catch (err) {
      if (seq !== this.#checkSeq) return;
      this.#settle('idle');
      this.#reportError(err, automatic ? { channel, feedFile } : undefined);
    }
  }

  /** The update-install request. Resolves when the download has ended (or the request was refused). */
  async install(): Promise<void> {
    if (this.#installing || this.#state === 'handed-over') {
      this.#o.log('Main: Update install ignored: an installation is already running');
      return;
    }
    this.#installing = true;
    try {
      let waits: boolean;
      try {
        waits = await this.#o.hasWorkList();
      } catch (err) {
        // Not knowing whether videos wait is treated as if they did: an update must not lose any.
        this.#o.log(`Main: Update install: waiting work unknown: ${errorText(err)}`, 'ERROR');
        waits = true;
      }
      if (waits) {
        this.#box({ type: 'info', message: this.#o.t(UPDATE_TEXTS.workWaits), buttons: [this.#o.t(UPDATE_TEXTS.confirm)], defaultId: 0, cancelId: 0, parent: 'main' });
        return;
      }
      const offer = this.#offered;
      if (!offer || this.#state !== 'available') {
        this.#o.log('Main: Update install refused: no update is offered', 'ERROR');
        this.#notify({ mode: UPDATE_NOTICE_MODES.error });
        return;
      }
      this.#state = 'downloading';
      const job = this.executeMacUpdate(offer);
      this.#notify({ mode: UPDATE_NOTICE_MODES.downloadStarted });
      await job;
    } finally {
      this.#installing = false;
    }
  }

  /**
   * The own download (the Windows installer is fetched the same way): into <home>/update under the
   * feed's file name, an existing verified file reused, then the hand-over.
   */
  async executeMacUpdate(offer: OfferedUpdate): Promise<void> {
    const { log } = this.#o;
    log('Main: Execute Mac Update');
    const folder = join(this.#o.home, UPDATE_DIR);
    const file = join(folder, offer.fileName);
    try {
      if (!existsSync(folder)) {
        await mkdir(folder, { recursive: true });
        log(`Main: Update file path created: ${escapeLogValue(folder)}`);
      }
      if (await this.#verify(file, offer)) {
        log('Main: Update file already exists, skipping download');
        await this.handleUpdateDownloaded(file);
        return;
      }
      rmSync(file, { force: true });
      await this.#download(offer, file);
      if (!(await this.#verify(file, offer))) {
        rmSync(file, { force: true });
        log(`Main: Update file ${escapeLogValue(offer.fileName)} failed verification against the feed's sha512; deleted`, 'ERROR');
        this.#failed();
        return;
      }
      await this.handleUpdateDownloaded(file);
    } catch (err) {
      rmSync(file, { force: true });
      if (err instanceof DownloadError) {
        const reason = errorText(err);
        if (err.failure === 'status') log(`Main: Failed to download update - Status code: ${err.status}`, 'ERROR');
        else if (err.failure === 'request') log(`Main: Error occurred during update download - ${reason}`, 'ERROR');
        else if (err.failure === 'response') log(`Main: Response error: ${reason}`, 'ERROR');
        else log(`Main: File write error: ${reason}`, 'ERROR');
      } else {
        log(`Main: Update failed: ${errorText(err)}`, 'ERROR');
      }
      this.#failed();
    }
  }

  /**
   * Hands the verified file to the installer and quits, but only once the installer has really
   * started; otherwise the page is told and the application keeps running.
   */
  async handleUpdateDownloaded(file: string): Promise<void> {
    const { log } = this.#o;
    try {
      this.#notify({ mode: UPDATE_NOTICE_MODES.downloaded });
      const windows = this.#o.platform === 'win32';
      const program = windows ? file : 'bash';
      const args = windows ? [] : [this.#o.scriptPath, file, this.#o.appName];
      if (!windows) {
        log(`Main: Update script path: ${escapeLogValue(this.#o.scriptPath)}`);
        if (statSync(this.#o.scriptPath, { throwIfNoEntry: false })?.isFile() !== true) {
          log(`Main: Failed to start update process: ${escapeLogValue(this.#o.scriptPath)} is not a file`, 'ERROR');
          this.#failed();
          return;
        }
      }
      const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
      try {
        await new Promise<void>((resolve, reject) => {
          child.once('spawn', resolve);
          child.once('error', reject);
        });
      } catch (err) {
        log(`Main: Failed to start update process: ${errorText(err)}`, 'ERROR');
        this.#failed();
        return;
      }
      child.on('exit', (code) => {
        if (code !== 0) log(`Main: Update process exited with code ${code}`, 'ERROR');
      });
      // Detached and unreferenced: the installer outlives the application.
      child.unref();
      this.#state = 'handed-over';
      log('Main: Update process started');
      this.#o.quit();
    } catch (err) {
      log(`Main: Error in handleUpdateDownloaded: ${errorText(err)}`, 'ERROR');
      this.#failed();
    }
  }

  async #fetchFeed(feedFile: string): Promise<string> {
    try {
      return await fetchText(`${this.#o.urlUpdate}${feedFile}`, {
        agent: this.#o.getAgent(),
        ca: this.#o.ca,
        stallTimeoutMs: this.#o.stallTimeoutMs,
        maxBytes: FEED_MAX_BYTES,
      });
    } catch (err) {
      if (err instanceof DownloadError && err.status === 404) {
        throw new UpdaterError(UPDATER_ERRORS.channelFileNotFound, `Cannot find channel "${feedFile}" update info: HttpError: 404`, { cause: err });
      }
      if (err instanceof DownloadError && err.failure === 'status') {
        throw new UpdaterError(UPDATER_ERRORS.feedStatus, `Cannot read "${feedFile}": status ${err.status}`, { cause: err });
      }
      throw err;
    }
  }

  async #download(offer: OfferedUpdate, file: string): Promise<void> {
    const windows = this.#o.platform === 'win32';
    const started = this.#o.now();
    let last = '';
    await downloadFile(`${this.#o.urlUpdate}${encodeURIComponent(offer.fileName)}`, file, {
      agent: this.#o.getAgent(),
      ca: this.#o.ca,
      stallTimeoutMs: this.#o.stallTimeoutMs,
      onResponse: () => this.#o.log('Main: Update file download started'),
      onProgress: (received, announced) => {
        const total = announced ?? offer.size ?? 0;
        const fraction = total > 0 ? Math.min(1, received / total) : 0;
        const data: DownloadProgressData = {
          percent: windows ? Math.round(fraction * 100) : round2(fraction * 100),
          transferred: Math.round(received / 1024),
          total: Math.round(total / 1024),
        };
        if (windows) {
          const seconds = Math.max(0.001, (this.#o.now() - started) / 1000);
          data.bps = (received / seconds / 1024 / 1024).toFixed(1);
        }
        // Pieces that change nothing the page shows are not sent again.
        const key = JSON.stringify(data);
        if (key === last) return;
        last = key;
        this.#notify({ mode: UPDATE_NOTICE_MODES.downloadProgress, data });
      },
    });
  }

  /** The file exists, has the feed's size (when given) and its base64 SHA-512 matches. */
  async #verify(file: string, offer: OfferedUpdate): Promise<boolean> {
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return false;
    if (offer.size !== undefined && stat.size !== offer.size) return false;
    return (await fileDigest(file, 'sha512', 'base64')) === offer.sha512;
  }

  /** A failed installation: the page leaves its download display, the offer stays for another try. */
  #failed(): void {
    this.#state = this.#offered ? 'available' : 'idle';
    this.#notify({ mode: UPDATE_NOTICE_MODES.error });
  }

  #settle(state: UpdaterState): void {
    if (this.#state !== 'downloading' && this.#state !== 'handed-over') this.#state = state;
  }

  /**
   * A failed check. One the worker did not ask for (`automatic`, given with what it checked) never
   * opens a box, which would take the keys of a scan being typed, and logs a failure once per run.
   */
  #reportError(err: unknown, automatic?: { channel: string; feedFile: string }): void {
    const code = err instanceof UpdaterError || err instanceof DownloadError ? err.code : (err as NodeJS.ErrnoException | null)?.code;
    const message = err instanceof Error ? err.message : String(err);
    const line = `${escapeLogValue(code ?? 'ERR_UPDATER')}(${escapeLogValue(message)})`;
    if (!automatic) this.#o.log(`Main: ${line}`, 'ERROR');
    else if (!this.#automaticFailures.has(line)) {
      this.#automaticFailures.add(line);
      this.#o.log(`Main: Automatic update check failed (channel ${automatic.channel}, ${this.#o.urlUpdate}${automatic.feedFile}): ${line}; not logged again in this run`, 'ERROR');
    }
    if (code && NO_FEED_ERRORS.has(code)) {
      this.#notify({ mode: UPDATE_NOTICE_MODES.noUpdate });
      return;
    }
    this.#notify({ mode: UPDATE_NOTICE_MODES.error });
    if (automatic || (code && UNREACHABLE_ERRORS.has(code))) return;
    this.#box({
      type: 'error',
      message: this.#o.t(UPDATE_TEXTS.errorMessage, { error: message }),
      buttons: [this.#o.t(UPDATE_TEXTS.confirm)],
      defaultId: 0,
      cancelId: 0,
      parent: 'main',
    });
  }

  #box(options: Parameters<ShowMessageBox>[0]): void {
    this.#o.showMessageBox(options).catch((err: unknown) => this.#o.log(`Main: Update box failed: ${errorText(err)}`, 'ERROR'));
  }

  #notify(notice: UpdateNotice): void {
    try {
      this.#o.sendNotice(notice);
    } catch (err) {
      this.#o.log(`Main: Error sending update notice: ${errorText(err)}`, 'ERROR');
    }
  }
}
