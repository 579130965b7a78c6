// FFmpeg provisioning at start: keep a current build in the data home, or download, verify and unpack
// the release archive with a progress window; on Linux a fresh data home may use the system's programs.
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { Agent } from 'node:http';
import { join } from 'node:path';
import {
  FFMPEG_VERSION,
  FFMPEG_VERSION_FILE,
  ffmpegProgramNames,
  findSystemPrograms,
} from '../../assets/scripts/ffmpeg/node/tools.ts';
import { errorText, escapeLogValue } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import type { FFmpegDigestTable } from './digests.ts';
import { DownloadError, downloadFile, fileDigest } from './download.ts';
import type { OpenProgressWindow, ProgressWindow, ShowMessageBox, TextFn } from './host.ts';
import { extractZip } from './unzip.ts';

/** Translation keys of the progress window and the failure box. */
export const FFMPEG_TEXTS = Object.freeze({
  pleaseWait: '잠시만 기다려주세요.',
  downloading: '필수 모듈을 다운로드 중입니다...',
  downloaded: '다운로드가 완료되었습니다.',
  installing: '모듈을 설치 중입니다...',
  installed: '설치가 완료되었습니다.',
  failed: '필수 모듈 설치에 실패했습니다.\n잠시 후 다시 시도하시거나 안내에 따라 모듈을 수동으로 설치하신 후 재실행 하세요.',
  confirm: '확인{{confirm}}',
  guide: '수동설치 안내',
});

const LIB_DIR = 'lib';
/** Default give-up time of a transfer that receives nothing. */
export const FFMPEG_STALL_TIMEOUT_MS = 60_000;

export interface ProvisionOptions {
  /** The data home (`dirHome`). */
  home: string;
  /** `urlFFmpeg` of the application configuration (no trailing slash). */
  urlFFmpeg: string;
  /** SHA-256 per "<platform>-<arch>" (`FFMPEG_ARCHIVE_SHA256`). */
  digests: FFmpegDigestTable;
  /** `buildProxyAgent()`: the tunnelling agent of the proxy in effect, or undefined. */
  getAgent: () => Agent | undefined;
  /** The main process's language code, for the install guide address. */
  language: string;
  /** `i18nText`. */
  t: TextFn;
  openProgressWindow: OpenProgressWindow;
  showMessageBox: ShowMessageBox;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => void | Promise<void>;
  /** Ends the application with an exit code. */
  exit: (code: number) => void;
  /** Called exactly once when FFmpeg is ready. */
  initializeApp: () => void | Promise<void>;
  log: LogFn;
  platform?: NodeJS.Platform;
  arch?: string;
  /** PATH searched for the system's programs on Linux; defaults to the process's. */
  pathValue?: string;
  /** Extra certificate authorities for the download (a closed network's own CA). */
  ca?: string | Buffer;
  stallTimeoutMs?: number;
}

export type ProvisionOutcome = 'current' | 'system' | 'installed' | 'failed' | 'aborted';

/** "ffmpeg-<platform>-<arch>-5.1.1.zip". */
export function ffmpegArchiveName(platform: string, arch: string): string {
  return `ffmpeg-${platform}-${arch}-${FFMPEG_VERSION}.zip`;
}

/** Address of the manual installation guide in a language. */
export function installGuideUrl(urlFFmpeg: string, language: string): string {
  return `${urlFFmpeg}/install-guide?lang=${encodeURIComponent(language)}`;
}

/** Both programs and a version file naming the required build. */
export function isFFmpegCurrent(home: string, platform: NodeJS.Platform): boolean {
  const names = ffmpegProgramNames(platform);
  if (!existsSync(join(home, names.ffmpeg)) || !existsSync(join(home, names.ffprobe))) return false;
  try {
    return readFileSync(join(home, FFMPEG_VERSION_FILE), 'utf8').trim() === FFMPEG_VERSION;
  } catch {
    // No readable version file: not current.
    return false;
  }
}

