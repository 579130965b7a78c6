// The IP camera's address as logs and messages may show it (user-info masked) and as FFmpeg may
// receive it (an RTSP address, checked before it becomes one argument of the run).
import { maskAddressUserInfo } from '../logging/redact.ts';

/** The text with the user-info of each address in it replaced by "***:***" (the log's own rule). */
export const maskAddressCredentials = maskAddressUserInfo;

/** Schemes the IP-camera engine hands to FFmpeg. */
export const CAMERA_SCHEMES = Object.freeze(['rtsp:', 'rtsps:'] as const);

/**
 * The address as FFmpeg's input, or a TypeError (its text masked) for anything that is not an
 * rtsp or rtsps address with a host: a file path, another protocol or an option would change
 * what FFmpeg opens.
 */
export function checkCameraAddress(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') throw new TypeError('IP camera: no camera address is set');
  const text = address.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`IP camera: the camera address is not an address: ${maskAddressCredentials(text).slice(0, 300)}`);
  }
  if (!(CAMERA_SCHEMES as readonly string[]).includes(url.protocol.toLowerCase())) {
    throw new TypeError(`IP camera: the camera address must begin with rtsp:// or rtsps://, got ${JSON.stringify(url.protocol)}`);
  }
  if (url.hostname === '') throw new TypeError('IP camera: the camera address names no host');
  if (/[\s\0]/.test(text)) throw new TypeError('IP camera: the camera address holds blanks or control characters');
  return text;
}
