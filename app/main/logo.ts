// Fetches the workspace logo into the logo folder (the data home itself): HTTPS only, a 2xx image
// answer of bounded size, written under a checked image file name through a temporary file and a
// rename, so no answer can replace config.json, the FFmpeg programs or any other file there.
import { lstat, open, rename, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fetch } from 'undici';
import { getRemoteLogoPath, logoFileName } from '../assets/scripts/logo-path.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import type { Network } from '../assets/scripts/net/agents.ts';
import { fetchFailureText } from './service/client.ts';

/** One logo fetch: the session's logo value, the folder, and the network to use. */
export interface LogoFetchOptions {
  /** The session record's `CLOGOURL`. */
  logoUrl: unknown;
  /** `dirLogo` of the application configuration. */
  dirLogo: string;
  /** The product web site's base address, for the relative logo paths. */
  siteBase: string;
  network: Network;
  /** Largest logo accepted in bytes (2 MiB). */
  maxBytes?: number;
  /** Longest wait for the whole download in ms (30000). */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The outcome: the file written, or the text the sign-in screen logs as an error. */
export type LogoFetchResult = { ok: true; file: string } | { ok: false; error: string };

const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 30_000;

/** The skip text when the logo value is neither an address nor a known web site path. */
export const LOGO_SKIPPED = 'Logo download skipped: unknown remote logo path';

/** Removes a file when it is there; other failures are left to the caller's outcome. */
async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Whether `file` is absent or a regular file (never a folder or a link to somewhere else). */
async function replaceable(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/** The media type of a content-type header, lower case, without parameters. */
function mediaType(header: string | null): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * `download`: fetches the logo and writes it to `dirLogo`/<name>. A failed fetch removes the old
 * copy (the engines then draw no logo rather than a stale or broken one); it never throws.
 */
export async function downloadLogo(options: LogoFetchOptions): Promise<LogoFetchResult> {
  const remote = getRemoteLogoPath(options.logoUrl, options.siteBase);
  if (remote === null) return { ok: false, error: LOGO_SKIPPED };
  const name = logoFileName(options.logoUrl);
  if (name === null) return { ok: false, error: 'Logo download refused: the logo name is no plain image file name' };
  const target = join(options.dirLogo, name);
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const temp = join(options.dirLogo, `.${name}.${randomBytes(6).toString('hex')}.tmp`);

  const failed = async (error: string): Promise<LogoFetchResult> => {
    let text = error;
    try {
      await removeIfPresent(temp);
      if (await replaceable(target)) await removeIfPresent(target);
    } catch (err) {
      text += `; clean-up failed: ${errorText(err)}`;
    }
    return { ok: false, error: text };
  };

  let url: URL;
  try {
    url = new URL(remote);
  } catch {
    return failed('Logo download failed: the logo address is not a valid URL');
  }
  if (url.protocol !== 'https:') return failed('Logo download failed: the logo address is not an HTTPS address');

  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  try {
    const res = await fetch(url, { signal, dispatcher: options.network.dispatcherFor(url) });
    if (!res.url.startsWith('https:')) {
      await res.body?.cancel();
      return failed('Logo download failed: redirected away from HTTPS');
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      return failed(`Logo download failed: HTTP ${res.status}`);
    }
    const type = mediaType(res.headers.get('content-type'));
    if (!type.startsWith('image/')) {
      await res.body?.cancel();
      return failed(`Logo download failed: not an image (content type ${JSON.stringify(type)})`);
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await res.body?.cancel();
      return failed(`Logo download failed: ${declared} bytes is more than the limit of ${maxBytes}`);
    }
    const handle = await open(temp, 'wx', 0o644);
    let size = 0;
    try {
      if (res.body) {
        for await (const chunk of res.body) {
          size += chunk.byteLength;
          if (size > maxBytes) throw new Error(`the logo is larger than the limit of ${maxBytes} bytes`);
          await handle.write(chunk);
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (size === 0) return failed('Logo download failed: the answer is empty');
    if (!(await replaceable(target))) return failed(`Logo download failed: ${name} in the logo folder is not a plain file`);
    await rename(temp, target);
    return { ok: true, file: target };
  } catch (err) {
    return failed(`Logo download failed: ${fetchFailureText(err, timeoutMs)}`);
  }
}