function oldInstallFiles(home: string, platform: NodeJS.Platform): string[] {
  const names = ffmpegProgramNames(platform);
  return [names.ffmpeg, names.ffprobe, FFMPEG_VERSION_FILE].map((n) => join(home, n));
}

/** Deletes the programs, the version file and `lib`; a failed deletion is logged and the install goes on. */
function removeOldInstall(home: string, platform: NodeJS.Platform, log: LogFn): void {
  for (const file of oldInstallFiles(home, platform)) {
    if (!existsSync(file)) continue;
    try {
      rmSync(file, { force: true });
      log(`Main: Deleted file ${escapeLogValue(file)}`);
    } catch (err) {
      log(`Main: Error deleting file ${escapeLogValue(file)}: ${errorText(err)}`);
    }
  }
  const lib = join(home, LIB_DIR);
  if (!existsSync(lib)) return;
  try {
    rmSync(lib, { recursive: true, force: true });
    log(`Main: Deleted folder ${escapeLogValue(lib)}`);
  } catch (err) {
    log(`Main: Error deleting folder ${escapeLogValue(lib)}: ${errorText(err)}`);
  }
}

/** 755 on both programs and every ".dylib" in `lib`. */
function setModes(home: string, platform: NodeJS.Platform): void {
  const names = ffmpegProgramNames(platform);
  chmodSync(join(home, names.ffmpeg), 0o755);
  chmodSync(join(home, names.ffprobe), 0o755);
  const lib = join(home, LIB_DIR);
  if (!existsSync(lib) || !statSync(lib).isDirectory()) return;
  for (const name of readdirSync(lib)) {
    if (name.endsWith('.dylib')) chmodSync(join(lib, name), 0o755);
  }
}

const round2 = (n: number) => Math.round(n * 100) / 100;

function checkOptions(o: ProvisionOptions): void {
  if (typeof o?.home !== 'string' || o.home === '') throw new TypeError(`provisionFFmpeg: home must be a path, got ${JSON.stringify(o?.home)}`);
  if (typeof o.urlFFmpeg !== 'string' || !o.urlFFmpeg.startsWith('https://')) {
    throw new TypeError(`provisionFFmpeg: urlFFmpeg must be an https address, got ${JSON.stringify(o.urlFFmpeg)}`);
  }
}

/**
 * The ready step's FFmpeg check. Calls `initializeApp()` once when FFmpeg is (or becomes) ready;
 * otherwise shows the failure box and exits with code 0. Resolves with what happened.
 */
export async function provisionFFmpeg(options: ProvisionOptions): Promise<ProvisionOutcome> {
  checkOptions(options);
  const { home, log } = options;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;

  if (isFFmpegCurrent(home, platform)) {
    await options.initializeApp();
    return 'current';
  }
  if (platform === 'linux' && !oldInstallFiles(home, platform).some(existsSync) && !existsSync(join(home, LIB_DIR))) {
    const system = findSystemPrograms('pathValue' in options ? options.pathValue : process.env.PATH);
    if (system) {
      log(`Main: ffmpeg not in ${escapeLogValue(home)}, using the system's ${escapeLogValue(system.ffmpeg)} and ${escapeLogValue(system.ffprobe)}`);
      await options.initializeApp();
      return 'system';
    }
  }
  removeOldInstall(home, platform, log);
  return install(options, platform, arch);
}

