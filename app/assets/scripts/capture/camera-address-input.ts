// The IP camera's address as the user types it and as logs and boxes show it: which typed
// addresses may be stored, and the display address (scheme, host and port only). Pure: no DOM, no Node.

import { checkCameraAddress, maskAddressCredentials } from './camera-address.ts';

/**
 * Whether a typed address may be stored: the empty text (no address), or an address the IP camera
 * engine takes (rtsp or rtsps, a host, no blank inside). A text that begins with "-" never is one,
 * so a stored address can never reach FFmpeg as an option.
 */
export function isStorableCameraAddress(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  if (trimmed.startsWith('-')) return false;
  try {
    checkCameraAddress(trimmed);
    return true;
  } catch {
    // Not an address the engine takes.
    return false;
  }
}

/** An address as logs and boxes show it: scheme, "//", host and port; "" when it is no address with a host. */
export function cameraDisplayAddress(text: string): string {
  try {
    const url = new URL(text);
    if (url.hostname === '') return '';
    return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
  } catch {
    // Not an address at all: nothing of it is shown.
    return '';
  }
}

/** Every address in a text reduced to its display address: user, password (up to the last "@"), path and query dropped. */
export function maskCameraAddresses(text: string): string {
  // The user-info goes first, whatever it holds, so that the reduction below never stops inside it.
  return maskAddressCredentials(text).replace(/[a-z][a-z0-9+.-]{0,31}:\/\/[^\s"'<>]*/gi, (found) => cameraDisplayAddress(found) || `${found.slice(0, found.indexOf('://'))}://***`);
}

/**
 * A camera failure as a box shows it: the camera's display address and the last line of the
 * error's text (FFmpeg's reason comes last; a text that crossed the bridge carries its line breaks
 * escaped as "\n"; the descriptor FFmpeg read the address from is no news to the worker), at most
 * 300 characters.
 */
export function cameraFailureReason(err: unknown): string {
  const text = err instanceof Error ? err.message || err.name : String(err);
  const lines = maskCameraAddresses(text)
    .split(/\r?\n|\\r\\n|\\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const last = (lines.at(-1) ?? '').replace(/^pipe:\d+:\s*/, '');
  const address = lines.map((l) => /\brtsps?:\/\/[^\s'"]+/i.exec(l)?.[0]).find((a) => a !== undefined);
  return (address && !last.includes(address) ? `${address}: ${last}` : last).slice(0, 300);
}
