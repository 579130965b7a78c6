// The generic update feed: channels of a version, feed file names, the feed's YAML and the version rules.
import semver from 'semver';
import { parse } from 'yaml';

/** The production channel, and the channel of every version without a "-" suffix. */
export const DEFAULT_CHANNEL = 'latest';

/** Error codes of the update check that are not system error codes. */
export const UPDATER_ERRORS = Object.freeze({
  channelFileNotFound: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
  invalidUpdateInfo: 'ERR_UPDATER_INVALID_UPDATE_INFO',
  invalidVersion: 'ERR_UPDATER_INVALID_VERSION',
  feedStatus: 'ERR_UPDATER_FEED_STATUS',
});

export class UpdaterError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdaterError';
    this.code = code;
  }
}

/** "3.9.3-beta" and "3.9.3-beta.2" give "beta"; "3.9.3" gives "latest". */
export function versionChannel(version: string): string {
  const dash = version.indexOf('-');
  if (dash < 0) return DEFAULT_CHANNEL;
  const rest = version.slice(dash + 1);
  const dot = rest.indexOf('.');
  return dot < 0 ? rest : rest.slice(0, dot);
}

/** A channel goes into an address: only a plain lower-case word is one. */
export function isChannelName(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z][a-z0-9]{0,31}$/.test(value);
}

/** "<channel>.yml" on Windows, "<channel>-mac.yml" on macOS, "<channel>-linux.yml" elsewhere. */
export function feedFileName(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `${channel}.yml`;
  return platform === 'darwin' ? `${channel}-mac.yml` : `${channel}-linux.yml`;
}

export interface UpdateFile {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string | undefined;
  size: number | undefined;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  path: string | undefined;
  sha512: string | undefined;
  releaseDate: string | undefined;
}

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
const size = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);

/** Reads a feed file; throws an `UpdaterError` when it is no feed. */
export function parseUpdateInfo(yamlText: string, feedFile: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parse(yamlText);
  } catch (err) {
    throw new UpdaterError(UPDATER_ERRORS.invalidUpdateInfo, `Cannot parse update info from ${feedFile}: ${(err as Error).message}`, { cause: err });
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new UpdaterError(UPDATER_ERRORS.invalidUpdateInfo, `Update info in ${feedFile} is not a record`);
  }
  const record = doc as Record<string, unknown>;
  const version = text(record.version) ?? (typeof record.version === 'number' ? String(record.version) : undefined);
  if (!version) throw new UpdaterError(UPDATER_ERRORS.invalidUpdateInfo, `Update info in ${feedFile} has no version`);
  const files = (Array.isArray(record.files) ? record.files : []).flatMap((f: unknown): UpdateFile[] => {
    if (typeof f !== 'object' || f === null) return [];
    const file = f as Record<string, unknown>;
    const url = text(file.url);
    return url ? [{ url, sha512: text(file.sha512), size: size(file.size) }] : [];
  });
  const path = text(record.path);
  const sha512 = text(record.sha512);
  // Older feeds list the file only as `path` with the top-level `sha512`.
  if (files.length === 0 && path) files.push({ url: path, sha512, size: undefined });
  return { version, files, path, sha512, releaseDate: text(record.releaseDate) };
}

/**
 * Whether the feed's version is offered: a higher version always, a lower one only when downgrades are
 * allowed (a switch of channel), the same version never.
 */
export function isUpdateAvailable(current: string, offered: string, allowDowngrade: boolean): boolean {
  const have = semver.parse(current);
  const feed = semver.parse(offered);
  if (!have) throw new UpdaterError(UPDATER_ERRORS.invalidVersion, `The running version ${JSON.stringify(current)} is no semantic version`);
  if (!feed) throw new UpdaterError(UPDATER_ERRORS.invalidVersion, `The offered version ${JSON.stringify(offered)} is no semantic version`);
  if (semver.gt(feed, have)) return true;
  return allowDowngrade && semver.lt(feed, have);
}

/** The name itself when it is a bare file name (no folder, no "..", no control character), else null. */
export function bareFileName(name: string): string | null {
  if (name === '' || name === '.' || name.length > 255) return null;
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || name.includes('..') || /^[A-Za-z]:/.test(name)) return null;
  return name;
}