async function install(options: ProvisionOptions, platform: NodeJS.Platform, arch: string): Promise<ProvisionOutcome> {
  const { home, log, t } = options;
  const name = ffmpegArchiveName(platform, arch);
  const archive = join(home, name);
  const aborter = new AbortController();
  let phase: 'installing' | 'finished' = 'installing';
  const win: ProgressWindow = options.openProgressWindow({ text: t(FFMPEG_TEXTS.pleaseWait), detail: '', value: 0 });
  win.onUserClose(() => {
    if (phase !== 'installing') return;
    log('Main: Initial Checking aborted');
    aborter.abort();
  });
  const aborted = () => aborter.signal.aborted;
  const leave = (): ProvisionOutcome => {
    phase = 'finished';
    rmSync(archive, { force: true });
    options.exit(0);
    return 'aborted';
  };

  // Download and verify.
  try {
    const expected = options.digests[`${platform}-${arch}`] ?? '';
    if (!/^[0-9a-f]{64}$/i.test(expected)) throw new Error(`no SHA-256 digest is configured for ${name}`);
    let shown = 0;
    await downloadFile(`${options.urlFFmpeg}/${name}`, archive, {
      agent: options.getAgent(),
      ca: options.ca,
      stallTimeoutMs: options.stallTimeoutMs ?? FFMPEG_STALL_TIMEOUT_MS,
      signal: aborter.signal,
      onResponse: (total) => {
        win.setDetail(t(FFMPEG_TEXTS.downloading));
        // Without an announced length there is no fraction to show.
        if (!total) win.setValue(null);
      },
      onProgress: (received, total) => {
        if (!total) return;
        const value = Math.min(100, round2((received / total) * 100));
        if (value !== shown) win.setValue((shown = value));
      },
      onWritten: () => win.setDetail(t(FFMPEG_TEXTS.downloaded)),
    });
    if (aborted()) return leave();
    win.setDetail(t(FFMPEG_TEXTS.installing));
    const actual = await fileDigest(archive, 'sha256', 'hex');
    if (actual?.toLowerCase() !== expected.toLowerCase()) {
      rmSync(archive, { force: true });
      throw new Error(`SHA-256 of ${name} does not match the configured digest (got ${actual ?? 'no file'})`);
    }
  } catch (err) {
    if (aborted()) return leave();
    if (err instanceof DownloadError && err.failure === 'status') {
      log(`Main: Failed to download ffmpeg - Status code: ${err.status}`, 'ERROR');
    } else {
      log(`Main: Error occurred during ffmpeg download - ${errorText(err)}`, 'ERROR');
    }
    return failureBox(options, win, () => (phase = 'finished'));
  }

  // Unpack, check what arrived, grant execute rights.
  try {
    await extractZip(archive, home);
    if (!isFFmpegCurrent(home, platform)) {
      throw new Error(`${name} did not hold both programs and ${FFMPEG_VERSION_FILE} naming ${FFMPEG_VERSION}`);
    }
    log('Main: ffmpeg download and extraction completed');
    rmSync(archive, { force: true });
    if (platform === 'darwin' || platform === 'linux') setModes(home, platform);
  } catch (err) {
    // Without its version file a half-unpacked build is never taken for current at the next start.
    rmSync(join(home, FFMPEG_VERSION_FILE), { force: true });
    if (aborted()) return leave();
    log(`Main: Error occurred during extraction - ${errorText(err)}`, 'ERROR');
    return failureBox(options, win, () => (phase = 'finished'));
  }
  if (aborted()) return leave();

  phase = 'finished';
  log('Main: Initial Checking completed');
  win.setValue(100);
  win.setDetail(t(FFMPEG_TEXTS.installed));
  // The main window must exist before the progress window goes, or the last-window rule would quit.
  await options.initializeApp();
  win.close();
  return 'installed';
}

/** `noticeProgressBarAborted`: the failure box; the guide button opens the install guide; always exit 0. */
async function failureBox(options: ProvisionOptions, win: ProgressWindow, finish: () => void): Promise<ProvisionOutcome> {
  finish();
  const { t } = options;
  try {
    const pressed = await options.showMessageBox({
      type: 'error',
      message: t(FFMPEG_TEXTS.failed),
      buttons: [t(FFMPEG_TEXTS.confirm), t(FFMPEG_TEXTS.guide)],
      defaultId: 0,
      cancelId: 0,
      parent: null,
    });
    if (pressed === 1) await options.openExternal(installGuideUrl(options.urlFFmpeg, options.language));
  } catch (err) {
    options.log(`Main: ffmpeg failure box failed: ${errorText(err)}`, 'ERROR');
  }
  win.close();
  options.exit(0);
  return 'failed';
}
