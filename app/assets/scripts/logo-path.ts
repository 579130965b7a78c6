// Where a workspace logo comes from and where its local copy lies. The local name is checked here
// once, so the download and the capture engines that draw the copy agree on one safe file name.

/** Path markers of the two kinds of logo paths on the product web site. */
const SITE_PATH_MARKERS = ['update/logo/', 'v3-1/qx-video-api/logos/'];

/** Image file extensions a logo copy may have. */
export const LOGO_EXTENSIONS = Object.freeze(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);

/** Longest local logo name accepted. */
const MAX_NAME_LENGTH = 128;

// Letters, digits, "_", "-", "." and "%" (kept encoded); a leading dot or blank is refused.
const SAFE_NAME = /^[\p{L}\p{N}_%-][\p{L}\p{N}_.%-]*$/u;
// Names Windows reserves for devices, whatever the extension.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

/**
 * `getRemoteLogoPath`: a value holding "https://" or "http://" anywhere is the address itself;
 * a value holding one of the web site's logo path markers is put behind `siteBase`; else null.
 */
export function getRemoteLogoPath(logoUrl: unknown, siteBase: string): string | null {
  if (typeof logoUrl !== 'string' || logoUrl === '') return null;
  if (logoUrl.includes('https://') || logoUrl.includes('http://')) return logoUrl;
  if (SITE_PATH_MARKERS.some((m) => logoUrl.includes(m))) {
    return `${siteBase.endsWith('/') ? siteBase : `${siteBase}/`}${logoUrl}`;
  }
  return null;
}

/**
 * The local copy's file name: the part after the last "/", without a query or fragment, when it is
 * a plain image file name; null for an empty value or a name that could reach any other file.
 */
export function logoFileName(logoUrl: unknown): string | null {
  if (typeof logoUrl !== 'string' || logoUrl === '') return null;
  const name = (logoUrl.split('/').pop() ?? '').split(/[?#]/)[0] ?? '';
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return null;
  if (!SAFE_NAME.test(name) || WINDOWS_DEVICE.test(name) || name.endsWith('.')) return null;
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return LOGO_EXTENSIONS.includes(ext) ? name : null;
}

/** `getLocalLogoPath`: `dirLogo` + "/" + the checked file name, or null. */
export function getLocalLogoPath(logoUrl: unknown, dirLogo: string): string | null {
  const name = logoFileName(logoUrl);
  return name === null ? null : `${dirLogo}/${name}`;
}

/** The logo value of a session record when the workspace uses its own logo ("2" and a non-empty value), else null. */
export function workspaceLogoUrl(record: { CLOGOSTATUS?: unknown; CLOGOURL?: unknown }): string | null {
  return record.CLOGOSTATUS === '2' && typeof record.CLOGOURL === 'string' && record.CLOGOURL !== '' ? record.CLOGOURL : null;
}
