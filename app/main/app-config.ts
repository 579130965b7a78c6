// The application configuration `qxConfig`: built once at start, with the copies that pages and
// background windows get (pages never see a proxy address with its credentials).
import { pageProxyAddress, proxyDisplayAddress, type ProxyState } from './user-config.ts';
import { getOS } from './data-home.ts';

export const BUILD_MODES = Object.freeze(['dev', 'devM', 'devE', 'devU', 'pre', 'preD', 'pro'] as const);
export type BuildMode = (typeof BUILD_MODES)[number];

/** The build mode from its setting, "pro" when none is given. */
export function parseBuildMode(value: string | undefined): BuildMode {
  if (value === undefined || value === '') return 'pro';
  if (!(BUILD_MODES as readonly string[]).includes(value)) {
    throw new TypeError(`build mode must be one of ${BUILD_MODES.join(', ')}, got ${JSON.stringify(value)}`);
  }
  return value as BuildMode;
}

export { hasDevTools, isDevMode } from '../assets/scripts/runtime/build-modes.ts';

export interface AppConfig {
  mode: BuildMode;
  dirAssets: string;
  dirHome: string;
  dirLogo: string;
  dirUpload: string;
  dirLog: string;
  dirOcr: string;
  dirLocales: string;
  urlApiUser: string;
  urlApiOrder: string;
  urlApiIndb: string;
  urlApiVideo: string;
  urlUpdate: string;
  urlFFmpeg: string;
  proxyServerSaved: string;
  proxyEnabled: boolean;
  proxyServer: string;
}

export interface AppConfigInput {
  mode: BuildMode;
  dataHome: string;
  /** The application folder: the main process's code and the pages. */
  appDir: string;
  platform: NodeJS.Platform;
  arch: string;
  /** The service's API base, a secure web address without a trailing slash. */
  apiBase: string;
  /** The release server's base. */
  releaseBase: string;
  proxy: ProxyState;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

function checkBase(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError(`${name} must be a web address, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new TypeError(`${name} must be an http(s) address, got ${JSON.stringify(value)}`);
  return trimSlash(value);
}

/** Folder values join with "/" on every platform. */
const sub = (home: string, name: string) => `${home.replace(/[\\/]+$/, '')}/${name}`;

export function buildAppConfig(input: AppConfigInput): AppConfig {
  const api = checkBase('the service API base', input.apiBase);
  const release = checkBase('the release server base', input.releaseBase);
  const home = input.dataHome;
  return {
    mode: input.mode,
    // Pages reach these files through their own server; the folder is absolute so the main
    // process and the children find it whatever the working directory.
    dirAssets: sub(input.appDir, 'assets'),
    dirHome: home,
    dirLogo: home,
    dirUpload: sub(home, 'upload'),
    dirLog: sub(home, 'log'),
    dirOcr: sub(home, 'ocr'),
    dirLocales: sub(input.appDir, 'locales'),
    urlApiUser: `${api}/v1/user`,
    urlApiOrder: `${api}/v1/order`,
    urlApiIndb: `${api}/v1/indb`,
    urlApiVideo: `${api}/v1/video`,
    urlUpdate: `${release}/qxrec/${getOS(input.platform) ?? ''}/${input.arch}/`,
    urlFFmpeg: `${release}/ffmpeg`,
    proxyServerSaved: input.proxy.proxyServerSaved,
    proxyEnabled: input.proxy.proxyEnabled,
    proxyServer: input.proxy.proxyServer,
  };
}

/** The copy a page holds: proxy addresses only as scheme, host and port. */
export function pageConfigCopy(config: AppConfig): Record<string, unknown> {
  return {
    ...config,
    proxyServerSaved: pageProxyAddress(config.proxyServerSaved),
    proxyServer: proxyDisplayAddress(config.proxyServer),
  };
}

/** The copy a background window holds: it builds its own proxy agent, so it keeps the proxy in effect. */
export function childConfigCopy(config: AppConfig): Record<string, unknown> {
  return { ...config, proxyServerSaved: pageProxyAddress(config.proxyServerSaved) };
}
